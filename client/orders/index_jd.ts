/**
 * The driver's order hall, first tab of the driver's shell: he switches order-taking on and off,
 * hears each new order announced, and grabs one with a tap on its card. While he takes orders
 * the hall asks the server every 3 s for the orders offered to him.
 */
import { Query } from '../../protocol/names';
import { OrderPath } from '../../protocol/orders';
import { buildParamText } from '../../protocol/param-text';
import { NO_REPLY_ERROR, isZero } from '../../protocol/replies';
import type { UserRecord } from '../../protocol/records';
import {
  alerts,
  apps,
  getNewData,
  getPath,
  getStorage,
  getUserInfos,
  isShown,
  jsonPost,
  Keys,
  openwin,
  replaceJsonKeys,
  scan,
  screen,
  setStorage,
  ShownKey,
} from '../core/runtime';
import { gpsCheck, pointFIndAddr, realodLocation } from '../geo/location';
import { bindNoticeIcon, checkNoticMsg } from '../notify/badge';
import { announceAlert } from '../notify/loud-alert';
import { askForSystemNotices, onOrderNoticeTap, takeTappedOrder } from '../notify/notice-taps';
import { playSpeek, playSpeekThen } from '../notify/voice';
import { grapOrder, SIGN_IN_TOAST } from './grab';
import { alertDriverAway, ScreenOnWhileTaking } from './hall-alerts';
import { offerCard } from './offer-card';
import { OfferList } from './offers';
import { driverResumeRoute, EMPTY_ROUTE } from './journey';
import type { OrderFields } from './status';

export const POLL_MS = 3000;
export const USER_REFRESH_MS = 50_000;
export const CHECK_MS = 1000;
/** After a won grab, the statistics wait this long before the next user record fills them again. */
export const STATS_RESET_MS = 2000;

export const Said = {
  start: '开始接单，行畅宝将持续为您推送附近订单',
  stop: '停止接单，好好休息吧！',
  newOrder: '您有新订单',
  unfinished: '您有订单未处理',
} as const;
export const OFFLINE_TEXT = '网络连接中断，订单列表暂未更新';
const REGISTRATION_SCREEN = 'reg_1.html';
const GRAB_RECORDS_SCREEN = 'dingdan.html';
const ORDERS_SCREEN = 'order.html';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const list = byId<HTMLDivElement>('offers');
const stats = byId<HTMLDivElement>('stats');
const offline = byId<HTMLParagraphElement>('offline');
const screenOnLost = byId<HTMLParagraphElement>('screen-on-lost');
const controlRow = byId<HTMLDivElement>('control-row');
const controlTemplate = (byId<HTMLTemplateElement>('control-template')).innerHTML;

const offers = new OfferList();
/** The orders on the list by id, with the card that shows each. */
const shown = new Map<string, { order: OrderFields; card: HTMLElement; html: string }>();
let pollTimer: ReturnType<typeof setInterval> | undefined;
/** The first user record of the hall has done its one-time work. */
let firstRecordDone = false;
/** The order a tapped notice asked for, marked on the list once it is there. */
let focusedOrder: string | undefined;
const screenOn = new ScreenOnWhileTaking((lost) => {
  screenOnLost.hidden = !(lost && pollTimer !== undefined);
});

function drawControls(rabstatus: string): void {
  controlRow.innerHTML = replaceJsonKeys(controlTemplate, { rabstatus });
}

function clearList(): void {
  shown.clear();
  list.replaceChildren();
  offers.dropTag();
}

function markFocused(): void {
  for (const [id, entry] of shown) entry.card.classList.toggle('focused', id === focusedOrder);
  const focused = focusedOrder === undefined ? undefined : shown.get(focusedOrder);
  focused?.card.scrollIntoView({ block: 'center' });
}

/**
 * Shows the reply's orders in its order. A card that is already there stays the same element
 * while its order is unchanged, so a tap that lands while a poll answers still hits its card.
 */
function showOffers(orders: readonly OrderFields[]): void {
  const ids = new Set(orders.map((order) => String(order.id)));
  for (const [id, entry] of shown) {
    if (!ids.has(id)) {
      entry.card.remove();
      shown.delete(id);
    }
  }
  orders.forEach((order, index) => {
    const id = String(order.id);
    const html = offerCard(order);
    let entry = shown.get(id);
    if (!entry || entry.html !== html) {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      const card = holder.firstElementChild as HTMLElement;
      if (entry) entry.card.replaceWith(card);
      entry = { order, card, html };
      shown.set(id, entry);
    }
    if (list.children[index] !== entry.card) list.insertBefore(entry.card, list.children[index] ?? null);
  });
  markFocused();
}

/** One poll of the orders offered to the driver. */
function readRab(): void {
  offers.beforePoll();
  const userId = getStorage(Keys.userid);
  const tag = offers.tag;
  getNewData(
    Query.driverOffers,
    { newApi: 'true', param: buildParamText([Number(userId)], tag === undefined ? {} : { tag }) },
    (reply) => {
      if (isZero(reply.res) && reply.unchanged === true) {
        // The offers are as the list shows them: it stays, and nothing is new. Unless the list
        // changed on the phone meanwhile; then the next poll asks for all of it.
        offline.hidden = true;
        return;
      }
      if (!isZero(reply.res) || !Array.isArray(reply.data)) {
        // What is listed stays: the orders were on offer a moment ago, and the next poll asks again.
        offline.textContent = reply.error === NO_REPLY_ERROR || !reply.error_msg ? OFFLINE_TEXT : '订单刷新失败：' + String(reply.error_msg);
        offline.hidden = false;
        return;
      }
      offline.hidden = true;
      const { listed, fresh } = offers.receive(reply.data as OrderFields[], typeof reply.tag === 'string' ? reply.tag : undefined);
      showOffers(listed);
      if (fresh.length > 0) {
        announceAlert(Said.newOrder);
        alertDriverAway(fresh);
      }
    },
    'quiet',
  );
}

