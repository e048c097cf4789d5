/**
 * The fees and the request for payment (`huo_detail5_1`): after loading for an order paid at
 * dispatch, or after unloading for one paid on receipt, the driver adjusts the charges and asks
 * the shipper to pay. A green-channel order asks for the deposit too, three times the driver's own.
 */
import { isConstruction, isGreenChannel, paysOnReceipt } from '../../protocol/order-facts';
import { OrderNotice, OrderStatus, PayStatus, noticeForOrder } from '../../protocol/orders';
import { screen } from '../core/runtime';
import { pushContent } from '../notify/notices';
import { screenAfter } from './journey';
import type { OrderFields } from './status';
import { filledFees, firstRead, lockBackKey, recomputeFees, sendStep, show, stepBar, stepDone, stepOrderId, whenUserKnown } from './steps';

let order: OrderFields | undefined;

/** Green channel, or ordinary freight paid at dispatch: the slide asks for the payment ("通知付款"). */
const asksForPayment = (record: OrderFields) => isGreenChannel(record) || (!isConstruction(record) && !paysOnReceipt(record));
/** The payment wait before transit follows, which asks the shipper to pay as it opens. */
const waitFollows = (record: OrderFields) => screenAfter('huo_detail5_1', record) === 'huo_detail9_1';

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
  const onReceipt = paysOnReceipt(current);
  const deposit = isGreenChannel(current) ? 3 * Number(user.carmoney ?? 0) : 0;
  const status = onReceipt ? OrderStatus.unloaded : String(current.status ?? '');
  sendStep({ yjje: deposit, paystatus: PayStatus.requested, status, jdsj: Date.now(), ...fees }, done, () => {
    const goOn = () => recomputeFees(() => stepDone('huo_detail5_1', current));
    // The wait that follows asks the shipper as it opens; a notice from here too would ask him
    // twice for one payment.
    if (waitFollows(current)) {
      goOn();
      return;
    }
    const text = onReceipt ? OrderNotice.orderAwaitsPayment : noticeForOrder(stepOrderId(), OrderNotice.orderAwaitsPayment);
    pushContent(stepOrderId(), String(current.xuid ?? ''), text, goOn);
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
