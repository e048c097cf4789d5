import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors, type ErrorKind } from '../core/errors';
import type { Form } from '../core/form';
import { Fields } from '../core/input';
import { rateLimits, type Taken, type WindowLimit } from '../core/limits';

/*
 * Text-message codes prove that the caller holds a phone. A code is six random digits, kept only
 * as a keyed hash, valid for a few minutes and for a few wrong tries; sending is rate-limited per
 * phone (so nobody is flooded with messages) and per client address (so nobody runs up the bill
 * across many numbers), in limits every server process shares. Only the newest code of a phone
 * counts: asking again voids the last one.
 */

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const CODES_PER_PHONE_PER_DAY = 10;
export const CODES_PER_ADDRESS: WindowLimit = { count: 20, windowMs: 60 * 60 * 1000 };
const DAY_MS = 24 * 60 * 60 * 1000;

/** The limits of sending, each with its refusal, in the order they are checked. */
const SEND_LIMITS: ReadonlyArray<{ key: (mobile: string, address: string) => string; limit: WindowLimit; refusal: ErrorKind }> = [
  { key: (mobile) => `code-interval:${mobile}`, limit: { count: 1, windowMs: RESEND_INTERVAL_MS }, refusal: Errors.codeTooSoon },
  { key: (mobile) => `code-day:${mobile}`, limit: { count: CODES_PER_PHONE_PER_DAY, windowMs: DAY_MS }, refusal: Errors.phoneCodeLimit },
  { key: (_mobile, address) => `code-address:${address}`, limit: CODES_PER_ADDRESS, refusal: Errors.addressCodeLimit },
];

/** A mainland mobile number: eleven digits starting with 1. */
export const MOBILE = /^1[3-9]\d{9}$/;

/** The phone a request names, when it is one (what is not is refused before anything counts it). */
export function phoneOf(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return MOBILE.test(text) ? text : undefined;
}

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
  // One key for every process of the service, so a code sent through one is checked by any other.
  // Where the service's secret is a setting, a copy of the database alone gives no way to test the
  // million possible codes offline.
  const key = services.secrets.key('text-message codes');
  const hash = (mobile: string, code: string) => createHmac('sha256', key).update(`${mobile}:${code}`).digest();
  const limits = rateLimits(db, services.clock);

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
    async send(mobile, clientAddress) {
      if (!MOBILE.test(mobile)) throw Errors.badMobile();
      const now = services.clock();
      // Each limit is taken from in turn; a refusal gives back what was taken before it, so only
      // codes that go out count against the limits.
      const taken: Taken[] = [];
      const giveBack = () => Promise.all(taken.map((t) => limits.giveBack(t)));
      for (const { key, limit, refusal } of SEND_LIMITS) {
        const take = await limits.take(key(mobile, clientAddress), limit);
        if (!take) {
          await giveBack();
          throw refusal();
        }
        taken.push(take);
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
        await giveBack();
        throw Errors.smsUnavailable();
      }
      // Rows older than the longest limit serve no purpose.
      await db.deleteFrom('sms_codes').where('created_at', '<', now - 2 * DAY_MS).execute();
      await limits.sweep(2 * DAY_MS);
    },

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

/**
 * "/yzmAction": sends a code to the phone of the query's `mobile`. The query's `temp` names the
 * provider's message template; the text is the gateway's concern, so it is not read here. Only
 * the envelope is checked: whoever asks for a code is not signed in yet.
 */
export function installCodeRoutes(api: Api, services: Services): CodeBook {
  const codes = codeBook(services);
  api.route({
    method: 'POST',
    url: '/yzmAction',
    check: 'envelope',
    limit: { name: 'codes', user: (request) => phoneOf((request.query as Record<string, unknown>).mobile) },
    query: { mobile: Fields.text(40), temp: Fields.text(100) },
    async handler({ request, query }) {
      await codes.send(query.mobile ?? '', request.ip);
      return { error: 0, error_msg: CODE_SENT };
    },
  });
  return codes;
}
