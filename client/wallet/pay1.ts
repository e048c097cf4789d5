/*
 * The order payment screen: the order's fee lines and total, the red packet the server takes off,
 * the way of paying, the payment and its report, the notice to the driver and the spoken thanks.
 * From opening the screen watches the order, and closes as soon as the server has it paid.
 */
import { amountDueFen, isPaid } from '../../protocol/order-facts';
import { Query } from '../../protocol/names';
import { PayStatus } from '../../protocol/orders';
import { isZero } from '../../protocol/replies';
import { platform } from '../platform/services';
import { alerts, escapeHtml, getSingleData, getUserInfos, jsonPost, markShown, screen, ShownKey, winCloseFinish, type Reply } from '../core/runtime';
import type { UserRecord } from '../../protocol/records';
import type { AnyRecord } from '../core/state';
import { pushContent } from '../notify/notices';
import { playSpeek, voice } from '../notify/voice';
import { recordFen, yuanShown } from './amounts';
import { feeLines } from './fee-lines';
import { PaymentFlight } from './flight';
import { chosenWay, PaidKind, pay, payFromCashAccount, type PaidKindCode } from './pay';
import { PaymentPath } from '../../protocol/payments';

/** How often the screen reads the order while it is open. */
export const WATCH_MS = 3000;
export const PAID_TEXT = '恭喜您支付成功';
export const WAIT_TEXT = '请稍后····';

const button = document.getElementById('pay-button') as HTMLButtonElement;
const flight = new PaymentFlight(button);
let watch: ReturnType<typeof setInterval> | undefined;
let closed = false;

const orderId = () => screen.MP.id ?? '';
const order = (): AnyRecord | undefined => screen.orderInfo;

function close(): void {
  if (closed) return;
  closed = true;
  clearInterval(watch);
  winCloseFinish();
}

function showOrder(record: AnyRecord): void {
  const total = amountDueFen(record);
  document.getElementById('total')!.textContent = total === undefined ? '￥--' : '￥' + yuanShown(total);
  document.getElementById('fee-lines')!.innerHTML = feeLines(record)
    .map((line) => `<li${line.sum ? ' class="sum"' : ''}><span>${escapeHtml(line.label)}</span><span>${escapeHtml(line.value)}</span></li>`)
    .join('');
}

/**
 * Reads the order afresh. A paid order closes the screen, unless this screen's own payment is
 * under way: that payment ends by telling the driver and closing the screen itself, and closing
 * under it would cut the notice to the driver off on its way.
 */
function readOrder(then?: (record: AnyRecord) => void): void {
  getSingleData(Query.order, orderId(), 'O_', (record) => {
    showOrder(record);
    if (isPaid(record) && !flight.underWay) close();
    then?.(record);
  });
}

/**
 * The payment is complete: the thanks, the notice to the driver and the spoken thanks; the screen
 * closes once the thanks have been spoken and the notice has been answered. Thanks the screen
 * cannot speak now (it has just spoken) are dropped, and the notice's answer alone closes it.
 */
function succeeded(amountText: string): void {
  alerts(PAID_TEXT);
  let told = false;
  let spoken = !voice.payNowing;
  whenPayerKnown((payer) => {
    const phone = String(payer.username ?? '');
    const text = '手机尾号' + phone.slice(8, 11) + '的用户已成功支付' + amountText + '元';
    pushContent(orderId(), String(order()?.caruid ?? ''), text, () => {
      told = true;
      if (spoken) close();
    });
  });
  playSpeek(PAID_TEXT, () => {
    spoken = true;
    if (told) close();
  });
}

/**
 * The server refused the report of a payment the kit said was made. Whether the money arrived is
 * the server's to say: the order is read again and what it holds is what the screen shows, paid
 * or not; the server's message says why it refused.
 */
function reportRefused(reply: Reply, amountText: string): void {
  readOrder((record) => {
    if (isPaid(record)) {
      succeeded(amountText);
      return;
    }
    alerts(reply.error_msg);
    flight.land();
  });
}

function reportChannelPayment(paymentId: string, way: number | undefined, money: string, give: string): void {
  jsonPost(
    PaymentPath.orderPaidReport,
    [
      ['uuid', paymentId],
      ['status', String(order()?.status ?? '')],
      ['jjje', give],
      ['paystatus', String(PayStatus.paid)],
      ['id', orderId()],
      ['paytime', String(Date.now())],
      ['paytype', String(way ?? '')],
      ['money', money],
    ],
    (reply) => (isZero(reply.error) ? succeeded(money) : reportRefused(reply, money)),
  );
}

/** "立即支付": what is left after the red packet, by the chosen way; nothing left, by the red packet alone. */
function payNow(money: string, give: string): void {
  const leftFen = recordFen(money);
  const giveFen = recordFen(give) ?? 0;
  if (leftFen === undefined) {
    flight.land();
    return;
  }
  const way = chosenWay();
  const paid = (kind: PaidKindCode, data: Reply) => {
    if (kind === PaidKind.cashAccount) succeeded(leftFen === 0 ? give : money);
    else reportChannelPayment(String(data.id ?? ''), way, money, give);
  };
  // A red packet that covers the whole order leaves nothing for a channel to take: the server
  // takes it from the red packet on the balance payment, without any way being chosen.
  if (leftFen === 0 && giveFen > 0) {
    payFromCashAccount(0, (reply) => paid(PaidKind.cashAccount, reply), () => flight.land());
    return;
  }
  pay(leftFen / 100, paid, () => flight.land());
}

/** "确认支付": the red packet the server takes off, in a dialog, then the payment. */
function paySuccess(): void {
  if (flight.underWay) return;
  const total = amountDueFen(order());
  // The amount shown is all a payment needs: the payer's own record, which names him to the
  // driver, is waited for once it has been paid.
  if (total === undefined || total <= 0) {
    alerts(WAIT_TEXT);
    return;
  }
  flight.take();
  jsonPost(PaymentPath.redPacket, [['money', yuanShown(total)], ['pid', orderId()]], (reply) => {
    if (!isZero(reply.error)) {
      flight.land();
      return;
    }
    const money = String(reply.money ?? '');
    const give = String(reply.give ?? '');
    void platform()
      .dialogs.bottomSheet({ html: escapeHtml('支付金额：' + money + '元，红包抵扣' + give + ' 元'), buttons: ['立即支付', '取消'] })
      .then((index) => (index === 1 ? payNow(money, give) : flight.land()));
  });
}

screen.hooks.callBackInit = () => {
  markShown(ShownKey.payment, orderId());
  readOrder();
  watch = setInterval(() => readOrder(), WATCH_MS);
};

const payerWaiters: Array<(payer: UserRecord) => void> = [];

/**
 * Runs the action with the payer's record: at once when the screen has it, else when it comes.
 * The screen asks for it a moment after it starts; a payment made before then asks for it now.
 */
function whenPayerKnown(action: (payer: UserRecord) => void): void {
  if (screen.userInfo) {
    action(screen.userInfo);
    return;
  }
  payerWaiters.push(action);
  if (payerWaiters.length === 1) getUserInfos();
}

screen.hooks.callBackUserInfo = (user) => {
  document.getElementById('cash-account')!.textContent = `${user.tcmoney ?? ''}元，券：${user.gmoney ?? ''}元`;
  for (const action of payerWaiters.splice(0)) action(user);
};

button.addEventListener('click', paySuccess);
