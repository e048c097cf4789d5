import { findOrderMove, type MoveRequest, type OrderMove } from '../../protocol/order-moves';
import { ConstructionPricing, OrderStatus, PayStatus, TransportKind } from '../../protocol/orders';
import { Errors, ServiceError } from '../core/errors';
import { Fields, type InputOf } from '../core/input';
import type { Tx } from '../core/policies';
import { localDay } from '../core/time';
import { yuanText } from '../db/money';
import { arrivalVerified } from './arrival';
import { PRICE_NAMES, driverPrices, pricedTotal, trailerFee } from './charges';
import type { CallerFacts, OrderContext } from './context';
import { overtimeFee } from './pricing';
import { givenBackValues } from './give-back';
import type { OrderRow } from './records';
import { payDeadline } from './payment-wait';
import { settle } from './settlement';
import { workTimeValues, type WorkChange } from './work-time';

export type Values = Record<string, string | number>;

export interface Plan {
  values: Values;
  /** Work in the same transaction, once the order is written. */
  after?: (tx: Tx) => Promise<void>;
  message: string;
}

/** Charges the driver negotiates; once the order is paid they are what was paid. */
const NEGOTIATED = new Set(['jcfy', 'bymoney', 'gsmoney', 'qtmoney', 'mdyf', 'yjje']);

/** Moments the phones send as "now": the server's clock is the one every later rule measures by. */
const MOMENTS = new Set(['jdsj', 'zhsj', 'zhstime', 'ddsj']);

const quantity = () => Fields.number(0, 1e6);

/** Every field an order move may carry, with its reader; each move allows some of them. */
export const MOVE_FIELDS = {
  paystatus: Fields.code([PayStatus.notRequested, PayStatus.requested, PayStatus.paid]),
  yjje: Fields.money(),
  jcfy: Fields.money(),
  bymoney: Fields.money(),
  gsmoney: Fields.money(),
  qtmoney: Fields.money(),
  mdyf: Fields.money(),
  lusunds: quantity(),
  yjlhd: quantity(),
  qsdw: quantity(),
  jsdw: quantity(),
  juli: Fields.number(0, 10_000),
  zhpic: Fields.picture(),
  xzwpic: Fields.picture(),
  kgtime: Fields.integer(0, Number.MAX_SAFE_INTEGER),
  // A duration for construction (bounded by what the server counted) and green channel (the
  // server's own), the completion moment for other kinds, which the server writes itself.
  xzwsj: Fields.integer(0, Number.MAX_SAFE_INTEGER),
  jdsj: Fields.flag(),
  zhsj: Fields.flag(),
  zhstime: Fields.flag(),
  ddsj: Fields.flag(),
  carname: Fields.flag(),
  carsjh: Fields.flag(),
  zccsmoney: Fields.flag(),
  working: Fields.code([0, 1]),
} as const;

export type MoveInput = InputOf<typeof MOVE_FIELDS>;

export const MoveText = {
  done: '操作成功',
  paidFeesKept: '订单已付款，费用未修改',
} as const;

/**
 * What a move writes, from the fields of the request that its row allows. Values are checked;
 * times, overtime, the deposit and the trailer fee are the server's; a driver can ask for payment
 * or withdraw the request but never mark an order paid, and a paid order's charges do not change.
 */
