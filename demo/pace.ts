/*
 * The fleet's sense of time: the wall clock and real timers when it runs beside the app, or a
 * clock of its own that a wait moves on at once, so a whole road runs in moments against a server
 * that reads the same clock.
 */
import { setImmediate as nextTurn, setTimeout as delay } from 'node:timers/promises';

export interface Pace {
  now(): number;
  /** Resolves after `ms`, or at once (rejecting) when the signal aborts. */
  wait(ms: number, signal?: AbortSignal): Promise<void>;
}

export const realPace: Pace = {
  now: () => Date.now(),
  wait: (ms, signal) => delay(ms, undefined, { signal }),
};

/** A clock read from and moved on through the two functions given (a test server's clock, say). */
export function steppedPace(read: () => number, write: (now: number) => void): Pace {
  return {
    now: read,
    async wait(ms, signal) {
      signal?.throwIfAborted();
      write(read() + Math.max(0, ms));
      // Lets the other drivers and the server run before this one goes on.
      await nextTurn(undefined, { signal });
    },
  };
}
