/**
 * The driver's journey through the step screens of an order, as one table: the screen an order
 * opens on when he comes back to it (his hall resumes it, his order list opens it), the screen
 * each of his grab records opens, and the screen that follows each step once the server has
 * taken it. The targets are screen addresses relative to the caller, ready for `openwin` or
 * `replaceScreen`.
 */
import { isConstruction, isGreenChannel, isPaid, isPaymentAsked, paysOnReceipt } from '../../protocol/order-facts';
import { OrderStatus as S, isTimeSet, orderCode } from '../../protocol/orders';
import type { OrderFields } from './status';

/** The do-nothing target: the order needs nothing from the driver, and a tap leaves him where he is. */
export const NO_SCREEN = 'javascript:;';
/** No step screen: the order has none; `openwin` closes the calling window on it. */
export const EMPTY_ROUTE = '';

/** The driver's step screens, by the names their windows load. */
export type StepScreen =
  | 'huo_detail'
  | 'huo_detail2'
  | 'huo_detail3'
  | 'map'
  | 'huo_detail4'
  | 'huo_detail5_1'
  | 'huo_detail9_1'
  | 'huo_detail5'
  | 'huo_detail7'
  | 'huo_detail7_1'
  | 'huo_detail9';

/** The driver's work on the order is done: the settlement is asked for and the window closes. */
export const SETTLED = 'settled';

/** Where the driver is coming from: back to the order, from his grab records, or from a step taken. */
type From = 'resume' | 'grabRecords' | StepScreen;
type To = StepScreen | typeof SETTLED | typeof NO_SCREEN | typeof EMPTY_ROUTE;
type Kind = 'ordinary' | 'greenChannel' | 'construction';

/** What the order must be for a row to apply; a fact left out is not looked at. */
interface When {
  status?: readonly number[];
  kind?: readonly Kind[];
  /** `payfs`: on receipt, or (anything else) at dispatch. */
  pays?: 'atDispatch' | 'onReceipt';
  paid?: boolean;
  /** The driver has asked for payment (`paystatus` 1 or 2). */
  asked?: boolean;
  /** `zhsj` is written: the driver has arrived at the loading place. */
  atLoading?: boolean;
  /** `ddsj` is written: the driver has arrived at the destination. */
  atDestination?: boolean;
}

interface Row {
  from: From;
  when?: When;
  to: To;
}

/** Rows tried from the top for the place the driver comes from; the first that applies wins. */
const JOURNEY: readonly Row[] = [
  // Back to an unfinished order: the hall resumes it, the order list opens it.
  { from: 'resume', when: { status: [S.taken], asked: true, kind: ['construction'] }, to: 'huo_detail' },
  { from: 'resume', when: { status: [S.taken], asked: true }, to: 'map' },
  { from: 'resume', when: { status: [S.taken] }, to: 'huo_detail' },
  { from: 'resume', when: { status: [S.atLoading], atLoading: true }, to: 'huo_detail4' },
  { from: 'resume', when: { status: [S.atLoading], kind: ['construction'] }, to: 'huo_detail5' },
  { from: 'resume', when: { status: [S.atLoading] }, to: 'map' },
  { from: 'resume', when: { status: [S.loaded], atDestination: true }, to: 'huo_detail7' },
  { from: 'resume', when: { status: [S.loaded], pays: 'onReceipt' }, to: 'huo_detail5' },
  { from: 'resume', when: { status: [S.loaded], paid: true }, to: 'huo_detail5' },
  { from: 'resume', when: { status: [S.loaded] }, to: 'huo_detail5_1' },
  { from: 'resume', when: { status: [S.atDestination], kind: ['construction'] }, to: 'huo_detail7_1' },
  { from: 'resume', when: { status: [S.atDestination] }, to: 'huo_detail7' },
  { from: 'resume', when: { status: [S.unloaded] }, to: 'huo_detail9' },
  { from: 'resume', when: { status: [S.complete, S.rated], paid: true }, to: NO_SCREEN },
  { from: 'resume', when: { status: [S.complete, S.rated] }, to: 'huo_detail9' },
  // Waiting, cancelled, refunded, under refund, or a status this client does not know.
  { from: 'resume', to: EMPTY_ROUTE },

  // The grab records have a table of their own: the first step reopened while payment is asked
  // for, and the arrival at the loading place before the loading photo.
  { from: 'grabRecords', when: { status: [S.taken], asked: true }, to: 'huo_detail2' },
  { from: 'grabRecords', when: { status: [S.taken] }, to: 'huo_detail' },
  { from: 'grabRecords', when: { status: [S.atLoading] }, to: 'huo_detail3' },
  { from: 'grabRecords', when: { status: [S.loaded] }, to: 'huo_detail5' },
  { from: 'grabRecords', when: { status: [S.atDestination] }, to: 'huo_detail7' },
  { from: 'grabRecords', when: { status: [S.unloaded] }, to: 'huo_detail9' },
  { from: 'grabRecords', to: NO_SCREEN },

  // After each step, for the order as the step screen holds it.
  { from: 'huo_detail', to: 'map' },
  { from: 'huo_detail2', to: 'map' },
  { from: 'huo_detail3', to: 'huo_detail4' },
  { from: 'map', to: 'huo_detail4' },
  // Loaded, the order goes on where it would reopen: an unpaid order paid at dispatch (green
  // channel too) asks for its payment before transit, a paid one or one paid on receipt drives on.
  { from: 'huo_detail4', when: { kind: ['construction'] }, to: 'huo_detail7_1' },
  { from: 'huo_detail4', when: { pays: 'onReceipt' }, to: 'huo_detail5' },
  { from: 'huo_detail4', when: { paid: true }, to: 'huo_detail5' },
  { from: 'huo_detail4', to: 'huo_detail5_1' },
  { from: 'huo_detail5_1', when: { pays: 'onReceipt' }, to: 'huo_detail9' },
  { from: 'huo_detail5_1', when: { kind: ['ordinary', 'greenChannel'] }, to: 'huo_detail9_1' },
  { from: 'huo_detail5_1', to: 'huo_detail5' },
  { from: 'huo_detail9_1', to: 'huo_detail5' },
  { from: 'huo_detail5', to: 'huo_detail7' },
  // A green-channel order ends with the request for the shipper's answer.
  { from: 'huo_detail7', when: { kind: ['greenChannel'] }, to: SETTLED },
  { from: 'huo_detail7', when: { pays: 'onReceipt' }, to: 'huo_detail5_1' },
  { from: 'huo_detail7', when: { paid: true }, to: SETTLED },
  { from: 'huo_detail7', to: 'huo_detail9' },
  { from: 'huo_detail7_1', when: { paid: true }, to: SETTLED },
  { from: 'huo_detail7_1', to: 'huo_detail9' },
  { from: 'huo_detail9', to: SETTLED },
];

