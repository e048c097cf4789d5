import type { Services } from '../../core/context';
import { Errors } from '../../core/errors';
import type { Tx } from '../../core/policies';
import { fenOf } from '../money';
import { paidFromAccounts } from './from-accounts';
import { due, lockedUser, payableOrder } from './orders';
import { PENDING_MS, PaymentStatus, SUBJECTS, TOP_UP_FEN, newTradeNo, type Kit, type PaymentAsk, type PaymentRow } from './terms';

/** A payment recorded as pending, or one that needed no provider: paid from the red packet alone (its trade number). */
export type Recorded = PaymentRow | { paid: string };

/** What every pending payment is recorded with, and how the ones still running are found. */
interface Asking {
  tx: Tx;
  services: Services;
  ask: PaymentAsk;
  now: number;
  base: Pick<PaymentRow, 'user_id' | 'uuid' | 'channel' | 'status' | 'source' | 'kit' | 'created_at' | 'expires_at'>;
}

/**
 * Decides the amount of a payment and records it as pending, in one transaction that holds the
 * order (or the driver's row), so that of payments asked for at once only one is recorded. A
 * pending payment asked for from the same place (the app, the web page), by the same kit, by the
 * same channel and for the same amount is answered again (a kit given up and opened again); any other keeps the
 * order or the deposit until it ends or expires.
 */
export function recordPending(services: Services, ask: PaymentAsk, now: number, kit: Kit = 'app'): Promise<Recorded> {
  return services.db.transaction().execute((tx) => {
    const base = { user_id: ask.payerId, uuid: newTradeNo(), channel: String(ask.way), status: PaymentStatus.pending, source: ask.source, kit, created_at: now, expires_at: now + PENDING_MS };
    const asking: Asking = { tx, services, ask, now, base };
    switch (ask.for.purpose) {
      case 'order':
        return orderPayment(asking, ask.for.orderId);
      case 'deposit':
        return depositPayment(asking);
      case 'topUp':
        return topUp(asking);
    }
  });
}

async function orderPayment({ tx, services, ask, now, base }: Asking, orderId: number): Promise<Recorded> {
  const order = await payableOrder(tx, services.adapter, orderId, ask.payerId);
  const owed = await due(tx, order);
  if (owed <= 0) throw Errors.orderNotPayable();
  // Held with the order, so that two payments of one payer at once read each other's red packet.
  const user = await lockedUser(tx, services.adapter, ask.payerId);
  const gift = ask.redPacket && user ? Math.min(Number(user.gmoney), owed) : 0;
  // A red packet that covers the whole amount leaves nothing for a provider to take.
  if (gift === owed) return { paid: await paidFromAccounts(tx, order, ask.payerId, 0, gift, now) };
  const live = await livePending(tx, now).where('purpose', '=', 'order').where('order_id', '=', orderId).execute();
  const same = samePending(base, live, owed - gift, gift);
  if (same) return same;
  return tx
    .insertInto('payments')
    .values({ ...base, purpose: 'order', order_id: orderId, amount: owed - gift, gift, subject: SUBJECTS.order(orderId) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

async function depositPayment({ tx, services, ask, now, base }: Asking): Promise<Recorded> {
  const user = await lockedUser(tx, services.adapter, ask.payerId);
  if (!user || user.type !== '1') throw Errors.depositDriversOnly();
  const owed = await depositDue(tx, { yjbzj: Number(user.yjbzj), bzjmoney: Number(user.bzjmoney) });
  if (owed <= 0) throw Errors.depositComplete();
  const live = await livePending(tx, now).where('purpose', '=', 'deposit').where('user_id', '=', ask.payerId).execute();
  const same = samePending(base, live, owed, 0);
  if (same) return same;
  return tx.insertInto('payments').values({ ...base, purpose: 'deposit', amount: owed, subject: SUBJECTS.deposit() }).returningAll().executeTakeFirstOrThrow();
}

function topUp({ tx, ask, base }: Asking): Promise<Recorded> {
  const amount = ask.amount;
  if (amount === undefined || amount < TOP_UP_FEN.min || amount > TOP_UP_FEN.max) throw Errors.topUpAmount();
  return tx.insertInto('payments').values({ ...base, purpose: 'topup', amount, subject: SUBJECTS.topup() }).returningAll().executeTakeFirstOrThrow();
}

/** The deposit a driver still lacks: his length class's, or the green channel's where that is more, less what he holds. */
async function depositDue(tx: Tx, user: { yjbzj: number; bzjmoney: number }): Promise<number> {
  const param = await tx.selectFrom('system_params').select('max').where('name', '=', 'USERLTBZJ').executeTakeFirst();
  const greenChannel = fenOf(param?.max) ?? 0;
  return Math.max(Number(user.yjbzj), greenChannel) - Number(user.bzjmoney);
}

const livePending = (tx: Tx, now: number) => tx.selectFrom('payments').selectAll().where('status', '=', PaymentStatus.pending).where('expires_at', '>', now);

/** The pending payment that this asking repeats, if any; any other one still running refuses it. */
function samePending(asked: Asking['base'], live: PaymentRow[], amount: number, gift: number): PaymentRow | undefined {
  // One without the provider's handle was cut short before the provider's answer was kept
  // (the server died, or another copy of this request is asking now): asking the provider
  // again for its trade number answers the same payment.
  const same = live.find((p) => p.source === asked.source && p.kit === asked.kit && p.channel === asked.channel && Number(p.user_id) === Number(asked.user_id) && Number(p.amount) === amount && Number(p.gift) === gift);
  if (same) return same;
  if (live.length) throw Errors.paymentInProgress();
  return undefined;
}
