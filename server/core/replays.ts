import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/*
 * Exact repeats of a request inside the envelope's time window. The envelope signs the user and
 * the time but not the body, so a captured request sent again within the window would otherwise
 * be applied again. The first copy claims the request's hash (one conditional insert, so of two
 * copies arriving at once, at one process or at many, only one claims it) and its answer is kept;
 * a later copy gets that answer and nothing is applied. Rows older than any envelope that could
 * still be accepted are swept (./sweeps.ts).
 */

export interface Answer {
  status: number;
  contentType: string;
  body: string;
}

export type Claim = { first: true } | { first: false; answer: Answer | undefined };

export interface AnsweredRequests {
  /** Claims the request; a repeat gets the first copy's answer (undefined while that is still being made). */
  claim(hash: string): Promise<Claim>;
  /** Keeps the answer of a claimed request. */
  keep(hash: string, answer: Answer): Promise<void>;
}

/** What identifies a request: its method, its address and its body exactly as sent. */
export function requestHash(method: string, url: string, body: string): string {
  return crypto.createHash('sha256').update(`${method} ${url}\n`).update(body).digest('hex');
}

export function answeredRequests(db: Kysely<Database>, clock: () => number): AnsweredRequests {
  return {
    async claim(hash) {
      const now = clock();
      const inserted = await db
        .insertInto('answered_requests')
        .values({ request_hash: hash, created_at: now })
        .onConflict((oc) => oc.column('request_hash').doNothing())
        .returning('request_hash')
        .executeTakeFirst();
      if (inserted) return { first: true };
      const row = await db.selectFrom('answered_requests').select(['status', 'content_type', 'answer']).where('request_hash', '=', hash).executeTakeFirst();
      if (!row || Number(row.status) === 0) return { first: false, answer: undefined };
      return { first: false, answer: { status: Number(row.status), contentType: row.content_type, body: row.answer } };
    },
    async keep(hash, answer) {
      await db
        .updateTable('answered_requests')
        .set({ status: answer.status, content_type: answer.contentType, answer: answer.body })
        .where('request_hash', '=', hash)
        .execute();
    },
  };
}
