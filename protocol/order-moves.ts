/**
 * Which party may move an order from which status to which, through which path, with which
 * fields. The phones send the status they want and never check it themselves; the server is the
 * only arbiter and looks every change up here, so an order cannot skip a step, a shipper cannot
 * do a driver's step, and a driver cannot touch another driver's order.
 */
import { OrderPath, OrderStatus as S, orderCode } from './orders';

export type OrderActor = 'shipper' | 'driver';

/** The generic record path; on the order table it carries two changes only. */
export const RECORD_SAVE_PATH = '/save.do';

/** Codes the stored order must hold for a move to apply; a field left out is not looked at. */
export interface MoveCondition {
  islt?: readonly number[];
  paystatus?: readonly number[];
  payfs?: readonly number[];
  cusflag?: readonly number[];
}

export interface OrderMove {
  name: string;
  actor: OrderActor;
  path: string;
  /** Statuses the order may be in. */
  from: readonly number[];
  /** The status afterwards; absent when the order keeps its status. */
  to?: number;
  /**
   * The status the request names when it is not the one stored: a screen that asks for a later
   * status than the step reaches. The move applies and the order goes to `to` (or keeps its own).
   */
  asks?: number;
  /** What the request may set besides `id` and `status`. */
  fields: readonly string[];
  when?: MoveCondition;
}

const FEES = ['jcfy', 'bymoney', 'gsmoney', 'qtmoney'] as const;
const LOADING = ['zhpic', 'qsdw', 'zhstime', 'zccsmoney', 'paystatus'] as const;
const NOT_GREEN_CHANNEL = [0, 2];
const UNPAID = [0, 1];
const PREPARE = ['paystatus', 'jdsj', 'yjje', ...FEES, 'mdyf', 'lusunds', 'yjlhd', 'juli'];

/** Keeps each row's name as the literal it is, so that a table keyed by move name can be checked whole. */
const namedMoves = <const Name extends string>(rows: ReadonlyArray<OrderMove & { name: Name }>) => rows;

/**
 * Every allowed change. Rows with the same party, path and statuses are one row: the server finds
 * one row per request and takes its fields as the whole list of what may be written.
 */
export const ORDER_MOVES = namedMoves([
  // The driver's steps, all through the driver's update path and all on his own order (but the grab).
  { name: 'grab', actor: 'driver', path: OrderPath.update, from: [S.waiting], to: S.taken, fields: ['caruid', 'carname', 'carsjh', 'carx', 'cary', 'jdsj'] },
  // Fee confirmation, trailer pricing, departure and keeping the payment requested.
  { name: 'prepare', actor: 'driver', path: OrderPath.update, from: [S.taken], fields: PREPARE },
  // The first fee screen asks for 5 on an order paid on receipt (but green channel) before anything
  // is loaded; taking that as written would skip the whole journey, so the fees are taken and the
  // order stays taken.
  {
    name: 'prepareOnReceipt',
    actor: 'driver',
    path: OrderPath.update,
    from: [S.taken],
    asks: S.unloaded,
    fields: PREPARE,
    when: { payfs: [1], islt: NOT_GREEN_CHANNEL },
  },
  { name: 'arriveAtLoading', actor: 'driver', path: OrderPath.update, from: [S.taken], to: S.atLoading, fields: ['zhsj'] },
  { name: 'waitAtLoading', actor: 'driver', path: OrderPath.update, from: [S.atLoading], fields: ['paystatus'] },
  { name: 'completeLoading', actor: 'driver', path: OrderPath.update, from: [S.atLoading], to: S.loaded, fields: LOADING, when: { islt: [0, 1] } },
  // Construction has nothing to load: the photo of the site starts the work.
  { name: 'startWork', actor: 'driver', path: OrderPath.update, from: [S.atLoading], to: S.atDestination, fields: LOADING, when: { islt: [2] } },
  // Payment request after loading, departure to the destination.
  { name: 'transit', actor: 'driver', path: OrderPath.update, from: [S.loaded], fields: ['paystatus', 'yjje', 'jdsj', ...FEES] },
  { name: 'arriveAtDestination', actor: 'driver', path: OrderPath.update, from: [S.loaded], to: S.atDestination, fields: ['ddsj'] },
  // The work timer's reports, starts and pauses (`working` 1 or 0).
  { name: 'work', actor: 'driver', path: OrderPath.update, from: [S.atDestination], fields: ['paystatus', 'xzwsj', 'working'] },
  { name: 'completeUnloading', actor: 'driver', path: OrderPath.update, from: [S.atDestination], to: S.unloaded, fields: ['kgtime', 'jsdw', 'xzwpic', 'xzwsj'] },
  // Already paid, there is nothing to collect; a green-channel order waits for the shipper instead.
  {
    name: 'completeUnloadingPaid',
    actor: 'driver',
    path: OrderPath.update,
    from: [S.atDestination],
    to: S.complete,
    fields: ['xzwsj'],
    when: { paystatus: [2], islt: NOT_GREEN_CHANNEL },
  },
  // Fees confirmed after unloading for an order paid on receipt.
  { name: 'collect', actor: 'driver', path: OrderPath.update, from: [S.unloaded], fields: ['paystatus', 'yjje', 'jdsj', ...FEES] },
  // Complete is settled: the driver is credited only with money the service has received, so an
  // order completes once it is paid, never on the driver's word that he collected.
  {
    name: 'completeCollection',
    actor: 'driver',
    path: OrderPath.update,
    from: [S.unloaded],
    to: S.complete,
    fields: [],
    when: { islt: NOT_GREEN_CHANNEL, paystatus: [2] },
  },
  // Giving the order back is possible until the goods are loaded, and never once it is paid. The
  // request only empties the driver's name and phone; the server must write `caruid` 0 as well, or
  // the order could never be grabbed again.
  {
    name: 'giveBack',
    actor: 'driver',
    path: OrderPath.update,
    from: [S.taken, S.atLoading],
    to: S.waiting,
    fields: ['paystatus', 'carname', 'carsjh', 'jdsj'],
    when: { paystatus: UNPAID },
  },
  // Re-pricing on the driven track: ordinary freight paid on receipt, at the destination.
  { name: 'reprice', actor: 'driver', path: RECORD_SAVE_PATH, from: [S.atDestination], fields: ['juli', 'jcfy'], when: { islt: [0], payfs: [1] } },

  // The shipper's changes, all on his own order.
  { name: 'pushAgain', actor: 'shipper', path: OrderPath.pushAgain, from: [S.waiting], fields: ['lot', 'lat', 'cartypeid'] },
  // A paid order is not simply cancelled: the money has to go back first, which staff do.
  { name: 'cancel', actor: 'shipper', path: OrderPath.cancel, from: [S.waiting, S.taken], to: S.cancelled, fields: [], when: { paystatus: UNPAID } },
  { name: 'confirmLoading', actor: 'shipper', path: OrderPath.update, from: [S.atLoading], to: S.loaded, fields: ['zhpic', 'zhsj'] },
  {
    name: 'answerGreenChannel',
    actor: 'shipper',
    path: RECORD_SAVE_PATH,
    from: [S.unloaded, S.complete],
    to: S.complete,
    fields: ['cusflag'],
    when: { islt: [1], cusflag: [0] },
  },
  // Only a paid order is rated (the rating itself is stored first, through its own table).
  { name: 'rate', actor: 'shipper', path: OrderPath.update, from: [S.complete], to: S.rated, fields: [], when: { paystatus: [2] } },
]);

