import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/context';
import { checkEnvelope } from '../core/envelope';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';

/*
 * Text-message codes prove that the caller holds a phone. A code is six random digits, kept only
 * as a keyed hash, valid for a few minutes and for a few wrong tries; sending is rate-limited per
 * phone (so nobody is flooded with messages) and per client address (so nobody runs up the bill
 * across many numbers). Only the newest code of a phone counts: asking again voids the last one.
 */

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const CODES_PER_PHONE_PER_DAY = 10;
export const CODES_PER_ADDRESS = { count: 20, windowMs: 60 * 60 * 1000 };
const DAY_MS = 24 * 60 * 60 * 1000;

/** A mainland mobile number: eleven digits starting with 1. */
export const MOBILE = /^1[3-9]\d{9}$/;

export const CODE_SENT = '验证码已发送，5分钟内有效';

/** A code found right for its phone, not yet spent. */
export interface ProvenCode {
  /** Spends the code (it serves once); refuses when another request has spent it meanwhile. */
  spend(): Promise<void>;
}

export interface CodeBook {
  /** Makes a new code for the phone and sends it; refuses when a limit is reached. */
  send(mobile: string, clientAddress: string): Promise<void>;
  /**
   * Checks the code, or refuses with the reason; a wrong try counts against the code. A right
   * code stays good until it is spent.
   */
  prove(mobile: string, code: string): Promise<ProvenCode>;
  /** Checks the code and spends it. */
  use(mobile: string, code: string): Promise<void>;
}

export function codeBook(services: Services): CodeBook {
  const { db } = services;
  // The key lives only in this process: a copy of the database gives no way to test the million
  // possible codes offline. A restart voids the open codes, which last minutes anyway.
  const key = randomBytes(32);
  const hash = (mobile: string, code: string) => createHmac('sha256', key).update(`${mobile}:${code}`).digest();
  // Sends are checked and recorded one at a time, so two quick taps cannot both pass the limits.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const countSince = async (column: 'mobile' | 'client_address', value: string, since: number) => {
    const row = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .where(column, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

  const prove = async (mobile: string, code: string): Promise<ProvenCode> => {
    if (code === '') throw Errors.codeMissing();
    const now = services.clock();
    const latest = await db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'expires_at', 'used_at'])
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest || Number(latest.used_at) !== 0 || Number(latest.expires_at) <= now) throw Errors.codeExpired();
    const id = Number(latest.id);
    // The try is counted before the code is compared, so even many guesses sent at the same
    // moment get no more than the allowed number of comparisons between them.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('used_at', '=', 0)
      .where('attempts', '<', CODE_TRIES)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) throw Errors.codeVoided();
    const stored = Buffer.from(latest.code_hash, 'hex');
    const given = hash(mobile, code);
    if (stored.length !== given.length || !timingSafeEqual(stored, given)) {
      const tried = Number(latest.attempts) + 1;
      throw tried >= CODE_TRIES ? Errors.codeVoided() : Errors.codeWrong();
    }
    return {
      async spend() {
        // One use only: of two requests with the same code, the conditional update lets one through.
        const used = await db
          .updateTable('sms_codes')
          .set({ used_at: services.clock() })
          .where('id', '=', id)
          .where('used_at', '=', 0)
          .executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) throw Errors.codeExpired();
      },
    };
  };

  return {
    send: (mobile, clientAddress) =>
      serially(async () => {
        if (!MOBILE.test(mobile)) throw Errors.badMobile();
        const now = services.clock();
        if ((await countSince('mobile', mobile, now - RESEND_INTERVAL_MS)) > 0) throw Errors.codeTooSoon();
        if ((await countSince('mobile', mobile, now - DAY_MS)) >= CODES_PER_PHONE_PER_DAY) throw Errors.phoneCodeLimit();
        if ((await countSince('client_address', clientAddress, now - CODES_PER_ADDRESS.windowMs)) >= CODES_PER_ADDRESS.count) {
          throw Errors.addressCodeLimit();
        }
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        const row = await db
          .insertInto('sms_codes')
          .values({
            mobile,
            purpose: 'any',
            code_hash: hash(mobile, code).toString('hex'),
            client_address: clientAddress,
            attempts: 0,
            created_at: now,
            expires_at: now + CODE_LIFETIME_MS,
            used_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        try {
          await services.sms.sendCode(mobile, code, now);
        } catch {
          // A code that never left does not count against the limits.
          await db.deleteFrom('sms_codes').where('id', '=', Number(row.id)).execute();
          throw Errors.smsUnavailable();
        }
        // Rows older than the longest limit serve no purpose.
        await db.deleteFrom('sms_codes').where('created_at', '<', now - 2 * DAY_MS).execute();
      }),

    prove,

    async use(mobile, code) {
      await (await prove(mobile, code)).spend();
    },
  };
}

/** The trimmed text of a field ("" when absent). */
export function fieldOf(form: Form, name: string): string {
  return (form.get(name) ?? '').trim();
}

const EMPTY_FORM: Form = new Map();

/**
 * "/yzmAction": sends a code to the phone of the query's `mobile`. The query's `temp` names the
 * provider's message template; the text is the gateway's concern, so it is not read here. Only
 * the envelope is checked: whoever asks for a code is not signed in yet.
 */
export function installCodeRoutes(app: FastifyInstance, services: Services): CodeBook {
  const codes = codeBook(services);
  app.post<{ Querystring: { mobile?: string; temp?: string } }>('/yzmAction', async (request) => {
    checkEnvelope(request.form ?? EMPTY_FORM, services.settings, services.clock());
    const mobile = String(request.query.mobile ?? '').trim();
    await codes.send(mobile, request.ip);
    return { error: 0, error_msg: CODE_SENT };
  });
  return codes;
}
