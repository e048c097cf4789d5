/*
 * The shipper's answer to a delivered green-channel order: the freight, the loaded and unloaded
 * quantities and the road loss, the two notes' photos, and "同意付款" or "拒绝". Only an answer
 * the server has stored is reported as done; agreeing then asks for the settlement. The shipper
 * has no cancellation here: the goods are delivered, and a refusal is what puts the order before
 * staff.
 */
import { Query } from '../../protocol/names';
import { GreenChannelAnswer, ORDER_TABLE, OrderPath, OrderStatus } from '../../protocol/orders';
import { RECORD_SAVE_PATH } from '../../protocol/order-moves';
import { isZero } from '../../protocol/replies';
import { alerts, domainUrl, getSingleData, jsonPost, screen, winCloseFinish } from '../core/runtime';
import type { AnyRecord } from '../core/state';

export const DONE = '操作成功！';
export const CLOSE_AFTER_MS = 1000;

const answers = document.getElementById('answers')!;
const orderId = () => screen.MP.id ?? '';
let answering = false;

function showOrder(order: AnyRecord): void {
  for (const field of ['fhdz', 'shrdz', 'jcfy', 'zccsmoney', 'qsdw', 'jsdw', 'qtmoney', 'lusunds']) {
    document.getElementById(field)!.textContent = String(order[field] ?? '');
  }
  for (const field of ['zhpic', 'xzwpic']) {
    const path = String(order[field] ?? '');
    const picture = document.getElementById(field) as HTMLImageElement;
    if (path) picture.src = domainUrl + path;
    // No photo: an empty frame that says so, not a broken picture.
    else picture.alt = '';
    picture.closest('figure')?.classList.toggle('no-photo', !path);
  }
}

function busy(on: boolean): void {
  answering = on;
  answers.setAttribute('aria-busy', on ? 'true' : 'false');
}

function closeSoon(): void {
  setTimeout(winCloseFinish, CLOSE_AFTER_MS);
}

function answer(flag: number): void {
  if (answering) return;
  busy(true);
  const fields = { tb_noform: ORDER_TABLE, status: String(OrderStatus.complete), cusflag: String(flag), id: orderId() };
  jsonPost(RECORD_SAVE_PATH, fields, (reply) => {
    if (!isZero(reply.error)) {
      // Not stored (already answered, or the order has moved on): the shipper is told why and may look again.
      alerts(reply.error_msg);
      busy(false);
      return;
    }
    if (flag !== GreenChannelAnswer.agreed) {
      alerts(DONE);
      closeSoon();
      return;
    }
    jsonPost(OrderPath.settle, { orderId: orderId() }, (settled) => {
      // The agreement stands either way; a settlement the server holds back says why.
      alerts(isZero(settled.error) ? DONE : settled.error_msg);
      closeSoon();
    });
  });
}

screen.hooks.callBackInit = () => {
  // The charges are worked out afresh first (the overtime and road loss as they now stand), so the
  // lines show what agreeing pays; whatever the recomputation answers, the order is then read.
  jsonPost(OrderPath.recomputeFees, { orderId: orderId() }, () => getSingleData(Query.order, orderId(), 'O_', showOrder), true);
};

document.getElementById('agree')!.addEventListener('click', (event) => {
  event.preventDefault();
  answer(GreenChannelAnswer.agreed);
});
document.getElementById('refuse')!.addEventListener('click', (event) => {
  event.preventDefault();
  answer(GreenChannelAnswer.refused);
});
