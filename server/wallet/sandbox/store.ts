import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { ProviderWay } from '../../../protocol/payments';
import type { Database, SandboxPaymentTable } from '../../db/schema';

/*
 * The sandbox's own book of the payments it stands in for, as a provider keeps its own: what
 * was asked for, whether it was paid or cancelled at the cashier, and what the service answered
 * its notification. The cashier page hands out a one-time value with its buttons; only the one
 * most lately handed out for a payment can end it, and only once.
 */

export type SandboxRecord = Selectable<SandboxPaymentTable>;

const hashOf = (nonce: string) => createHash('sha256').update(nonce, 'utf8').digest('hex');

export interface SandboxStore {
  /**
   * Records a payment asked for, once per trade number of the channel, as a real provider
   * does: asked again for the same trade number, it answers the handle it gave the first time.
   */
  add(record: { handle: string; channel: ProviderWay; tradeNo: string; amount: number; subject: string; notifyUrl: string; expiresAt: number; time: number }): Promise<string>;
  find(handle: string): Promise<SandboxRecord | undefined>;
  /** A fresh one-time value for the cashier page of a payment still waiting to be paid; undefined for any other. */
  openPage(handle: string, now: number): Promise<string | undefined>;
  /** Ends a waiting payment with the page's one-time value, once: its record as ended, or undefined. */
  end(handle: string, nonce: string, outcome: 'paid' | 'cancelled', now: number): Promise<SandboxRecord | undefined>;
  /** Keeps what the service answered a notification. */
  noteAnswer(id: number, answer: string, now: number): Promise<void>;
  /** The record of a channel's trade number. */
  byTrade(channel: ProviderWay, tradeNo: string): Promise<SandboxRecord | undefined>;
  /** Closes a payment still waiting (no notification: the service asked for it). */
  close(channel: ProviderWay, tradeNo: string, now: number): Promise<void>;
  /**
   * Refunds a payment of its book (all of it, or the part asked for), once per payment: the record
   * as refunded, or undefined for one it does not know or an amount beyond the payment's. It takes the service's word that the payment was paid, as tests
   * deliver notifications of payments its cashier never saw.
   */
  refund(channel: ProviderWay, tradeNo: string, refundNo: string, amount: number, now: number): Promise<SandboxRecord | undefined>;
}

export function sandboxStore(db: Kysely<Database>): SandboxStore {
  const byTrade = (channel: ProviderWay, tradeNo: string) =>
    db.selectFrom('sandbox_payments').selectAll().where('channel', '=', channel).where('trade_no', '=', tradeNo).executeTakeFirst();
  return {
    async add(r) {
      await db
        .insertInto('sandbox_payments')
        .values({ handle: r.handle, channel: r.channel, trade_no: r.tradeNo, amount: r.amount, subject: r.subject, notify_url: r.notifyUrl, expires_at: r.expiresAt, created_at: r.time })
        .onConflict((oc) => oc.columns(['channel', 'trade_no']).doNothing())
        .execute();
      const row = await db.selectFrom('sandbox_payments').select('handle').where('channel', '=', r.channel).where('trade_no', '=', r.tradeNo).executeTakeFirstOrThrow();
      return row.handle;
    },
    find(handle) {
      return db.selectFrom('sandbox_payments').selectAll().where('handle', '=', handle).executeTakeFirst();
    },
    async openPage(handle, now) {
      const nonce = randomBytes(24).toString('hex');
      const opened = await db
        .updateTable('sandbox_payments')
        .set({ nonce_hash: hashOf(nonce) })
        .where('handle', '=', handle)
        .where('status', '=', 'pending')
        .where('expires_at', '>', now)
        .returning('id')
        .executeTakeFirst();
      return opened ? nonce : undefined;
    },
    end(handle, nonce, outcome, now) {
      return db
        .updateTable('sandbox_payments')
        .set({
          status: outcome,
          nonce_hash: '',
          ended_at: now,
          transaction_id: outcome === 'paid' ? transactionId() : '',
        })
        .where('handle', '=', handle)
        .where('status', '=', 'pending')
        .where('nonce_hash', '=', hashOf(nonce))
        .where('expires_at', '>', now)
        .returningAll()
        .executeTakeFirst();
    },
    async noteAnswer(id, answer, now) {
      await db.updateTable('sandbox_payments').set({ notify_answer: answer.slice(0, 500), notified_at: now }).where('id', '=', id).execute();
    },
    byTrade,
    async close(channel, tradeNo, now) {
      await db.updateTable('sandbox_payments').set({ status: 'cancelled', nonce_hash: '', ended_at: now }).where('channel', '=', channel).where('trade_no', '=', tradeNo).where('status', '=', 'pending').execute();
    },
    async refund(channel, tradeNo, refundNo, amount, now) {
      await db
        .updateTable('sandbox_payments')
        .set({ refund_no: refundNo, refund_amount: amount, refunded_at: now })
        .where('channel', '=', channel)
        .where('trade_no', '=', tradeNo)
        .where('refund_no', '=', '')
        .where('amount', '>=', amount)
        .execute();
      const row = await byTrade(channel, tradeNo);
      return row && row.refund_no === refundNo ? row : undefined;
    },
  };
}

/** Random decimal digits (the providers' transaction numbers are digits). */
export function randomDigits(count: number): string {
  let digits = '';
  for (const byte of randomBytes(count)) digits += String(byte % 10);
  return digits;
}

/** The provider's own number of a paid transaction. */
function transactionId(): string {
  return '42' + randomDigits(26);
}
