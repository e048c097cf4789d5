import { PayStatus } from '../../../protocol/orders';
import { Errors } from '../../core/errors';
import type { Tx } from '../../core/policies';
import { yuanText } from '../../wallet/money';
import { pricedTotal } from '../charges';
import type { OrderContext } from '../context';
import { payDeadline } from '../payment-wait';
import type { OrderRow } from '../records';
import { fieldValues } from './fields';
import { stepHandler } from './handlers';
import type { MoveStep, Values } from './step';

export interface Plan {
  values: Values;
  /** Work in the same transaction, once the order is written. */
  after?: (tx: Tx) => Promise<void>;
  message: string;
}

/**
 * What a step of the update path writes: the status it reaches and the moment, what its fields
 * write (./fields.ts), what the move itself writes (its handler), the wait for payment it starts
 * or ends, all within the service's highest charges.
 */
export async function planMove(step: MoveStep): Promise<Plan> {
  const { move, order, sent, context, now } = step;
  const values: Values = { updated_at: now };
  if (move.to !== undefined) values.status = move.to;
  const fields = fieldValues(step);
  Object.assign(values, fields.values);
  const own = await stepHandler(move.name)(step);
  Object.assign(values, own.values);
  const deadline = payDeadline(order, values, sent, now, (await context.params()).payWaitMs);
  if (deadline !== undefined) values.pay_deadline = deadline;
  if (Number(order.paystatus) !== PayStatus.paid) await withinHighestCharges(order, values, sent, context);
  return { values, after: own.after, message: fields.message };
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
