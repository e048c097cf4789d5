import type { Kysely } from 'kysely';
import { Errors } from '../../core/errors';
import type { Database } from '../../db/schema';
import { PaymentStatus, type Purpose } from './terms';

/** The state of one of the user's payments, for the phone's report after paying: refused unless it is paid. */
export async function reportedPayment(db: Kysely<Database>, userId: number, uuid: string | undefined, purpose: Purpose, orderId?: number): Promise<void> {
  if (uuid === undefined || !/^[A-Za-z0-9_-]{1,64}$/.test(uuid)) throw Errors.paymentUnknown();
  let query = db.selectFrom('payments').select('status').where('uuid', '=', uuid).where('user_id', '=', userId).where('purpose', '=', purpose);
  if (orderId !== undefined) query = query.where('order_id', '=', orderId);
  const payment = await query.executeTakeFirst();
  if (!payment) throw Errors.paymentUnknown();
  if (payment.status === PaymentStatus.refunded) throw Errors.paymentRefunded();
  if (payment.status !== PaymentStatus.paid) throw Errors.paymentPending();
}