/** A row of the table, and the name of each: what the server keeps per move (what it writes) is keyed by it. */
export type TableMove = (typeof ORDER_MOVES)[number];
export type OrderMoveName = TableMove['name'];

export interface MoveRequest {
  actor: OrderActor;
  /** The user asking. */
  userId: string | number;
  path: string;
  /** The order as stored. */
  order: Readonly<Record<string, unknown>>;
  /** The status the request asks for; absent to keep the current one (the cancel path implies -1). */
  status?: unknown;
}

/** Paths whose every request asks for one status without naming it. */
const IMPLIED_STATUS: Readonly<Record<string, number>> = { [OrderPath.cancel]: S.cancelled };

function meets(order: Readonly<Record<string, unknown>>, when: MoveCondition | undefined): boolean {
  if (!when) return true;
  return (Object.keys(when) as Array<keyof MoveCondition>).every((field) => {
    const code = orderCode(order[field]) ?? 0;
    return when[field]!.includes(code);
  });
}

function belongsTo(request: MoveRequest, move: OrderMove): boolean {
  const user = orderCode(request.userId);
  if (user === undefined || user <= 0) return false;
  const taker = orderCode(request.order.caruid) ?? 0;
  if (move.name === 'grab') return taker === 0;
  const owner = move.actor === 'driver' ? taker : orderCode(request.order.xuid);
  return owner === user;
}

/**
 * The move a request makes, or undefined when it is not allowed: the wrong party, another
 * user's order, a status the order is not in, a skipped step, or an order of the wrong kind or
 * payment state. The grab is the one move on an order nobody has; the server still makes it one
 * conditional update, so that of many drivers exactly one wins, and writes the asking driver as
 * `caruid` whatever the request says.
 */
export function findOrderMove(request: MoveRequest): TableMove | undefined {
  const current = orderCode(request.order.status);
  if (current === undefined) return undefined;
  const unnamed = request.status === undefined || request.status === '';
  const asked = unnamed ? (IMPLIED_STATUS[request.path] ?? current) : orderCode(request.status);
  if (asked === undefined) return undefined;
  return ORDER_MOVES.find(
    (move) =>
      move.actor === request.actor &&
      move.path === request.path &&
      move.from.includes(current) &&
      (move.asks ?? move.to ?? current) === asked &&
      meets(request.order, move.when) &&
      belongsTo(request, move),
  );
}

/** The fields of a request that its move does not allow (besides `id` and `status`). */
export function fieldsNotAllowed(move: OrderMove, sent: Iterable<string>): string[] {
  const allowed = new Set(['id', 'status', ...move.fields]);
  return Array.from(sent).filter((field) => !allowed.has(field));
}
