import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fastifyRateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { LimitName } from '../settings';
import type { Services } from './context';
import { Errors, type ErrorKind } from './errors';
import { rateLimits } from './limits';

/*
 * Request limits per user and per client address on the paths worth abusing (sign-in, text
 * codes, uploads, posting, payments), through @fastify/rate-limit. Its counts live in the
 * database's `rate_limits` windows, so every server process on the database counts the same
 * requests (a memory store would let each process count apart), and the windows follow the
 * service's clock. A refusal answers the route's error shape with `Retry-After`.
 */

/** What a route counts against: the kind of limit, and who the user is when he is not signed in yet. */
export interface RouteLimit {
  name: LimitName;
  /** The user the request counts for; the signed-in caller by default. */
  user?: (request: FastifyRequest) => string | undefined;
}

const REFUSALS: Record<LimitName, ErrorKind> = {
  signIn: Errors.signInTooOften,
  codes: Errors.codesTooOften,
  uploads: Errors.uploadsTooOften,
  posting: Errors.postingTooOften,
  payments: Errors.paymentsTooOften,
};

/** "3分钟", "45秒": how long until the window lifts, as the refusal says it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** The plugin's store over the database's windows. */
function databaseStore(services: Services): FastifyRateLimitStoreCtor {
  const limits = rateLimits(services.db, services.clock);
  class DatabaseStore implements FastifyRateLimitStore {
    readonly #windowMs: number;

    constructor(options: { timeWindow?: unknown }) {
      this.#windowMs = typeof options.timeWindow === 'number' ? options.timeWindow : 60_000;
    }

    // The plugin passes each limit's own window along with the key.
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const windowMs = timeWindow ?? this.#windowMs;
      limits.count(key, windowMs).then(
        ({ used, windowStart }) => callback(null, { current: used, ttl: Math.max(0, windowStart + windowMs - services.clock()) }),
        (err: unknown) => callback(err as Error),
      );
    }

    child(options: object): FastifyRateLimitStore {
      return new DatabaseStore(options as { timeWindow?: unknown });
    }
  }
  return DatabaseStore;
}

/**
 * Registers the plugin in the API's scope (applied to no route by itself) and returns what makes
 * a route's limit hooks: one for its user, one for its client address. They run after the
 * caller is identified, so a signed-in user counts as himself on whatever address he is.
 */
export async function installRequestLimits(scope: FastifyInstance, services: Services): Promise<(limit: RouteLimit) => preHandlerAsyncHookHandler> {
  await scope.register(fastifyRateLimit, { global: false, store: databaseStore(services) });
  return ({ name, user }) => {
    const { perUser, perAddress, windowMs } = services.settings.requestLimits[name];
    const refusal = REFUSALS[name];
    const userOf = user ?? ((request: FastifyRequest) => (request.caller?.userId == null ? undefined : String(request.caller.userId)));
    const checks = [
      scope.createRateLimit({
        max: perUser,
        timeWindow: windowMs,
        // Nobody in particular (an anonymous caller, a sign-in without a phone) counts by his address alone.
        allowList: (request) => userOf(request) === undefined,
        keyGenerator: (request) => `limit:${name}:user:${userOf(request)}`,
      }),
      scope.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: (request) => `limit:${name}:address:${request.ip}` }),
    ];
    return async (request, reply) => {
      for (const check of checks) {
        const counted = await check(request);
        if (counted.isAllowed || !counted.isExceeded) continue;
        reply.header('retry-after', String(counted.ttlInSeconds));
        throw refusal(waitText(counted.ttl));
      }
    };
  };
}
