/**
 * What the driver's step screens share: reading and binding the order of the screen, the header
 * block and contact list, the slide bars (each one locked while its step's request is on its way,
 * so a second slide never repeats a step), the back-key lock, the collection code, the duration
 * texts of the timers, the wait for the shipper's payment as the server counts it, and the
 * settlement request that ends the driver's work.
 */
import { isPaid } from '../../protocol/order-facts';
import { encodeFreeText } from '../../protocol/form-encoding';
import { Query } from '../../protocol/names';
import { OrderPath, OrderStatus, PayStatus, orderCode } from '../../protocol/orders';
import { webPaymentAddress } from '../../protocol/payments';
import { isZero } from '../../protocol/replies';
import {
  addFindString,
  addSilide,
  alerts,
  domainUrl,
  escapeHtml,
  getSingleData,
  getStorage,
  jsonPost,
  Keys,
  markShown,
  replaceScreen,
  screen,
  ShownKey,
  winCloseFinish,
  type Reply,
} from '../core/runtime';
import { SETTLED, addressAfter, type StepScreen } from './journey';
import type { OrderFields } from './status';

export const COUNTDOWN_TICK_MS = 1000;
export const PAYMENT_POLL_MS = 4000;
export const CANCEL_WATCH_MS = 3000;
/** How long the settlement's answer stays before the window closes. */
export const CLOSE_AFTER_MS = 1000;
export const ZERO_TEXT = '00:00';
export const PAID_TEXT = '用户已付款，请继续操作。';
export const GIVEN_BACK_TEXT = '订单已退回，请重新抢单';

const userWaiters: Array<() => void> = [];

/**
 * Runs the action once the signed-in user's record has arrived (at once when it has). Steps that
 * need the driver's own record (his deposit, who he is) put up their bars only then, so a slide
 * is never taken and silently dropped.
 */
export function whenUserKnown(action: () => void): void {
  if (screen.userInfo) action();
  else userWaiters.push(action);
}

screen.hooks.callBackUserInfo = () => {
  for (const action of userWaiters.splice(0)) action();
};

/** The order id of the screen's own address. */
export function stepOrderId(): string {
  return screen.MP.id ?? '';
}

/**
 * This step screen shows its order: the hall, which resumes a driver's unfinished order when it
 * reads his record again, then leaves the order to this window instead of opening another.
 */
export function stepShown(): void {
  markShown(ShownKey.step, stepOrderId());
}

/**
 * Writes the order's figures into the step's own lines (`data-figure` names the field): each keeps
 * its label up to the "：" and shows the record's value after it. The header block binds some of
 * the same fields under its own labels, so these lines are not bound by prefix.
 */
export function showFigures(order: OrderFields): void {
  for (const line of Array.from(document.querySelectorAll<HTMLElement>('[data-figure]'))) {
    const label = (line.textContent ?? '').split('：')[0];
    line.textContent = `${label}：${String(order[line.dataset.figure!] ?? '')}`;
  }
}

/** Reads the screen's order and binds it with "O_"; the completion hears the fresh record. */
export function readOrder(then: (order: OrderFields) => void): void {
  getSingleData(Query.order, stepOrderId(), 'O_', (order) => {
    showFigures(order);
    then(order);
  });
}

/** The order is no longer this driver's: the shipper cancelled, or it went back to waiting. */
export function isLost(order: OrderFields): boolean {
  const status = orderCode(order.status);
  if (status === OrderStatus.cancelled) return true;
  const me = getStorage(Keys.userid);
  return status === OrderStatus.waiting || (me !== '0' && String(order.caruid ?? '') !== me);
}

/** Leaves the order: says why for a lost one, then closes the window. */
export function leaveLostOrder(order: OrderFields): void {
  if (orderCode(order.status) !== OrderStatus.cancelled) alerts(GIVEN_BACK_TEXT);
  setTimeout(winCloseFinish, CLOSE_AFTER_MS);
}

/**
 * A duration as the timers show it: minutes and seconds, with hours in front from one hour on;
 * the zero text under a second, and empty once the end lies before the start.
 */
