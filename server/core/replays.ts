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

/** Rows of one statement: well inside the bound variables either database takes. */
const BATCH_ROWS = 500;

/**
 * Runs what is asked at one moment together: the first ask waits for the I/O of its moment to be
 * read, then everything asked by then goes in one run; what is asked during a run goes in the
 * next. Each ask gets its own part of the run's answer; a run that fails fails each of its asks.
 */
function together<I, O>(run: (items: I[]) => Promise<O[]>): (item: I) => Promise<O> {
  let waiting: Array<{ item: I; resolve: (answer: O) => void; reject: (err: unknown) => void }> = [];
  let running = false;
  const drain = async () => {
    running = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      try {
        const answers = await run(batch.map((b) => b.item));
        batch.forEach((b, i) => b.resolve(answers[i]));
      } catch (err) {
        for (const b of batch) b.reject(err);
      }
    }
    running = false;
  };
  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (!running && waiting.length === 1) setImmediate(() => void drain());
    });
}

/**
 * The claims and answers of the requests of one moment are written together, in one statement
 * or one transaction: a commit of each would queue a burst of requests (a thousand drivers
 * grabbing one order) behind SQLite's one writer.
 */
export function answeredRequests(db: Kysely<Database>, clock: () => number): AnsweredRequests {
  const claim = together<string, Claim>(async (hashes) => {
    const now = clock();
    const fresh = [...new Set(hashes)];
    const inserted = new Set<string>();
    for (let i = 0; i < fresh.length; i += BATCH_ROWS) {
      const rows = await db
        .insertInto('answered_requests')
        .values(fresh.slice(i, i + BATCH_ROWS).map((hash) => ({ request_hash: hash, created_at: now })))
        .onConflict((oc) => oc.column('request_hash').doNothing())
        .returning('request_hash')
        .execute();
      for (const row of rows) inserted.add(row.request_hash);
    }
    const repeats = fresh.filter((hash) => !inserted.has(hash));
    const answers = new Map<string, Answer>();
    for (let i = 0; i < repeats.length; i += BATCH_ROWS) {
      const rows = await db
        .selectFrom('answered_requests')
        .select(['request_hash', 'status', 'content_type', 'answer'])
        .where('request_hash', 'in', repeats.slice(i, i + BATCH_ROWS))
        .execute();
      for (const row of rows) {
        if (Number(row.status) !== 0) answers.set(row.request_hash, { status: Number(row.status), contentType: row.content_type, body: row.answer });
      }
    }
    // Of copies asked at one moment, the first that got the row is the first; the others wait for its answer.
    const claimed = new Set<string>();
    return hashes.map((hash): Claim => {
      if (inserted.has(hash) && !claimed.has(hash)) {
        claimed.add(hash);
        return { first: true };
      }
      return { first: false, answer: answers.get(hash) };
    });
  });
  const keep = together<{ hash: string; answer: Answer }, void>(async (kept) => {
    const now = clock();
    // Each row was claimed already: written over, as one statement of them all, by its hash.
    for (let i = 0; i < kept.length; i += BATCH_ROWS) {
      await db
        .insertInto('answered_requests')
        .values(kept.slice(i, i + BATCH_ROWS).map(({ hash, answer }) => ({ request_hash: hash, created_at: now, status: answer.status, content_type: answer.contentType, answer: answer.body })))
        .onConflict((oc) =>
          oc.column('request_hash').doUpdateSet((eb) => ({ status: eb.ref('excluded.status'), content_type: eb.ref('excluded.content_type'), answer: eb.ref('excluded.answer') })),
        )
        .execute();
    }
    return kept.map(() => undefined);
  });
  return { claim, keep: (hash, answer) => keep({ hash, answer }) };
}
