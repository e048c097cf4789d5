// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationRecord } from '../../protocol/geo';
import { FakePlatform } from '../platform/testing/fake-platform';

/*
 * Each test loads the module into a fresh module world, as a screen loads it: the refresh loop and
 * the failure toast belong to the screen.
 */
let fake: FakePlatform;
/**
 * Set by load(), so a test has to await load() before it touches geo.
 */
let geo: typeof import('./location');

async function load(store: Record<string, string> = {}, present = true): Promise<void> {
  // Clears the module registry, so the imports below build new instances. The services module is
  // imported after this, not at the top of the file, because the platform must be given to the
  // same instance that the location module will use.
  vi.resetModules();
  fake = new FakePlatform();
  (fake.windows as { present: boolean }).present = present;
  for (const [key, value] of Object.entries(store)) fake.store.set(key, value);
  (await import('../platform/services')).providePlatform(fake);
  geo = await import('./location');
}

/** Lets pending promise callbacks run, moving the clock by `ms`. */
const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const toasts = () => fake.toasts.map((t) => t.msg);
/**
 * Inputs are read by value and other elements by text. A selector that matches nothing throws on
 * textContent, so a mistyped one fails the test instead of comparing as blank.
 */
const field = (selector: string) => {
  const element = document.querySelector(selector)!;
  return element instanceof HTMLInputElement ? element.value : element.textContent;
};

const HANGZHOU: LocationRecord = {
  formattedAddress: '浙江省杭州市西湖区文三路90号', province: '浙江省', pname: '浙江省', city: '杭州市', district: '西湖区',
  street: '文三路', number: '90号', citycode: '0571', adcode: '330106', lat: 30.2741, lon: 120.1551,
};
const SHANGHAI: LocationRecord = {
  formattedAddress: '上海市黄浦区南京东路1号', province: '上海市', pname: '上海市', city: '上海市', district: '黄浦区',
  street: '南京东路', number: '1号', citycode: '021', adcode: '310101', lat: 31.2304, lon: 121.4737,
};
/**
 * Keeps Shanghai's coordinates and adcode while the names are blank: a reply that succeeds and
 * holds an address object, yet has no province to accept it by.
 */
const NOWHERE = { ...SHANGHAI, formattedAddress: '', province: '', pname: '', city: '', district: '', street: '', number: '', citycode: '' };

/** The server answers reverse geocoding with this address (or none), everything else with success. */
function geocodesTo(address: LocationRecord | undefined): void {
  // With no address the reply still carries error 0, so this stands for a point the service does
  // not know, not for a failed call.
  fake.answer = (url) => (url.endsWith('/geo/regeo.do') ? (address ? { error: 0, address } : { error: 0 }) : { error: 0 });
}

beforeEach(() => {
  // Faked before any module is loaded, so the refresh timers and Date.now() both follow the clock
  // that wait() moves.
  vi.useFakeTimers();
  // The starting values "0", blank and "城市" serve as marks of untouched fields: tests that expect
  // nothing to be filled compare against them.
  document.body.innerHTML = `
    <input id="fhrx" class="L_lat" value="0"><input id="fhry" class="L_lon" value="0">
    <input id="fhdz" class="L_addr" value=""><span class="L_city">城市</span><span id="L_district"></span>`;
});
afterEach(() => vi.useRealTimers());