function kindOf(order: OrderFields): Kind {
  if (isConstruction(order)) return 'construction';
  return isGreenChannel(order) ? 'greenChannel' : 'ordinary';
}

function applies(when: When | undefined, order: OrderFields): boolean {
  if (!when) return true;
  const status = orderCode(order.status);
  if (when.status && (status === undefined || !when.status.includes(status))) return false;
  if (when.kind && !when.kind.includes(kindOf(order))) return false;
  if (when.pays && (when.pays === 'onReceipt') !== paysOnReceipt(order)) return false;
  if (when.paid !== undefined && when.paid !== isPaid(order)) return false;
  if (when.asked !== undefined && when.asked !== isPaymentAsked(order)) return false;
  if (when.atLoading !== undefined && when.atLoading !== isTimeSet(order.zhsj)) return false;
  if (when.atDestination !== undefined && when.atDestination !== isTimeSet(order.ddsj)) return false;
  return true;
}

function lookUp(from: From, order: OrderFields): To {
  // Every place has a last row that applies to any order.
  return JOURNEY.find((row) => row.from === from && applies(row.when, order))!.to;
}

function idOf(order: OrderFields): string {
  return order.id === undefined || order.id === null ? '' : String(order.id).trim();
}

/** The address of a step screen for the order. */
export function stepAddress(screen: StepScreen, orderId: string): string {
  return `${screen}.html?id=${encodeURIComponent(orderId)}`;
}

function addressOf(to: To, order: OrderFields): string {
  return to === NO_SCREEN || to === EMPTY_ROUTE || to === SETTLED ? to : stepAddress(to, idOf(order));
}

/**
 * The step screen a driver's order opens on when he comes back to it; {@link NO_SCREEN} for a
 * paid, finished order, {@link EMPTY_ROUTE} for an order with no step to take.
 */
export function getCarOrderUrl(order: OrderFields): string {
  return addressOf(lookUp('resume', order), order);
}

/** The screen one of the driver's own grab records opens; {@link NO_SCREEN} when it opens none. */
export function grabRecordAddress(order: OrderFields): string {
  return addressOf(lookUp('grabRecords', order), order);
}

/** The screen that follows the step once the server has taken it, or {@link SETTLED}. */
export function screenAfter(step: StepScreen, order: OrderFields): StepScreen | typeof SETTLED {
  return lookUp(step, order) as StepScreen | typeof SETTLED;
}

/** The address of the screen after the step for the order of that id, or {@link SETTLED}. */
export function addressAfter(step: StepScreen, order: OrderFields, orderId: string): string {
  const next = screenAfter(step, order);
  return next === SETTLED ? SETTLED : stepAddress(next, orderId);
}

/**
 * What the driver's hall resumes when it learns of his latest order: its step screen while the
 * order is unfinished (below status 6), else {@link EMPTY_ROUTE}.
 */
export function driverResumeRoute(order: OrderFields): string {
  const status = orderCode(order.status);
  if (status === undefined || status >= S.complete) return EMPTY_ROUTE;
  return getCarOrderUrl(order);
}