export function countTime(start: number, end: number, show: (text: string) => void): void {
  const ms = end - start;
  if (!(ms >= 0)) {
    show('');
    return;
  }
  const total = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  show(hours > 0 ? `${hours}:${rest}` : rest);
}

/** A countdown's text that says it is over. */
export function countdownOver(text: string): boolean {
  return text === '' || text === ZERO_TEXT;
}

/** Fills the route line and the contact list of the screens that have them. */
export function showContacts(order: OrderFields): void {
  const route = document.getElementById('route');
  if (route) route.textContent = `${String(order.fhdz ?? '')}--${String(order.shrdz ?? '')}`;
  const contacts = document.getElementById('contacts');
  if (!contacts) return;
  const line = (label: string, phone: unknown) => {
    const number = String(phone ?? '');
    return `<li>${label}<a href="tel:${escapeHtml(number)}">${escapeHtml(number)}</a></li>`;
  };
  contacts.innerHTML = line('下单人电话：', order.xdrsj) + line('发货人电话：', order.fhrsjh) + line('收货人电话：', order.shrsjh);
}

/** The screen's first read: the header block is made, then the order is bound into it. */
export function firstRead(then: (order: OrderFields) => void): void {
  stepShown();
  addFindString();
  readOrder((order) => {
    showContacts(order);
    then(order);
  });
}

/** The collection code: a QR picture of the order's web payment page for the amount. */
export function showCollectionCode(image: HTMLImageElement, money: unknown): void {
  const page = webPaymentAddress(domainUrl, stepOrderId(), String(money ?? ''));
  image.src = domainUrl + '/qrAction?text=' + encodeFreeText(page);
  image.hidden = false;
}

/** Neither the back key nor the header's back arrow leaves the screen while it is open. */
export function lockBackKey(): void {
  screen.appBackFlag = false;
  screen.hooks.appBack = () => undefined;
}

interface Bar {
  container: string;
  act: (done: () => void) => void;
}

const bars = new Map<string, Bar>();

function visible(element: HTMLElement | null): boolean {
  return element !== null && !element.hidden && element.getClientRects().length > 0;
}

/**
 * Puts a step's bar into its container (the footer's "slider" unless another is named). A slide
 * runs the step's action and locks the bar until the action calls its `done`; a refused step
 * calls it so the driver may slide again, a step that moves on leaves it locked.
 */
export function stepBar(prompt: string, success: string, act: (done: () => void) => void, container = 'slider'): void {
  const element = document.getElementById(container);
  if (!element) return;
  element.textContent = '';
  element.setAttribute('aria-busy', 'false');
  bars.set(container, { container, act });
  addSilide(prompt, success, container);
}

screen.hooks.siliCallback = () => {
  for (const bar of bars.values()) {
    const element = document.getElementById(bar.container);
    if (!visible(element) || element!.getAttribute('aria-busy') === 'true') continue;
    element!.setAttribute('aria-busy', 'true');
    bar.act(() => element!.setAttribute('aria-busy', 'false'));
    return;
  }
};

/** Shows or hides an element by id. */
export function show(id: string, shown: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !shown;
}

/** Sends a step; an accepted one goes on, a refused one shows the server's message and unlocks the bar. */
export function sendStep(fields: Record<string, string | number>, done: () => void, accepted: (reply: Reply) => void): void {
  jsonPost(OrderPath.update, { id: stepOrderId(), ...fields }, (reply) => {
    if (isZero(reply.error)) {
      accepted(reply);
      return;
    }
    alerts(reply.error_msg ?? '操作失败，请重试');
    done();
  });
}

/**
 * The step is taken: the screen that the journey puts after it for the order as the screen holds
 * it replaces this one, or, when the driver's work on the order is done, the settlement is asked
 * for and the window closes. `extra` is added to the next screen's query.
 */
export function stepDone(step: StepScreen, order: OrderFields, extra = ''): void {
  const next = addressAfter(step, order, stepOrderId());
  if (next === SETTLED) settleAndClose();
  else replaceScreen(next + extra);
}

