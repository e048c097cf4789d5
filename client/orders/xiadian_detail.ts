/*
 * The shipper's order detail: where the order stands, who drives it and where he is. The order
 * is read every 5 s (never two reads at once) until the goods are unloaded, then every 15 s until
 * it is complete, when the screen says so and closes. While the order waits it is offered to
 * drivers again every 30 s; the payment and, for a green-channel order, the confirmation open by
 * themselves, each once each time the screen gets the user record, as the shipper's automatic
 * openings decide.
 */
import { isGreenChannel, isPaid } from '../../protocol/order-facts';
import { Query } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import { GreenChannelAnswer, OrderPath, OrderStatus as S, PayStatus, TransportKind, orderCode } from '../../protocol/orders';
import type { UserRecord } from '../../protocol/records';
import { isZero } from '../../protocol/replies';
import { TrackingPath, trackingAddress } from '../../protocol/tracking';
import { platform } from '../platform/services';
import type { MapView } from '../platform/maps';
import {
  addSilide, alertMsg, alerts, domainUrl, getNewData, getPath, jsonPost, openwin, screen, webBase, winCloseFinish, type Reply,
} from '../core/runtime';
import type { AnyRecord } from '../core/state';
import { mapCentre, pointOf, storedPosition } from '../geo/positions';
import { AutomaticOpenings, confirmationAddress, openPaymentScreen } from '../notify/shipper-openings';
import { playSpeekThen } from '../notify/voice';
import { TrackDrawing, trackOf } from './track-map';
import { getOrderStatus, secondToDate } from './status';

export const READ_MS = 5000;
/** Once the goods are unloaded only the completion is left to see: the order is read less often. */
export const SLOW_READ_MS = 15_000;
export const REPUSH_MS = 30_000;
export const LOADING_TICK_MS = 1000;
export const MAP_ZOOM = 14;
export const REFUSED_TEXT = '您已经拒绝,等待客服处理.';
export const PAY_PROMPT = '您有付款订单，请付款';
export const DONE_TEXT = '订单已完成';
export const CANCEL_QUESTION = '订单取消后不能恢复，确定要取消订单吗？';
export const NO_DRIVER = '待司机接单';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const show = (id: string, shown: boolean) => {
  byId(id).hidden = !shown;
};

const orderId = () => screen.MP.id ?? '';

let map: MapView | undefined;
let drawing: TrackDrawing | undefined;
let routeMarked = false;
let started = false;
/** The screens this detail opens by itself (the payment, the green-channel confirmation). */
const openings = new AutomaticOpenings(orderId);
/** A read is in flight: the next tick is skipped. */
let reading = false;
let readTimer: ReturnType<typeof setInterval> | undefined;
let readPeriod = 0;
let loadingTimer: ReturnType<typeof setInterval> | undefined;
/** The re-push cycle; a new cycle makes every reply of an older one moot. */
let repushTimer: ReturnType<typeof setTimeout> | undefined;
let repushCycle = 0;
let repushStarted = false;
let closing = false;
let driverShown: string | undefined;
let footer: 'waiting' | 'pay' | 'photo' | 'status' | undefined;

function readEvery(period: number): void {
  if (readPeriod === period) return;
  clearInterval(readTimer);
  readPeriod = period;
  readTimer = setInterval(readOrder, period);
}

function stopReading(): void {
  clearInterval(readTimer);
  readTimer = undefined;
  readPeriod = 0;
}

function stopLoadingTimer(): void {
  clearInterval(loadingTimer);
  loadingTimer = undefined;
}

function stopRepush(): void {
  clearTimeout(repushTimer);
  repushTimer = undefined;
  repushCycle++;
}

function close(): void {
  if (closing) return;
  closing = true;
  stopReading();
  stopLoadingTimer();
  stopRepush();
  winCloseFinish();
}

/** The one footer element shown. */
function showFooter(which: typeof footer): void {
  if (footer === which) return;
  footer = which;
  show('waiting', which === 'waiting');
  show('paybar', which === 'pay');
  show('photobar', which === 'photo');
  show('status-line', which === 'status');
  if (which === 'pay' && !byId('paybar').firstChild) addSilide('去付款/请及时付款', '支付', 'paybar');
  if (which === 'photo' && !byId('photobar').firstChild) addSilide('等待司机完成拍照', '装货完成拍照', 'photobar');
}

const statusLine = (text: string) => {
  byId('status-line').textContent = text;
};

/** What the payment screen and the shipper's loading photo are opened with besides the order id. */
const paymentQuery = (order: AnyRecord) => [['type', order.islt], ['money', order.jcfy], ['bzj', order.yjje]] as const;