/** Polls every 3 s; `advancesCounter` for the polling the hall starts by itself when it opens. */
function startPolling(advancesCounter: boolean): void {
  if (pollTimer !== undefined) return;
  pollTimer = setInterval(() => {
    readRab();
    if (advancesCounter) offers.advance();
  }, POLL_MS);
  screenOn.start();
}

function stopPolling(): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
  screenOn.stop();
  offline.hidden = true;
}

/** Starts (1) or stops (0) taking orders. */
function rabOrder(status: 0 | 1): void {
  if (getStorage(Keys.userid) === '0') {
    setStorage(Keys.closewin, '1');
    alerts(SIGN_IN_TOAST);
    return;
  }
  if (getStorage(Keys.status) !== '0') {
    openwin(getPath(REGISTRATION_SCREEN));
    return;
  }
  // Asked at the tap itself: the browser lets a page ask only while the user is acting on it.
  if (status === 1) askForSystemNotices();
  jsonPost(OrderPath.takingOrders, { status: String(status) }, (reply) => {
    if (!isZero(reply.error)) {
      // The server still has the driver as he was; the buttons follow the record read again.
      alerts(reply.error_msg);
      getUserInfos();
      return;
    }
    if (status === 0) {
      stopPolling();
      playSpeekThen(Said.stop, clearList);
    } else {
      playSpeek(Said.start);
      startPolling(false);
    }
    drawControls(String(status));
    getUserInfos();
  });
}

function grab(card: HTMLElement): void {
  const id = card.dataset.id ?? '';
  const entry = shown.get(id);
  if (!entry) return;
  grapOrder(`huo_detail.html?id=${encodeURIComponent(id)}`, entry.order, {
    kind: 'hall',
    won: () => {
      clearList();
      // The next user record fills the statistics afresh and looks for the order to resume.
      setTimeout(() => {
        firstRecordDone = false;
        stats.hidden = true;
      }, STATS_RESET_MS);
    },
    lost: () => {
      shown.get(id)?.card.remove();
      shown.delete(id);
      // Still offered, it comes back with the next whole reply.
      offers.dropTag();
    },
  });
}

/** Opens the driver's order under way, if he has one, after telling him. */
function resumeUnfinished(userId: string): void {
  getNewData(
    Query.driverUnfinished,
    { newApi: 'true', param: buildParamText([userId]) },
    (reply) => {
      const order = isZero(reply.res) && Array.isArray(reply.data) ? (reply.data[0] as OrderFields | undefined) : undefined;
      if (!order) return;
      const route = driverResumeRoute(order);
      if (route === EMPTY_ROUTE) return;
      // The driver is at the order's step already, in the window the grab opened.
      if (isShown(ShownKey.step, String(order.id ?? ''))) return;
      playSpeekThen(Said.unfinished, () => openwin(getPath(route)));
    },
    'quiet',
  );
}

function firstRecord(user: UserRecord): void {
  const params = apps();
  const limit = params === 0 ? undefined : params.JDLDDDZJZJD?.value;
  if (limit !== undefined && limit !== '') byId('limit-label').textContent = '每日限取消' + limit + '单';
  checkNoticMsg(byId('message-icon'));
  stats.hidden = false;
  if (pollTimer === undefined && String(user.rabstatus) === '1') startPolling(true);
  pointFIndAddr();
  resumeUnfinished(String(user.id));
}

screen.hooks.callBackInit = () => {
  void gpsCheck();
  jsonPost(OrderPath.clearNowStatus, { status: '' }, () => undefined, 'quiet');
  if (getStorage(Keys.userid) === '0') getUserInfos();
  setInterval(() => {
    if (getStorage(Keys.isCancelOrder) === 'true') {
      setStorage(Keys.isCancelOrder, 'false');
      offers.forget();
      clearList();
    }
    // The position serves grabs, which need a driver; nobody is tracked before he signs in.
    if (getStorage(Keys.userid) !== '0') realodLocation();
    // Until the hall has a position to send with a grab, it takes the address as soon as the
    // app has one (the shell's own lookup often answers first).
    if ((byId<HTMLInputElement>('L_lat')).value === '0') pointFIndAddr();
  }, CHECK_MS);
  setInterval(getUserInfos, USER_REFRESH_MS);
};

screen.hooks.callBackUserInfo = (user: UserRecord) => {
  drawControls(String(user.rabstatus ?? '0'));
  // A driver not taking orders hears every order as new once he starts again.
  if (String(user.rabstatus) !== '1') offers.forget();
  if (firstRecordDone) return;
  firstRecordDone = true;
  firstRecord(user);
};

controlRow.addEventListener('click', (event) => {
  const button = (event.target as Element).closest('button');
  if (!button) return;
  if (button.classList.contains('records')) openwin(getPath(GRAB_RECORDS_SCREEN));
  else if (button.classList.contains('start')) rabOrder(1);
  else if (button.classList.contains('stop')) rabOrder(0);
});
list.addEventListener('click', (event) => {
  const card = (event.target as Element).closest<HTMLElement>('.offer');
  if (card) grab(card);
});
stats.addEventListener('click', () => openwin(getPath(ORDERS_SCREEN)));
byId('scan').addEventListener('click', () => scan());
bindNoticeIcon(byId('message-icon'));

// A system notice tapped: its order is marked on the list, now or when it comes.
focusedOrder = takeTappedOrder();
onOrderNoticeTap((orderId) => {
  focusedOrder = orderId;
  markFocused();
});