/** Asks the server to recompute the order's charges; the completion hears the amount to collect. */
export function recomputeFees(then: (allmoney: unknown) => void = () => undefined): void {
  jsonPost(OrderPath.recomputeFees, { orderId: stepOrderId() }, (reply) => then(reply.allmoney));
}

/** The settlement request: the server's answer is shown, whatever it is, and the window closes. */
export function settleAndClose(): void {
  jsonPost(OrderPath.settle, { orderId: stepOrderId() }, (reply) => {
    alerts(reply.error_msg);
    setTimeout(winCloseFinish, CLOSE_AFTER_MS);
  });
}

export interface PaymentWaitOptions {
  /** Shows the countdown's text (the time left, or the zero text at the end). */
  showLeft: (text: string) => void;
  /** The shipper has paid: both timers have stopped. */
  paid: (order: OrderFields) => void;
  /** Every read of the poll, before it looks at the payment. */
  read?: (order: OrderFields) => void;
  /** Whether the poll asks for payment again when it finds none asked for. */
  keepAsking?: boolean;
  /** The wait ran out and the order is still this driver's (a payment under way holds it). */
  over?: () => void;
}

export interface PaymentWait {
  stop(): void;
}

/**
 * The wait for the shipper's payment. The time left is the server's (`payleft` of each read): the
 * phone's own clock only counts down between two reads, so a phone with a wrong clock shows the
 * same wait, and it is the server that gives the order back when the wait runs out. When the
 * count reaches its end the order is read again: an order given back leaves the screen; one still
 * held waits on.
 */
export function waitForPayment(order: OrderFields, options: PaymentWaitOptions): PaymentWait {
  let deadline = 0;
  let countdown: ReturnType<typeof setInterval> | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(countdown);
    clearInterval(poll);
    countdown = poll = undefined;
  };
  const adopt = (record: OrderFields) => {
    const left = String(record.payleft ?? '');
    deadline = left === '' ? 0 : Date.now() + Number(left);
  };
  const check = (record: OrderFields): boolean => {
    options.read?.(record);
    if (isLost(record)) {
      stop();
      leaveLostOrder(record);
      return true;
    }
    if (isPaid(record)) {
      stop();
      options.paid(record);
      return true;
    }
    adopt(record);
    return false;
  };
  const tick = () => {
    if (deadline === 0) return;
    countTime(Date.now(), deadline, (text) => {
      if (!countdownOver(text)) {
        options.showLeft(text);
        return;
      }
      options.showLeft(ZERO_TEXT);
      deadline = 0;
      readOrder((record) => {
        if (!check(record) && deadline === 0) options.over?.();
      });
    });
  };
  if (check(order)) return { stop };
  countdown = setInterval(tick, COUNTDOWN_TICK_MS);
  tick();
  poll = setInterval(() => {
    readOrder((record) => {
      if (check(record)) return;
      if (options.keepAsking && orderCode(record.paystatus) === PayStatus.notRequested) {
        jsonPost(OrderPath.update, { status: String(record.status ?? ''), id: stepOrderId(), paystatus: PayStatus.requested }, () => undefined);
      }
    });
  }, PAYMENT_POLL_MS);
  return { stop };
}

/** The fee fields of the fee forms, by the names they are sent as. */
export const FEE_FIELDS = ['jcfy', 'bymoney', 'gsmoney', 'qtmoney', 'mdyf', 'lusunds', 'yjlhd'] as const;

/**
 * The filled fee fields of the form: each a number of at most two decimals; an empty one is not
 * sent. Undefined (with a message) when one holds anything else.
 */
export function filledFees(): Record<string, string> | undefined {
  const fees: Record<string, string> = {};
  for (const name of FEE_FIELDS) {
    const input = document.getElementById(name) as HTMLInputElement | null;
    if (!input || input.closest('[hidden]')) continue;
    const text = input.value.trim();
    if (text === '') continue;
    if (!/^\d+(\.\d{1,2})?$/.test(text)) {
      alerts('请填写正确的金额');
      input.focus();
      return undefined;
    }
    fees[name] = text;
  }
  return fees;
}

/** Whether a number of the record is above zero. */
export function positive(value: unknown): boolean {
  return Number(value) > 0;
}