describe('realodLocation', () => {
  it('called every second, keeps exactly one fix outstanding and asks again 5000 ms after each answer', async () => {
    await load({ userid: '5' });
    geocodesTo(HANGZHOU);
    const askedAt: number[] = [];
    let asked = 0;
    const start = Date.now();
    // Calls again each second whether or not a round is running; the extra calls must neither ask
    // for a second fix nor shift the pause.
    for (let second = 0; second < 60; second++) {
      geo.realodLocation();
      await wait(0);
      if (fake.location.requested > asked) {
        asked = fake.location.requested;
        askedAt.push(Date.now() - start);
      }
      expect(fake.location.pending.length).toBeLessThanOrEqual(1);
      // Each fix (a single fix, then its address fix) is answered six seconds after it was asked,
      // longer than the loop's pause.
      if (fake.location.pending.length === 1 && Date.now() - start - askedAt.at(-1)! === 6000) {
        // Answering the single fix makes the address fix go out at once, in the same second, so
        // the request count is read again right after it.
        fake.location.answerAt(30.2741, 120.1551);
        await wait(0);
        if (fake.location.requested > asked) {
          asked = fake.location.requested;
          askedAt.push(Date.now() - start);
        }
      }
      await wait(1000);
    }
    expect(fake.location.mostOutstanding).toBe(1);
    // A single fix at 0 s answered at 6 s, its address fix answered at 12 s, the next single fix at 17 s...
    expect(askedAt).toEqual([0, 6000, 17000, 23000, 34000, 40000, 51000, 57000]);
  });

  it('keeps the position of each answered fix', async () => {
    await load({ userid: '5', lon: '0', lat: '0' });
    geocodesTo(HANGZHOU);
    // Only the first fix of the round is answered here, so the position is stored without waiting
    // for the address fix. Numbers are kept as text, replacing the "0" values.
    geo.realodLocation();
    fake.location.answerAt(30.5, 120.5, 1_700_000_000_000);
    await wait(0);
    expect([fake.store.get('lon'), fake.store.get('lat'), fake.store.get('positionTime')]).toEqual(['120.5', '30.5', '1700000000000']);
  });

  it('shows a failing address fix once until an address fix succeeds', async () => {
    await load({ userid: '5' });
    fake.answer = () => ({ error: 100006, error_msg: '请求的地址不存在' });
    // One call is enough: after each round the loop sets its own timer for the next, which is why
    // round() ends by waiting out the refresh delay.
    geo.realodLocation();
    const round = async (lat = 30.2741) => {
      fake.location.answerAt(lat, 120.1551);
      await wait(0);
      fake.location.answerAt(lat, 120.1551);
      await wait(geo.REFRESH_DELAY_MS);
    };
    // Four failing rounds give a single toast. The good round that follows rearms it, so the next
    // failure, with another message, is shown once more, and its repeat is silent again.
    for (let i = 0; i < 4; i++) await round();
    expect(toasts()).toEqual(['请求的地址不存在']);
    geocodesTo(HANGZHOU);
    await round();
    fake.answer = () => undefined;
    // A kilometre on, where the server has to be asked again.
    await round(30.2841);
    await round(30.2841);
    expect(toasts()).toEqual(['请求的地址不存在', '连接网路超时']);
  });
});

describe('the addresses a screen asks the server for', () => {
  it('asks once while the device stays within a few metres, and again once it has moved on', async () => {
    await load({ userid: '5' });
    geocodesTo(HANGZHOU);
    // About 10 m apart, twice; then about 110 m further.
    for (const lat of [30.2741, 30.2742, 30.2742, 30.2752]) {
      const done = geo.pointFIndAddr_old();
      // The fix is answered between the call and the await, because the promise stays open until
      // the fix arrives; awaiting it first would hang the test.
      fake.location.answerAt(lat, 120.1551);
      await done;
    }
    // 0.0001° of latitude is about 11 m, so the second and third fixes reuse the address of the
    // first. The last lies about 111 m further on and needs a request of its own.
    expect(fake.requests.map((_, i) => fake.fields(i).get('lat'))).toEqual(['30.2741', '30.2752']);
    // The latitude stored is that of the fix, 30.2752, not the 30.2741 in the server's reply.
    expect(JSON.parse(fake.store.get('location')!)).toMatchObject({ formattedAddress: HANGZHOU.formattedAddress, lat: 30.2752 });
  });
});