export async function planMove(
  move: OrderMove,
  input: MoveInput,
  sent: ReadonlySet<string>,
  order: OrderRow,
  caller: CallerFacts,
  context: OrderContext,
  now: number,
): Promise<Plan> {
  const values: Values = { updated_at: now };
  if (move.to !== undefined) values.status = move.to;
  const kind = Number(order.islt);
  const byShift = kind === TransportKind.construction && Number(order.jgtype) === ConstructionPricing.byShift;
  const paid = Number(order.paystatus) === PayStatus.paid;
  let message: string = MoveText.done;
  let after: Plan['after'];

  for (const field of move.fields) {
    if (!sent.has(field)) continue;
    if (paid && (NEGOTIATED.has(field) || field === 'paystatus')) {
      if (NEGOTIATED.has(field)) message = MoveText.paidFeesKept;
      continue;
    }
    if (MOMENTS.has(field)) {
      values[field] = now;
      continue;
    }
    switch (field) {
      case 'paystatus': {
        const asked = input.paystatus;
        if (asked === PayStatus.paid) throw Errors.paidByProviderOnly();
        if (asked !== undefined) values.paystatus = asked;
        break;
      }
      case 'yjje': {
        // The green-channel deposit is three times the driver's vehicle amount, whatever is sent.
        const asked = input.yjje ?? 0;
        values.yjje = kind === TransportKind.greenChannel && asked > 0 ? 3 * caller.carmoney : 0;
        break;
      }
      case 'jcfy':
      case 'bymoney':
      case 'gsmoney':
      case 'qtmoney':
      case 'mdyf':
      case 'juli': {
        // A screen sends back what it shows; only a change is a price.
        const amount = input[field];
        if (amount === undefined || amount === Number(order[field])) break;
        // By shift, the screen sends the trailer fee and its distance as it worked them out; the
        // server prices them itself (below), and where it prices none the order keeps its own.
        if (byShift && (field === 'qtmoney' || field === 'juli')) break;
        if (!driverPrices(order, move.name).has(field)) throw Errors.feeNotDriverPriced(PRICE_NAMES[field]);
        values[field] = amount;
        break;
      }
      case 'lusunds':
      case 'yjlhd':
      case 'qsdw':
      case 'jsdw': {
        const amount = input[field];
        if (amount !== undefined) values[field] = amount;
        break;
      }
      case 'zhpic':
      case 'xzwpic': {
        const picture = input[field];
        if (picture !== undefined) values[field] = picture;
        break;
      }
      case 'kgtime':
        // A construction order's work started when its timer first ran, which the server keeps
        // (below); any other unloading ends now.
        if (kind !== TransportKind.construction) values.kgtime = now;
        break;
      case 'xzwsj':
        // Construction: the work time, which the server keeps (below); green channel: how long
        // unloading took; other kinds: when unloading was completed.
        if (kind !== TransportKind.construction) {
          values.xzwsj = kind === TransportKind.greenChannel ? (Number(order.ddsj) > 0 ? Math.max(0, now - Number(order.ddsj)) : 0) : now;
        }
        break;
      case 'working':
        break;
      case 'carname':
      case 'carsjh':
        values[field] = '';
        break;
      case 'zccsmoney':
        // Worked out below from the times, never taken from the request.
        break;
      default:
        throw Errors.columnNotAllowed(field);
    }
  }

  switch (move.name) {
    case 'prepare':
    case 'prepareOnReceipt': {
      const trailer = paid ? undefined : trailerFee(order);
      if (trailer && (sent.has('qtmoney') || sent.has('juli'))) Object.assign(values, trailer);
      break;
    }
    case 'arriveAtLoading':
      // The loading overtime runs from this moment: the driver's last reported position must not say otherwise.
      values.zhsj_verified = arrivalVerified(order, caller, now, context.services.settings.arrivalRadiusM);
      break;
    case 'completeLoading': {
      const vehicle = await context.vehicle(Number(order.cartypeid));
      const free = vehicle ? vehicle.waittime : Number(order.waittime);
      if (!paid) values.zccsmoney = overtimeFee(Number(order.zhsj), now, free, (await context.params()).overtimePerMinute);
      break;
    }
    case 'startWork':
      if (!paid) values.zccsmoney = 0;
      break;
    case 'giveBack': {
      // It counts against his daily limit.
      Object.assign(values, givenBackValues(order, now));
      const driver = caller.id;
      const today = localDay(now);
      after = async (tx) => {
        await tx
          .updateTable('kelmo_users')
          .set((eb) => ({
            stuid: eb.case().when('stuid_day', '=', today).then(eb('stuid', '+', 1)).else(1).end(),
            stuid_day: today,
            updatetime: now,
          }))
          .where('id', '=', driver)
          .execute();
      };
      break;
    }
    case 'rate': {
      const rating = await context.services.db.selectFrom('kelmo_huo_pl').select('id').where('order_id', '=', Number(order.id)).executeTakeFirst();
      if (!rating) throw Errors.rateFirst();
      // An order paid after its driver asked for settlement is settled when it is rated.
      const params = await context.params();
      after = async (tx) => {
        if (Number(order.settled_at) !== 0) return;
        try {
          await settle(tx, Number(order.id), params, now);
        } catch (err) {
          // A refused settlement (a green-channel order the shipper refused) writes nothing and
          // does not hold up the rating.
          if (!(err instanceof ServiceError)) throw err;
        }
      };
      break;
    }
  }
  if (kind === TransportKind.construction) {
    const change = workChangeOf(move.name, input.working);
    if (change) Object.assign(values, workTimeValues(order, change, input.xzwsj, now));
  }
  const deadline = payDeadline(order, values, sent, now, (await context.params()).payWaitMs);
  if (deadline !== undefined) values.pay_deadline = deadline;
  if (!paid) await withinHighestCharges(order, values, sent, context);
  return { values, after, message };
}

/** What a move does to a construction order's work timer, if anything. */
function workChangeOf(move: string, working: number | undefined): WorkChange | undefined {
  if (move === 'completeUnloading' || move === 'completeUnloadingPaid') return 'end';
  if (move !== 'work') return undefined;
  if (working === 1) return 'start';
  if (working === 0) return 'pause';
  return 'report';
}

/** What the charges of an unpaid order are worked out from, and so what a move may raise them by. */
const PRICE_INPUTS = ['jcfy', 'bymoney', 'gsmoney', 'qtmoney', 'mdyf', 'yjlhd', 'qsdw'] as const;

/**
 * A driver's prices (and the loads a freight per unit is worked out from) may not take the order's
 * charges beyond the service's highest; a change that raises nothing is always taken, so that an
 * order the shipper's own terms took beyond it can still be worked on.
 */
async function withinHighestCharges(order: OrderRow, values: Values, sent: ReadonlySet<string>, context: OrderContext): Promise<void> {
  if (!PRICE_INPUTS.some((field) => sent.has(field) && field in values && Number(values[field]) !== Number(order[field]))) return;
  const before = pricedTotal(order);
  const after = pricedTotal({ ...order, ...values } as OrderRow);
  if (after <= before) return;
  const highest = (await context.params()).highestCharges;
  if (after > highest) throw Errors.feeTooHigh(yuanText(highest));
}

/**
 * Why a request is refused, for the message: not the caller's order, a driver's step that waits
 * for the shipper's payment (he may take it again once the order is paid), or not a move from here.
 */
export function refusal(order: OrderRow, userId: number, asked?: Pick<MoveRequest, 'actor' | 'path' | 'status'>): Error {
  const party = Number(order.xuid) === userId || Number(order.caruid) === userId;
  if (!party) return Errors.notYourOrder();
  if (Number(order.status) === OrderStatus.cancelled) return Errors.orderCancelled();
  if (asked?.actor === 'driver' && Number(order.paystatus) !== PayStatus.paid && findOrderMove({ ...asked, userId, order: { ...order, paystatus: PayStatus.paid } })) {
    return Errors.awaitingPayment();
  }
  return Errors.orderState();
}
