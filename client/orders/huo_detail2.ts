/**
 * The order taken, reopened from the grab records while payment is asked for (`huo_detail2`,
 * "订单处理"): the shipper asked to pay, the figures, the time left to pay as the server counts
 * it, and the way to the loading place. The payment moves the driver on by itself; setting off
 * unpaid takes his word that he carries the risk.
 */
import { isConstruction, isPaid, sumAllMoney } from '../../protocol/order-facts';
import { OrderNotice, PayMoment, orderCode } from '../../protocol/orders';
import { alertMsg, myNoAcepase, screen } from '../core/runtime';
import { runMapNavi } from '../geo/navigation';
import { pushContent } from '../notify/notices';
import type { OrderFields } from './status';
import { firstRead, isLost, leaveLostOrder, readOrder, sendStep, stepBar, stepDone, stepOrderId, waitForPayment, type PaymentWait } from './steps';

let wait: PaymentWait | undefined;

function toMap(order: OrderFields): void {
  wait?.stop();
  runMapNavi(order.cary, order.carx, order.fhry, order.fhrx);
  stepDone('huo_detail2', order);
}

const paidAtDispatch = (order: OrderFields) => !isConstruction(order) && orderCode(order.payfs) === PayMoment.atDispatch;

/** Sets off once paid: the departure is posted, and the map opens when the server has taken it. */
function departPaid(order: OrderFields, done: () => void): void {
  wait?.stop();
  sendStep({ status: String(order.status ?? ''), jdsj: Date.now() }, done, () => toMap(order));
}

/** The bar: paid, the driver sets off; unpaid, only once he has confirmed the warning. */
function depart(done: () => void): void {
  readOrder((order) => {
    if (isLost(order)) {
      leaveLostOrder(order);
      return;
    }
    if (!paidAtDispatch(order)) {
      toMap(order);
      return;
    }
    if (isPaid(order)) {
      departPaid(order, done);
      return;
    }
    done();
    alertMsg('货主未付运费！系统不做赔偿担保，是否确认？', () => toMap(order));
  });
}

screen.hooks.callBackInit = () => {
  firstRead((order) => {
    document.getElementById('total')!.textContent = `合计：${sumAllMoney(order)}`;
    stepBar('前往发货地', '开始导航', depart);
    if (isConstruction(order)) return;
    if (orderCode(order.payfs) === PayMoment.onReceipt) {
      toMap(order);
      return;
    }
    if (!isPaid(order)) pushContent(stepOrderId(), String(order.xuid ?? ''), OrderNotice.feesAwaitYourPayment, () => undefined);
    const line = document.getElementById('countdown')!;
    line.hidden = false;
    wait = waitForPayment(order, {
      showLeft: (text) => {
        line.textContent = `付费倒计时：${text}`;
      },
      paid: (paid) => departPaid(paid, () => undefined),
    });
  });
};

document.getElementById('abandon')!.addEventListener('click', (event) => {
  event.preventDefault();
  myNoAcepase();
});
