/**
 * Unloading (`huo_detail7`, "费用展示"): an order paid on receipt is priced again on the track
 * actually driven, and the figures shown are the ones the server stored; a green-channel order
 * takes the photo of the unloading note and the quantity unloaded, then asks the shipper to
 * confirm. The slide ends unloading: collected at once when paid, else collection follows.
 */
import { Query } from '../../protocol/names';
import { OrderStatus, PayMoment, TransportKind, ORDER_TABLE, orderCode } from '../../protocol/orders';
import { lineLength, trackPoints } from '../../protocol/pricing';
import { uploadHeadPic } from '../accounts/photo';
import { alerts, apps, getSingleData, jsonPost, screen, winCloseFinish } from '../core/runtime';
import { sumNumber } from '../geo/fees';
import { SETTLED, screenAfter } from './journey';
import type { OrderFields } from './status';
import {
  CLOSE_AFTER_MS,
  COUNTDOWN_TICK_MS,
  countTime,
  firstRead,
  readOrder,
  recomputeFees,
  sendStep,
  show,
  stepBar,
  stepDone,
  stepOrderId,
} from './steps';

let order: OrderFields | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value.trim();

/** Prices the freight again on the driven track; the server keeps its own figure, which is shown. */
function reprice(record: OrderFields): void {
  if (orderCode(record.islt) !== TransportKind.ordinary || orderCode(record.payfs) !== PayMoment.onReceipt) return;
  getSingleData(Query.vehicleType, String(record.cartypeid ?? ''), 'C_', (vehicle) => {
    const points = trackPoints(String(record.cargj1 ?? ''));
    if (!points) return;
    const metres = lineLength(points);
    const km = Math.round(metres) / 1000;
    if (Number(record.juli) > km) return;
    const config = apps();
    const extra = config ? Number(config.XCBFHFKJCFY?.value ?? 0) || 0 : 0;
    const price = Math.round((sumNumber(metres, vehicle.lucheng, vehicle.addprice, vehicle.qprice) + extra) * 100) / 100;
    jsonPost('/save.do', { tb_noform: ORDER_TABLE, id: stepOrderId(), juli: km, jcfy: price }, () => readOrder((fresh) => (order = fresh)));
  }, 1);
}

function unload(done: () => void): void {
  const current = order!;
  const kind = orderCode(current.islt);
  const construction = kind === TransportKind.construction;
  if (kind === TransportKind.greenChannel) {
    if (value('xzwpic') === '') {
      alerts('请拍照');
      done();
      return;
    }
    const quantity = value('jsdw');
    if (!/^\d+(\.\d{1,2})?$/.test(quantity)) {
      alerts(`请填写${String(current.wptype ?? '')}位!`);
      done();
      return;
    }
    const now = Date.now();
    sendStep({ kgtime: now, jsdw: quantity, xzwpic: value('xzwpic'), status: OrderStatus.unloaded, xzwsj: now - Number(current.ddsj) }, done, () => {
      clearInterval(timer);
      show('slider', false);
      show('slider2', true);
      stepBar('待收款/继续接单', '已确认', askShipper, 'slider2');
      show('green-lines', true);
      show('freight-lines', true);
      show('photo-part', false);
      show('unloading-timer', false);
      recomputeFees();
      readOrder((fresh) => (order = fresh));
    });
    return;
  }
  const finished: Record<string, number> = construction ? {} : { xzwsj: Date.now() };
  // Nothing left to collect: the order is complete at once and settled.
  const status = screenAfter('huo_detail7', current) === SETTLED ? OrderStatus.complete : OrderStatus.unloaded;
  sendStep({ status, ...finished }, done, () => stepDone('huo_detail7', current));
}

/** The green channel's second bar: the shipper is asked to confirm, and the driver may take other orders. */
function askShipper(): void {
  jsonPost('/checkTranOrder.do', { orderId: stepOrderId() }, () => {
    alerts('已发送确认请求，等待确认！');
    setTimeout(winCloseFinish, CLOSE_AFTER_MS);
  });
}

screen.hooks.callBackInit = () => {
  firstRead((record) => {
    order = record;
    const kind = orderCode(record.islt);
    if (kind === TransportKind.greenChannel) {
      document.getElementById('unit-price')!.textContent = `每${String(record.wptype ?? '')}运费：${String(record.mdyf ?? '')}`;
      show('photo-part', true);
      const line = document.getElementById('unloading-timer')!;
      line.hidden = false;
      const tick = () => countTime(Number(record.ddsj), Date.now(), (text) => (line.textContent = `卸车计时：${text}`));
      tick();
      timer = setInterval(tick, COUNTDOWN_TICK_MS);
      if (orderCode(record.status) === OrderStatus.unloaded) {
        // Reopened after the unloading was confirmed: the request to the shipper is what is left.
        clearInterval(timer);
        show('photo-part', false);
        show('unloading-timer', false);
        show('green-lines', true);
        show('freight-lines', true);
        show('slider', false);
        show('slider2', true);
        stepBar('待收款/继续接单', '已确认', askShipper, 'slider2');
        return;
      }
      stepBar('卸车完成', '确认成功', unload);
      return;
    }
    show('ordinary-lines', true);
    show('freight-lines', true);
    stepBar(kind === TransportKind.construction ? '施工完成/收费' : '卸车完成/收费', '确认成功', unload);
    reprice(record);
  });
};

document.getElementById('xzwpic-img')!.addEventListener('click', () => void uploadHeadPic('xzwpic', 'xzwpic-img', 1));
