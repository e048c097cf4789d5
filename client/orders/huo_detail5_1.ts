/**
 * The fees after loading, or after unloading for an order paid on receipt (`huo_detail5_1`): the
 * driver adjusts the charges and asks the shipper to pay. A green-channel order asks for the
 * deposit too, three times the driver's own.
 */
import { isConstruction } from '../../protocol/order-facts';
import { OrderNotice, PayMoment, PayStatus, TransportKind, OrderStatus, noticeForOrder, orderCode } from '../../protocol/orders';
import { screen } from '../core/runtime';
import { pushContent } from '../notify/notices';
import type { OrderFields } from './status';
import { filledFees, firstRead, lockBackKey, nextStep, recomputeFees, sendStep, show, stepBar, stepOrderId, whenUserKnown } from './steps';

let order: OrderFields | undefined;

const asksForPayment = (record: OrderFields) =>
  orderCode(record.islt) === TransportKind.greenChannel || (orderCode(record.islt) === TransportKind.ordinary && orderCode(record.payfs) === PayMoment.atDispatch);

function confirm(done: () => void): void {
  const current = order;
  const user = screen.userInfo;
  if (!current || !user) {
    done();
    return;
  }
  const fees = filledFees();
  if (!fees) {
    done();
    return;
  }
  const onReceipt = orderCode(current.payfs) === PayMoment.onReceipt;
  const deposit = orderCode(current.islt) === TransportKind.greenChannel ? 3 * Number(user.carmoney ?? 0) : 0;
  const status = onReceipt ? OrderStatus.unloaded : String(current.status ?? '');
  sendStep({ yjje: deposit, paystatus: PayStatus.requested, status, jdsj: Date.now(), ...fees }, done, () => {
    const xuid = String(current.xuid ?? '');
    if (onReceipt) {
      pushContent(stepOrderId(), xuid, OrderNotice.orderAwaitsPayment, () => recomputeFees(() => nextStep('huo_detail9')));
      return;
    }
    pushContent(stepOrderId(), xuid, noticeForOrder(stepOrderId(), OrderNotice.orderAwaitsPayment), () =>
      recomputeFees(() => nextStep(asksForPayment(current) ? 'huo_detail9_1' : 'huo_detail5')),
    );
  });
}

screen.hooks.callBackInit = () => {
  lockBackKey();
  firstRead((record) => {
    order = record;
    if (isConstruction(record)) show('row-bymoney', false);
    whenUserKnown(() => stepBar(asksForPayment(record) ? '通知付款' : '确认修改费用 ', '成功确认', confirm));
  });
};
