/*
 * Checks which requests precachedKey maps to a kept path and which it leaves to the network. Each
 * row is a method, an address and the key expected, with undefined for the network; the origin and
 * the set of kept paths are the same for all rows.
 */
import { describe, expect, it } from 'vitest';
import { precachedKey } from './precache';

const kept = new Set(['/', '/html/index.html', '/js/index-ABCD2345.js']);
const origin = 'https://app.example.com';

describe('the requests the service worker answers from its kept code', () => {
  it.each([
    ['GET', 'https://app.example.com/', '/'],
    ['GET', 'https://app.example.com/index.html', '/'],
    ['GET', 'https://app.example.com/?start=probe.html', '/'],
    ['GET', 'https://app.example.com/html/index.html?id=5', '/html/index.html'],
    ['GET', 'https://app.example.com/js/index-ABCD2345.js', '/js/index-ABCD2345.js'],
    ['POST', 'https://app.example.com/html/index.html', undefined],
    ['GET', 'https://app.example.com/push/stream?ticket=1', undefined],
    ['GET', 'https://app.example.com/sqlAction?sqlname=TranOrderController_21', undefined],
    ['GET', 'https://app.example.com/js/index-OTHER234.js', undefined],
    ['GET', 'https://elsewhere.example.com/html/index.html', undefined],
  ])('%s %s → %s', (method, url, key) => {
    expect(precachedKey({ method, url }, origin, kept)).toBe(key);
  });
});