function payTarget(order: AnyRecord, name: 'pay1' | 'xiadian_detail1'): string {
  const query = [['id', orderId()], ...paymentQuery(order)] as const;
  return getPath(`${name}.html?` + query.map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&'));
}

function showDriver(order: AnyRecord): void {
  const driverId = String(order.caruid ?? '0');
  if (orderCode(order.caruid) && orderCode(order.status) !== S.waiting) {
    if (driverShown !== driverId) {
      driverShown = driverId;
      // Another user's record: the screen's own user and its hook stay as they are.
      getNewData(Query.user, { param: buildParamText([driverId]) }, (reply: Reply) => {
        const driver = Array.isArray(reply.data) ? (reply.data[0] as AnyRecord | undefined) : undefined;
        if (!isZero(reply.res) || !driver || driverShown !== driverId) return;
        byId('driver-line').textContent = `${String(driver.emname ?? '')}/${String(driver.carnum ?? '')}`;
        const photo = byId<HTMLImageElement>('driver-photo');
        const picture = String(driver.clpic ?? '');
        photo.hidden = picture === '';
        if (picture) photo.src = domainUrl + picture;
        const call = byId<HTMLAnchorElement>('driver-call');
        call.href = 'tel:' + String(driver.username ?? '');
        call.hidden = String(driver.username ?? '') === '';
      }, true);
    }
    drawTrack(order);
    return;
  }
  driverShown = undefined;
  byId('driver-line').textContent = NO_DRIVER;
  byId('driver-photo').hidden = true;
  byId('driver-call').hidden = true;
}

function drawTrack(order: AnyRecord): void {
  const points = trackOf(order.cargj);
  if (!drawing || points.length === 0) return;
  drawing.draw(points);
}

/** The loading place and the destination, marked once the order is known. */
function markRoute(order: AnyRecord): void {
  if (!map || routeMarked) return;
  const from = pointOf(order.fhry, order.fhrx);
  const to = pointOf(order.shry, order.shrx);
  if (from) map.addMarker(from, 'start', '装货地');
  if (to) map.addMarker(to, 'end', '卸货地');
  routeMarked = true;
  // A phone that does not know where it is shows the order's own place until the car is drawn.
  if (from && !storedPosition() && drawing?.updates === 0) map.setCentre(from);
}

function showAddresses(order: AnyRecord): void {
  byId('place-label').textContent = orderCode(order.islt) === TransportKind.construction ? '施工地址' : '地址';
  byId('fhdz').textContent = String(order.fhdz ?? '');
  byId('shrdz').textContent = String(order.shrdz ?? '');
}

/** The loading time since the driver's arrival, every second, in the status line. */
function startLoadingTimer(order: AnyRecord): void {
  if (loadingTimer) return;
  const since = Number(order.zhsj);
  const tick = () => statusLine('装车计时：' + secondToDate(Math.max(0, Date.now() - since)));
  tick();
  loadingTimer = setInterval(tick, LOADING_TICK_MS);
}

function repush(cycle: number, pressed = false): void {
  const order = screen.orderInfo;
  if (!order) return;
  const fields = { id: orderId(), lot: String(order.fhry ?? ''), lat: String(order.fhrx ?? ''), cartypeid: String(order.cartypeid ?? '') };
  jsonPost(OrderPath.pushAgain, fields, (reply) => {
    // A reply of a cycle that "重新推送" or the order's move has ended starts nothing.
    if (cycle !== repushCycle || closing) return;
    if (pressed) alerts(reply.error_msg);
    if (isZero(reply.error)) repushTimer = setTimeout(() => repush(cycle), REPUSH_MS);
  }, true);
}

function startRepushCycle(pressed = false): void {
  stopRepush();
  repush(repushCycle, pressed);
}

function handle(reply: Reply): void {
  const order = Array.isArray(reply.data) ? (reply.data[0] as AnyRecord | undefined) : undefined;
  if (closing || !isZero(reply.res) || !order) return;
  const status = orderCode(order.status) ?? S.waiting;
  const payment = orderCode(order.paystatus) ?? PayStatus.notRequested;
  const paid = isPaid(order);

  // Cancelling is for an order nobody has loaded yet; one given back by its driver may be cancelled again.
  show('cancel-top', status === S.waiting || status === S.taken);
  screen.orderInfo = order;
  // While the loading time runs the line is the timer's, and no read writes over it between ticks.
  const timingLoading = status === S.atLoading && !paid;
  if (!timingLoading) statusLine(getOrderStatus(status, order));
  showAddresses(order);
  markRoute(order);

  const opening = openings.due(order);
  if (opening === 'confirmation') openwin(confirmationAddress(orderId()));
  else if (isGreenChannel(order) && orderCode(order.cusflag) === GreenChannelAnswer.refused) alerts(REFUSED_TEXT);

  showDriver(order);
  if (status > S.atLoading) stopLoadingTimer();
  if (status === S.atLoading) {
    if (timingLoading) startLoadingTimer(order);
    else stopLoadingTimer();
  }
  if (status === S.unloaded) readEvery(SLOW_READ_MS);
  if (status === S.complete || status === S.rated) {
    stopReading();
    // The screen closes whether or not the words can be spoken.
    playSpeekThen(DONE_TEXT, close);
  }

  // The cycle starts when the order comes to wait (at opening, or given back by its driver); a
  // cycle the server ended stays ended until "重新推送".
  if (status === S.waiting) {
    if (!repushStarted) {
      repushStarted = true;
      startRepushCycle();
    }
  } else if (repushStarted) {
    repushStarted = false;
    stopRepush();
  }

  if (status === S.waiting) showFooter('waiting');
  else if (status >= S.taken && payment === PayStatus.requested) {
    showFooter('pay');
    if (opening === 'payment') {
      playSpeekThen(PAY_PROMPT, () => {
        // The payment's own notice may have opened it already.
        if (!closing) openPaymentScreen(orderId(), paymentQuery(order));
      });
    }
  } else if (paid && status === S.atLoading) showFooter('photo');
  else showFooter('status');
}

function readOrder(): void {
  if (reading || closing) return;
  reading = true;
  getNewData(Query.order, { param: buildParamText([orderId()]) }, (reply) => {
    try {
      handle(reply);
    } finally {
      reading = false;
    }
  }, true);
}

function cancelOrder(): void {
  alertMsg(CANCEL_QUESTION, () => {
    jsonPost(OrderPath.cancel, { id: orderId() }, (reply) => {
      alerts(reply.error_msg);
      if (isZero(reply.error)) close();
    });
  });
}

function shareTracking(): void {
  jsonPost(TrackingPath.share, { id: orderId() }, (reply) => {
    if (!isZero(reply.error) || typeof reply.token !== 'string') {
      alerts(reply.error_msg);
      return;
    }
    const link = byId<HTMLInputElement>('share-link');
    link.value = trackingAddress(webBase, reply.token);
    show('share-panel', true);
    show('unshare', true);
    link.select();
  });
}

function stopSharing(): void {
  alertMsg('停止分享后，已发出的跟踪链接都将失效。', () => {
    jsonPost(TrackingPath.revoke, { id: orderId() }, (reply) => {
      alerts(reply.error_msg);
      if (!isZero(reply.error)) return;
      byId<HTMLInputElement>('share-link').value = '';
      show('share-panel', false);
      show('unshare', false);
    });
  });
}

screen.hooks.callBackInit = () => {
  const container = byId('container');
  map = platform().maps.createMap(container, { centre: mapCentre(), zoom: MAP_ZOOM, scrollWheelZoom: true, locateButton: true });
  drawing = new TrackDrawing(map);
  map.onLocate(() => drawing?.locate());
};

screen.hooks.callBackUserInfo = (user: UserRecord) => {
  void user;
  openings.arm();
  if (started) return;
  started = true;
  // The first read binds the order into the screen; then the regular reads follow it.
  getNewData(Query.order, { param: buildParamText([orderId()]) }, (reply) => {
    const order = Array.isArray(reply.data) ? (reply.data[0] as AnyRecord | undefined) : undefined;
    if (isZero(reply.res) && order) {
      const status = orderCode(order.status);
      show('cancel-top', status === S.waiting || status === S.taken);
    }
    readOrder();
    readEvery(READ_MS);
  }, true);
};

screen.hooks.siliCallback = () => {
  const order = screen.orderInfo;
  if (!order) return;
  if (footer === 'pay') openwin(payTarget(order, 'pay1'));
  else if (footer === 'photo') openwin(payTarget(order, 'xiadian_detail1'));
};

byId('cancel-top').addEventListener('click', cancelOrder);
byId('cancel-foot').addEventListener('click', cancelOrder);
byId('repush').addEventListener('click', () => {
  // One cycle only: the press starts it afresh.
  repushStarted = true;
  startRepushCycle(true);
});
byId('fold').addEventListener('click', () => byId('info').classList.toggle('folded'));
byId('share').addEventListener('click', shareTracking);
byId('unshare').addEventListener('click', stopSharing);
