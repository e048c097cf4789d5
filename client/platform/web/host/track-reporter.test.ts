// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeFields } from '../../../../protocol/envelope';
import { jsonPost } from '../../../core/request';
import { providePlatform } from '../../services';
import { FakePlatform } from '../../testing/fake-platform';
import type { TrackReporterOptions } from '../../location';
import { REPORT_PERIOD_MS, ReporterRefusal, TrackReporter } from './track-reporter';

const SERVER = 'http://server.test';
/**
 * The one report address of these tests. The reports() helper compares whole URLs with it, so a
 * post for another uid, or an address lookup, is not counted as a report.
 */
const TARGET = `${SERVER}/updateUserLocation.do?uid=5`;
const SIGNING = { appKey: 'test-key', prefix: 'KM', userId: '5', token: 'tok-5' };
/**
 * The accepted baseline: tests spread it and change what they are about. With withAddress false no
 * lookup is expected, so posts holds reports alone.
 */
const OPTIONS: TrackReporterOptions = { target: TARGET, dataType: 'json', withAddress: false, signing: SIGNING };
/**
 * The zero coordinates are deliberately unlike any fix. The address test expects 30.2741 and
 * 120.1551 in the posted address, which can only come from the fix, not from this reply.
 */
const ADDRESS = { formattedAddress: '浙江省杭州市西湖区文三路90号', pname: '浙江省', citycode: '0571', lat: 0, lon: 0 };

type Watcher = { success: PositionCallback; error?: PositionErrorCallback | null };

/** The browser's Geolocation, moved by the test. */
class FakeGeolocation {
  /**
   * Holds live watches only, so its size falls to 0 once the reporter has cleared its watch, while
   * watchesStarted never goes down. Together they tell one lasting watch from one that was ended
   * and started again.
   */
  readonly watchers = new Map<number, Watcher>();
  watchesStarted = 0;
  private nextId = 1;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null): number {
    this.watchesStarted++;
    const id = this.nextId++;
    this.watchers.set(id, { success, error });
    return id;
  }

  clearWatch(id: number): void {
    this.watchers.delete(id);
  }

  /**
   * Throwing here makes a one-off position request show up as an error, where an empty stub would
   * let it pass unnoticed.
   */
  getCurrentPosition(): void {
    throw new Error('the reporter only watches');
  }

  /**
   * Hands one fix to every live watch. The watchers are copied first because a callback may add or
   * clear a watch, which would change the map while it is being walked.
   */
  move(lat: number, lon: number): void {
    const position = { coords: { latitude: lat, longitude: lon, accuracy: 8 }, timestamp: Date.now() } as GeolocationPosition;
    for (const watcher of [...this.watchers.values()]) watcher.success(position);
  }
}

let geolocation: FakeGeolocation;
/**
 * The map gives lookup by name but would swallow a repeated field; order keeps every name as it
 * was sent, repeats included.
 */
let posts: Array<{ url: string; fields: Map<string, string>; order: string[] }>;
/**
 * Read anew for each post, so a test can swap the server's behaviour halfway. Answering undefined
 * makes the request fail.
 */
let answer: (url: string) => unknown;
let running: boolean[];
let reporter: TrackReporter;

beforeEach(() => {
  // Starts every test at the same instant, which is why the first report can be expected to carry
  // the time 1700000000000.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  geolocation = new FakeGeolocation();
  posts = [];
  running = [];
  answer = (url) => (url.includes('/geo/regeo.do') ? { error: 0, address: ADDRESS } : { error: 0, error_msg: '' });
  reporter = new TrackReporter({
    geolocation: geolocation as unknown as Geolocation,
    http: {
      postForm: async (url, fields) => {
        // Recorded before the reply is decided, so a failed request counts as an attempt too. The
        // await that follows makes the reply arrive later, as a network's would, so tests must
        // settle before they look at its effects.
        posts.push({ url, fields: new Map(fields), order: fields.map(([name]) => name) });
        await Promise.resolve();
        const reply = answer(url);
        if (reply === undefined) throw new Error('no reply');
        return reply;
      },
      upload: async () => ({}),
    },
    serverBase: SERVER,
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    runningChanged: (on) => running.push(on),
  });
});
afterEach(() => vi.useRealTimers());