describe('pointFIndAddr_old', () => {
  // Each row holds the title, the server's address, the fields expected on the page and the record
  // expected in the store. An address and its coordinates change together or not at all: a refused
  // reply leaves 30.2741 in the field although the fix was at 31.23.
  it.each<[string, LocationRecord | undefined, Array<[string, string]>, LocationRecord | undefined]>([
    [
      'stores an address with the coordinates of its fix and fills the fields from it',
      SHANGHAI,
      [['#fhrx', '31.23'], ['#fhry', '121.47'], ['#fhdz', SHANGHAI.formattedAddress], ['.L_city', '上海市'], ['#L_district', '黄浦区']],
      { ...SHANGHAI, lat: 31.23, lon: 121.47 },
    ],
    [
      'keeps the stored record, address and coordinates alike, when the new one has an empty province name',
      NOWHERE,
      [['#fhrx', '30.2741'], ['#fhry', '120.1551'], ['#fhdz', HANGZHOU.formattedAddress], ['.L_city', '杭州市'], ['#L_district', '西湖区']],
      HANGZHOU,
    ],
    [
      'keeps the stored record where the server knows nothing of the point',
      undefined,
      [['#fhrx', '30.2741'], ['#fhry', '120.1551'], ['#fhdz', HANGZHOU.formattedAddress]],
      HANGZHOU,
    ],
  ])('%s', async (_what, reply, shown, stored) => {
    // The separate lat and lon already hold the new position while the stored record is still the
    // old one, so a field filled from the wrong source shows a different number.
    await load({ userid: '5', token: 'tok', location: JSON.stringify(HANGZHOU), lat: '31.23', lon: '121.47' });
    geocodesTo(reply);
    const done = geo.pointFIndAddr_old();
    fake.location.answerAt(31.23, 121.47);
    await done;
    expect(fake.requests.map((r) => r.url)).toEqual(['http://server.test/geo/regeo.do']);
    expect([fake.fields().get('lat'), fake.fields().get('lon'), fake.fields().get('token_noform')]).toEqual(['31.23', '121.47', 'tok']);
    expect(shown.map(([selector]) => [selector, field(selector)])).toEqual(shown);
    expect(JSON.parse(fake.store.get('location')!)).toEqual(stored);
    // No citycode was stored at the start, so it is written from whichever record holds in the
    // end, also when that is the old one.
    expect(fake.store.get('citycode')).toBe(stored!.citycode);
  });

  it('fills nothing when the new record is refused and none is stored', async () => {
    await load({ userid: '5' });
    geocodesTo(NOWHERE);
    const done = geo.pointFIndAddr_old();
    fake.location.answerAt(31.23, 121.47);
    await done;
    // With no earlier record to fall back on, the page keeps its starting values, and the blank
    // address must not be stored for a later screen to read.
    expect([field('#fhrx'), field('#fhdz'), field('.L_city')]).toEqual(['0', '', '城市']);
    expect(fake.store.has('location')).toBe(false);
  });
});

describe('pointFIndAddr', () => {
  // The second record would be valid as script but not as JSON; it has to be parsed, never
  // evaluated, and a parse failure counts as having no record.
  it.each<[string, string | undefined, string, string]>([
    ['fills nothing without a stored record', undefined, '', '0'],
    ['fills nothing from a record that is not JSON', '{formattedAddress:alert(1)}', '', '0'],
    ['fills from the stored record and its own coordinates', JSON.stringify(HANGZHOU), HANGZHOU.formattedAddress, '30.2741'],
  ])('%s', async (_what, location, address, lat) => {
    // The lat and lon keys differ from the record on purpose: 30.2741 in the field proves that the
    // record's own coordinates are used. The spread leaves the location key out altogether when
    // there is no record.
    await load({ userid: '5', lat: '31.9', lon: '121.9', ...(location ? { location } : {}) });
    geo.pointFIndAddr();
    expect([field('#fhdz'), field('#fhrx')]).toEqual([address, lat]);
  });
});

