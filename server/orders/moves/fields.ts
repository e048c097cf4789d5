import { ConstructionPricing, PayStatus, TransportKind } from '../../../protocol/orders';
import { Errors } from '../../core/errors';
import { PRICE_NAMES, driverPrices } from '../charges';
import type { MoveStep, Values } from './step';

export const MoveText = {
  done: '操作成功',
  paidFeesKept: '订单已付款，费用未修改',
} as const;

/** Charges the driver negotiates; once the order is paid they are what was paid. */
const NEGOTIATED = new Set(['jcfy', 'bymoney', 'gsmoney', 'qtmoney', 'mdyf', 'yjje']);

/** Moments the phones send as "now": the server's clock is the one every later rule measures by. */
const MOMENTS = new Set(['jdsj', 'zhsj', 'zhstime', 'ddsj']);

/**
 * What the fields of a request that its move allows write, read the same for every move. Values
 * are checked; times are the server's; a driver can ask for payment or withdraw the request but
 * never mark an order paid, and a paid order's charges do not change (the message says so).
 */
export function fieldValues({ move, order, caller, input, sent, now }: MoveStep): { values: Values; message: string } {
  const values: Values = {};
  const kind = Number(order.islt);
  const byShift = kind === TransportKind.construction && Number(order.jgtype) === ConstructionPricing.byShift;
  const paid = Number(order.paystatus) === PayStatus.paid;
  let message: string = MoveText.done;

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
        // server prices them itself (./preparing.ts), and where it prices none the order keeps its own.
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
        // (./delivering.ts); any other unloading ends now.
        if (kind !== TransportKind.construction) values.kgtime = now;
        break;
      case 'xzwsj':
        // Construction: the work time, which the server keeps (./delivering.ts); green channel: how
        // long unloading took; other kinds: when unloading was completed.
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
        // Worked out by the move from the times (./loading.ts), never taken from the request.
        break;
      default:
        throw Errors.columnNotAllowed(field);
    }
  }
  return { values, message };
}