/**
 * With 0 it runs pending promise callbacks and timers already due without moving the clock, so it
 * lets a post finish but does not bring the next period nearer.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const reports = () => posts.filter((p) => p.url === TARGET);
const reported = () => reports().map((p) => [p.fields.get('lat'), p.fields.get('lon')]);

describe('the track reporter', () => {
  it('posts the first fix at once, signed as every request of the app, the session token included', async () => {
    reporter.start(OPTIONS);
    geolocation.move(30.2741, 120.1551);
    await settle();
    expect(reports()).toHaveLength(1);
    const [report] = reports();
    const time = report.fields.get('time_noform')!;
    // Built from the time the report itself carried, so both envelopes are made for the same
    // instant.
    const envelope = envelopeFields({ ...SIGNING, time: Number(time) });
    expect(report.order).toEqual(['lat', 'lon', 'time', 'accuracy', ...envelope.map(([name]) => name)]);
    expect([...report.fields]).toEqual([['lat', '30.2741'], ['lon', '120.1551'], ['time', '1700000000000'], ['accuracy', '8'], ...envelope]);
    expect(report.fields.get('token_noform')).toBe('tok-5');
  });

  it('signs exactly as the request client of the screens does', async () => {
    const fake = new FakePlatform();
    providePlatform(fake);
    // The stored user and token must equal those in SIGNING, or the two envelopes would differ for
    // that reason alone. The clock stands still between the two requests, so their times agree as
    // well.
    fake.store.set('userid', '5');
    fake.store.set('token', 'tok-5');
    jsonPost('/any.do', {}, undefined, true);
    reporter.start(OPTIONS);
    geolocation.move(30.2741, 120.1551);
    await settle();
    const envelopeOf = (fields: Iterable<[string, string]>) => [...fields].filter(([name]) => name.endsWith('_noform'));
    expect(envelopeOf(reports()[0].fields)).toEqual(envelopeOf(fake.requests[0].fields));
  });

  it('posts at most once a period, with the newest fix; a fix after a quiet period goes at once', async () => {
    reporter.start(OPTIONS);
    geolocation.move(30.1, 120.1);
    await settle();
    geolocation.move(30.2, 120.2);
    // Replaces 30.2 before the period is over, so 30.2 is never posted. One millisecond short of
    // the period there is still one report; the last millisecond brings the second, with 30.3.
    geolocation.move(30.3, 120.3);
    await settle(REPORT_PERIOD_MS - 1);
    expect(reported()).toEqual([['30.1', '120.1']]);
    await settle(1);
    expect(reported()).toEqual([['30.1', '120.1'], ['30.3', '120.3']]);
    // Standing still, there is nothing new to say; the next fix is overdue and goes at once.
    await settle(3 * REPORT_PERIOD_MS);
    expect(reports()).toHaveLength(2);
    geolocation.move(30.4, 120.4);
    await settle();
    expect(reported()).toEqual([['30.1', '120.1'], ['30.3', '120.3'], ['30.4', '120.4']]);
  });

  it('posts an overdue fix at once though the period timer is late (a hidden page)', async () => {
    reporter.start(OPTIONS);
    geolocation.move(30.1, 120.1);
    await settle();
    // The clock moves on without the timer firing, as in a page whose timers are held back.
    vi.setSystemTime(Date.now() + REPORT_PERIOD_MS);
    // Only the clock was moved, so no timer has fired: this post has to be set off by the arrival
    // of the fix itself.
    geolocation.move(30.2, 120.2);
    await settle();
    expect(reported()).toEqual([['30.1', '120.1'], ['30.2', '120.2']]);
  });

  it('is one reporter however often it is started', async () => {
    for (let i = 0; i < 3; i++) reporter.start(OPTIONS);
    geolocation.move(30.1, 120.1);
    await settle(REPORT_PERIOD_MS * 3);
    // Three periods pass with a single fix, so one report is right, and running holds one true
    // because the repeated starts changed nothing.
    expect([geolocation.watchesStarted, geolocation.watchers.size, reports().length, running]).toEqual([1, 1, 1, [true]]);
  });

  it('reports for a new session at once, with its own token', async () => {
    reporter.start(OPTIONS);
    geolocation.move(30.1, 120.1);
    await settle();
    // No new fix arrives and no time passes, so the second post uses the position already known
    // and does not wait out the period of the first session.
    reporter.start({ ...OPTIONS, target: `${SERVER}/updateUserLocation.do?uid=6`, signing: { ...SIGNING, userId: '6', token: 'tok-6' } });
    await settle();
    expect(posts.map((p) => [p.url, p.fields.get('id_noform'), p.fields.get('token_noform')])).toEqual([
      [TARGET, '5', 'tok-5'],
      [`${SERVER}/updateUserLocation.do?uid=6`, '6', 'tok-6'],
    ]);
  });

  // Each row spoils one thing in otherwise accepted options. A user id or token of '0' counts as
  // nobody being signed in.
  it.each<[string, Partial<TrackReporterOptions>]>([
    ['another origin', { target: 'http://elsewhere.test/updateUserLocation.do?uid=5' }],
    ['another scheme of the same host', { target: 'https://server.test/updateUserLocation.do?uid=5' }],
    ['another path of our server', { target: `${SERVER}/drawMoneys.do?uid=5` }],
    ['no address', { target: 'updateUserLocation.do' }],
    ['no signed-in user', { signing: { ...SIGNING, userId: '0' } }],
    ['no session', { signing: { ...SIGNING, token: '0' } }],
  ])('refuses %s', async (_what, change) => {
    // The refusal is thrown by start itself, before any watch begins or running is announced, so
    // the fix that follows finds nobody listening.
    expect(() => reporter.start({ ...OPTIONS, ...change })).toThrow(ReporterRefusal);
    geolocation.move(30.1, 120.1);
    await settle(REPORT_PERIOD_MS);
    expect([geolocation.watchesStarted, posts.length, running]).toEqual([0, 0, []]);
  });

  it('stops: the watch ends and nothing is posted after, not even what was under way', async () => {
    reporter.start(OPTIONS);
    geolocation.move(30.1, 120.1);
    await settle();
    geolocation.move(30.2, 120.2);
    await settle(REPORT_PERIOD_MS);
    expect(reports()).toHaveLength(2);
    reporter.stop();
    geolocation.move(30.3, 120.3);
    await settle(REPORT_PERIOD_MS * 5);
    expect([reports().length, geolocation.watchers.size, running]).toEqual([2, 0, [true, false]]);
  });

  it('stops once the server no longer knows the session', async () => {
    // Every reply now says the session is unknown. The first report still goes out; its reply ends
    // the watch without any call to stop, and 30.2 is never sent.
    answer = () => ({ error: 100003, error_msg: '未登录' });
    reporter.start(OPTIONS);
    geolocation.move(30.1, 120.1);
    await settle();
    geolocation.move(30.2, 120.2);
    await settle(REPORT_PERIOD_MS * 3);
    expect([reports().length, reporter.running, geolocation.watchers.size]).toEqual([1, false, 0]);
  });

  it('carries a fix the server did not get in the next report', async () => {
    answer = () => undefined;
    reporter.start(OPTIONS);
    geolocation.move(30.1, 120.1);
    await settle();
    answer = () => ({ error: 0 });
    // No new fix comes in, so the repeated 30.1 can only be the one whose post failed, tried again
    // after a full period.
    await settle(REPORT_PERIOD_MS);
    expect(reported()).toEqual([['30.1', '120.1'], ['30.1', '120.1']]);
  });

  it('sends the address of the fix, asked of the server again only once the device has moved away', async () => {
    reporter.start({ ...OPTIONS, withAddress: true });
    geolocation.move(30.2741, 120.1551);
    await settle();
    // About 30 m north: the same address; about 1 km: a new one.
    geolocation.move(30.2744, 120.1551);
    await settle(REPORT_PERIOD_MS);
    geolocation.move(30.2841, 120.1551);
    await settle(REPORT_PERIOD_MS);
    // Three reports but two lookups, each ahead of the report that needs it. The second fix is
    // 0.0003 degrees from the first and reuses the address; the third is 0.01 degrees away and
    // asks again.
    expect(posts.map((p) => p.url.replace(SERVER, ''))).toEqual([
      '/geo/regeo.do', '/updateUserLocation.do?uid=5', '/updateUserLocation.do?uid=5', '/geo/regeo.do', '/updateUserLocation.do?uid=5',
    ]);
    expect(posts[0].fields.get('token_noform')).toBe('tok-5');
    const addresses = reports().map((p) => JSON.parse(p.fields.get('address')!));
    // The reused address keeps the coordinates it was asked for: the second report still says
    // 30.2741 inside the address though the device is at 30.2744.
    expect(addresses.map((a) => [a.formattedAddress, a.lat, a.lon])).toEqual([
      [ADDRESS.formattedAddress, 30.2741, 120.1551],
      [ADDRESS.formattedAddress, 30.2741, 120.1551],
      [ADDRESS.formattedAddress, 30.2841, 120.1551],
    ]);
  });
});