describe('updateLocation', () => {
  // The third row has a user and a token, so only the absent shell can hold it back.
  it.each([
    ['nobody is signed in', { userid: '0' }, true],
    ['the user id is empty', { userid: '' }, true],
    ['the screen runs outside the app shell', { userid: '5', token: 'tok' }, false],
  ])('starts nothing when %s', async (_what, store, present) => {
    await load(store, present);
    geo.updateLocation(true);
    // Ten seconds is twice the refresh pause, so a loop that started late would also be caught.
    await wait(10_000);
    const location = fake.location;
    expect([location.declarations.length, location.configurations.length, location.watching, location.requested, location.reporterStarts.length]).toEqual([0, 0, 0, 0, 0]);
  });

  it('declares the privacy terms, configures, keeps the continuous fixes, starts the loop and the signed reporter', async () => {
    await load({ userid: '5', token: 'tok-5' });
    geo.updateLocation(true);
    // Lets the pending promises settle, since the loop begins only once the configuration has
    // succeeded.
    await wait(0);
    expect(fake.location.declarations).toEqual([{ shown: true, containedInPolicy: true, agreed: true }]);
    expect(fake.location.configurations).toEqual([{ accuracyMetres: 10, distanceFilterMetres: 1 }]);
    expect(fake.location.reporterStarts).toEqual([
      {
        target: 'http://server.test/updateUserLocation.do?uid=5',
        dataType: 'json',
        withAddress: true,
        signing: { appKey: 'test-key', prefix: 'KM', userId: '5', token: 'tok-5' },
      },
    ]);
    expect(fake.location.pending.map((p) => [p.kind, p.timeoutMs])).toEqual([['fix', 10_000]]);
    // A continuous update stores its position by itself, while the loop's single fix is still
    // unanswered.
    fake.location.move(29.1, 119.6, 1_700_000_000_500);
    expect([fake.store.get('lon'), fake.store.get('lat'), fake.store.get('positionTime')]).toEqual(['119.6', '29.1', '1700000000500']);
  });

  it('without the send flag starts no reporter', async () => {
    await load({ userid: '5', token: 'tok-5' });
    geo.updateLocation(false);
    await wait(0);
    expect([fake.location.watching, fake.location.requested, fake.location.reporterStarts.length]).toEqual([1, 1, 0]);
  });

  it('a failed configuration says "GPS定位失败!" and runs no loop; updates and the reporter start all the same', async () => {
    await load({ userid: '5', token: 'tok-5' });
    fake.location.configureAnswer = false;
    geo.updateLocation(true);
    await wait(10_000);
    expect(toasts()).toEqual(['GPS定位失败!']);
    // The loop alone depends on the configuration: after 10 s no single fix has been asked for,
    // yet the continuous updates and the reporter each started once.
    expect([fake.location.watching, fake.location.requested, fake.location.reporterStarts.length]).toEqual([1, 0, 1]);
  });

  it('a refused reporter is logged and leaves the rest running', async () => {
    await load({ userid: '5', token: 'tok-5' });
    fake.location.refuseReporter = 'reports go only to http://server.test';
    // Captures the expected error and keeps it out of the test output. The refusal has to end in
    // this log; the updates and the loop's first fix must still be there afterwards.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    geo.updateLocation(true);
    await wait(0);
    expect(logged).toHaveBeenCalledWith(new Error('reports go only to http://server.test'));
    expect([fake.location.watching, fake.location.requested]).toEqual([1, 1]);
    logged.mockRestore();
  });
});

describe('gpsCheck', () => {
  // The toast and the settings page go together: GPS off gives one of each, GPS on gives neither.
  it.each([
    [false, ['使用App服务，请先开启GPS服务！'], 1],
    [true, [], 0],
  ])('with GPS on %s shows %j and opens the settings %i times', async (on, shown, opened) => {
    await load({ userid: '5' });
    fake.location.gpsOn = on;
    await geo.gpsCheck();
    expect(toasts()).toEqual(shown);
    expect(fake.location.settingsOpened).toBe(opened);
  });
});

describe('screenLight', () => {
  it('keeps the screen on', async () => {
    // Loaded with an empty store, so keeping the screen on does not depend on a signed-in user.
    await load();
    geo.screenLight();
    await wait(0);
    expect(fake.log).toContain('screen kept on');
  });
});
