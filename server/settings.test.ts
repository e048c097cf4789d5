/*
 * Checks two values that loadSettings works out from text: the sign-in request limit and the level
 * of the request log.
 */
import { expect, it } from 'vitest';
import { loadSettings } from './settings';

it.each([
  ['5/50/2', { perUser: 5, perAddress: 50, windowMs: 120_000 }],
  [' 7 / 70 / 0.5 ', { perUser: 7, perAddress: 70, windowMs: 30_000 }],
  // What reads as no limit, or not as a limit at all, is the default.
  ['0/50/2', { perUser: 30, perAddress: 600, windowMs: 600_000 }],
  ['5/50/0', { perUser: 30, perAddress: 600, windowMs: 600_000 }],
  ['lots', { perUser: 30, perAddress: 600, windowMs: 600_000 }],
  ['', { perUser: 30, perAddress: 600, windowMs: 600_000 }],
])('LIMIT_SIGN_IN=%j is the limit %j', (text, limit) => {
  // The window is written in minutes and kept in milliseconds, so 0.5 becomes 30000.
  expect(loadSettings({ LIMIT_SIGN_IN: text }).requestLimits.signIn).toEqual(limit);
});

it.each([
  [{}, 'info'],
  [{ NODE_ENV: 'test' }, 'silent'],
  [{ NODE_ENV: 'test', LOG_LEVEL: 'debug' }, 'debug'],
  [{ LOG_LEVEL: 'warn' }, 'warn'],
])('the request log of %j is at %s', (env, level) => {
  // A LOG_LEVEL that is given wins over the silence of a test run.
  expect(loadSettings(env).logLevel).toBe(level);
});
