// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { getUserInfos } from './lifecycle';
import { adoptServerPosition, storeDevicePosition } from './position';

let fake: FakePlatform;
beforeEach(() => {
  // The last test moves the clock by hand, which needs fake timers; afterEach restores the real
  // ones so that nothing later waits on a stopped clock.
  vi.useFakeTimers();
  fake = new FakePlatform();
  providePlatform(fake);
});
afterEach(() => vi.useRealTimers());

type Stored = { lon?: string; lat?: string; positionTime?: string };
/**
 * Reads the fake store directly, because getStorage reports an absent key as "0". Only keys that
 * are present are copied, so a removed positionTime shows up as missing.
 */
const stored = (): Stored => {
  const kept: Stored = {};
  for (const key of ['lon', 'lat', 'positionTime'] as const) if (fake.store.has(key)) kept[key] = fake.store.get(key);
  return kept;
};
/**
 * The time is the pivot of the table below: server times ending in 4999, 5000 and 5001 probe both
 * sides of the comparison, and a tie keeps the device fix.
 */
const DEVICE = { lon: '120.1551', lat: '30.2741', positionTime: '1700000005000' };

describe('the newest position wins', () => {
  it.each<[string, Stored, { longs?: string; lags?: string; located_at?: string }, Stored]>([
    ['a server position of "0" never replaces a device fix', DEVICE, { longs: '0', lags: '0' }, DEVICE],
    ['an empty server position never replaces a device fix', DEVICE, { longs: '', lags: '' }, DEVICE],
    ['a server position without its time is older than any device fix', DEVICE, { longs: '121.47', lags: '31.23' }, DEVICE],
    ['an older server position leaves the device fix', DEVICE, { longs: '121.47', lags: '31.23', located_at: '1700000004999' }, DEVICE],
    ['the same position time leaves the device fix', DEVICE, { longs: '121.47', lags: '31.23', located_at: '1700000005000' }, DEVICE],
    [
      'a newer server position replaces the device fix, with its time',
      DEVICE,
      { longs: '121.47', lags: '31.23', located_at: '1700000005001' },
      { lon: '121.47', lat: '31.23', positionTime: '1700000005001' },
    ],
    ['a server position without its time fills a device that knows none', {}, { longs: '121.47', lags: '31.23' }, { lon: '121.47', lat: '31.23' }],
    ['a server position of "0" leaves a device that knows none as it was', {}, { longs: '0', lags: '0' }, {}],
    [
      'a timed server position replaces one of unknown age',
      { lon: '121.47', lat: '31.23' },
      { longs: '120.1', lags: '30.1', located_at: '1700000000000' },
      { lon: '120.1', lat: '30.1', positionTime: '1700000000000' },
    ],
  ])('%s', (_what, before, record, after) => {
    for (const [key, value] of Object.entries(before)) fake.store.set(key, value!);
    adoptServerPosition(record);
    expect(stored()).toEqual(after);
  });

  // Each row fails isPosition differently: "0","0" is finite but both zero, empty text becomes NaN
  // before Number could turn it into 0, and "abc" is NaN although 30 is valid.
  it.each<[string, string | number, string | number]>([
    ['"0"', '0', '0'],
    ['nothing', '', ''],
    ['no number', 'abc', '30'],
  ])('a device fix of %s is no position', (_what, lon, lat) => {
    fake.store.set('lon', '120.1');
    fake.store.set('lat', '30.1');
    storeDevicePosition(lon, lat, 1);
    // No positionTime is expected: the refusal comes before the first write, so time 1 is not
    // stored beside the old coordinates.
    expect(stored()).toEqual({ lon: '120.1', lat: '30.1' });
  });

  it('the user fetch of a screen keeps the device fix against the server copy "0"', async () => {
    for (const [key, value] of Object.entries({ ...DEVICE, userid: '5' })) fake.store.set(key, value);
    // updatetime is four seconds later than the device fix but changes nothing:
    // adoptServerPosition reads located_at, and refuses 0,0 before comparing times.
    fake.answer = () => ({ res: 0, data: [{ id: '5', status: '0', longs: '0', lags: '0', updatetime: '1700000009000' }] });
    getUserInfos();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests.map((r) => r.url)).toEqual(['http://server.test/sqlAction?sqlname=TranOrderController_12']);
    expect(stored()).toEqual(DEVICE);
    // The stored status shows that the reply was processed, so the unchanged position is not
    // merely a reply that never arrived.
    expect(fake.store.get('status')).toBe('0');
  });
});
