// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotice } from '../push';
import { readNotice, REGISTRATION_KEY, RETRY_FIRST_MS, RETRY_LONGEST_MS, WebPush } from './push';
import { WebStorage } from './storage';

/** An event source that the test drives: it opens, errs and delivers when told. */
class TestEventSource {
  /**
   * Every source in the order it was made, so its length counts the connections tried; emptied
   * before each test.
   */
  static made: TestEventSource[] = [];
  readonly listeners = new Map<string, Array<(event: MessageEvent) => void>>();
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    TestEventSource.made.push(this);
  }
  addEventListener(name: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  /**
   * An event sent without an id carries an empty lastEventId, which WebPush must not read as the
   * number 0.
   */
  emit(name: string, data: string, lastEventId = '') {
    for (const l of this.listeners.get(name) ?? []) l(new MessageEvent(name, { data, lastEventId }));
  }
  /**
   * Leaves `closed` alone, so a test that finds it true knows that WebPush closed the stream.
   */
  fail() {
    this.onerror?.();
  }
}

let push: WebPush;
/**
 * What authorize answers, in order: a string is a ticket, null a refusal, and an Error is thrown.
 * Once the list is used up the answer is null, which ends the binding.
 */
let tickets: Array<string | null | Error>;
let asked: number;
const authorize = async () => {
  asked++;
  const next = tickets.shift() ?? null;
  if (next instanceof Error) throw next;
  return next;
};
const binding = { alias: '42', tags: ['tag1', 'tag2'], authorize };
/**
 * The newest stream; undefined while none has been made.
 */
const latest = () => TestEventSource.made[TestEventSource.made.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  // Takes the random part out of the retry delay, so the waits below are exact.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  TestEventSource.made = [];
  localStorage.clear();
  (window as unknown as { EventSource: unknown }).EventSource = TestEventSource;
  push = new WebPush(window, new WebStorage(localStorage), { domainUrl: 'http://server.test/' });
  tickets = [];
  asked = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registration id', () => {
  it('is made once per installation and kept', async () => {
    const first = await push.registrationId();
    // Sixteen random bytes, two hex digits each.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(REGISTRATION_KEY)).toBe(first);
    // A second instance over the same storage stands for the next start of the app.
    const again = new WebPush(window, new WebStorage(localStorage), { domainUrl: '' });
    expect(await again.registrationId()).toBe(first);
  });
});

describe('the stream', () => {
  it('opens with the ticket and hands every notice to every listener', async () => {
    // The slash and the plus would change the address if they were not escaped. The expected
    // address also shows that the slash ending domainUrl is not doubled.
    tickets = ['t/1+'];
    const heard: Array<[string, PushNotice]> = [];
    push.onNotice((n) => heard.push(['a', n]));
    push.onNotice((n) => heard.push(['b', n]));
    await push.bindAlias(binding);
    expect(latest().url).toBe('http://server.test/pushStream?ticket=t%2F1%2B');
    latest().emit('notice', JSON.stringify({ id: '9', title: '订单消息', content: '订单等待您支付费用', extra: { orderid: '77' } }));
    // Data that cannot be parsed reaches no listener and does not break the stream's handler.
    latest().emit('notice', 'not json');
    const notice = { id: '9', title: '订单消息', content: '订单等待您支付费用', extra: { orderid: '77' } };
    expect(heard).toEqual([['a', notice], ['b', notice]]);
  });

  it('after an error closes the stream and opens a new one with a fresh ticket, waiting longer each time', async () => {
    tickets = ['t1', 't2', 't3', 't4'];
    await push.bindAlias(binding);
    const waits: number[] = [];
    for (let n = 1; n <= 3; n++) {
      const failed = latest();
      failed.fail();
      expect(failed.closed).toBe(true);
      const before = TestEventSource.made.length;
      let waited = 0;
      // Steps the clock until a new stream appears. The async form also lets the promise of
      // authorize settle, without which no stream would be made after the timer fires.
      while (TestEventSource.made.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // No stream became ready in between, so the failures add up: 1000, 2000, then 4000 ms.
    expect(waits).toEqual([RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS]);
    expect(TestEventSource.made.map((s) => s.url.split('=')[1])).toEqual(['t1', 't2', 't3', 't4']);
  });

  it('waits no longer than the longest delay, and starts again from the first once a stream is ready', async () => {
    tickets = Array.from({ length: 12 }, (_, i) => `t${i}`);
    await push.bindAlias(binding);
    // The delays are 1, 2, 4, 8 and 16 s, then 30 s three times. Uncapped, the sixth would be 32 s
    // and its stream would not be there after the 30 s step. Eight retries and the first stream
    // make nine.
    for (let n = 0; n < 8; n++) {
      latest().fail();
      await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    }
    expect(TestEventSource.made).toHaveLength(9);
    // Only a ready event sets the count of failures back to zero; opening a stream does not. The
    // next retry therefore comes after 1 s instead of 30.
    latest().emit('ready', '{}');
    latest().fail();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(TestEventSource.made).toHaveLength(10);
  });

  it('tries again later when the ticket cannot be had, and stops for good when it may not be', async () => {
    // An error is taken as passing and leads to a retry, while null drops the binding, so
    // authorize is asked twice and never again.
    tickets = [new Error('offline'), null];
    await push.bindAlias(binding);
    expect(TestEventSource.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(asked).toBe(2);
    await vi.advanceTimersByTimeAsync(10 * RETRY_LONGEST_MS);
    expect(asked).toBe(2);
    expect(TestEventSource.made).toHaveLength(0);
  });

  it('a stream that comes back names the last event id it saw, a first one of a binding none', async () => {
    tickets = ['t1', 't2', 't3', 't4'];
    await push.bindAlias(binding);
    // This stream brought no event before it failed, so the next address has no `last`.
    latest().fail();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(latest().url).toBe('http://server.test/pushStream?ticket=t2');
    latest().emit('ready', '{}', '40');
    latest().emit('notice', JSON.stringify({ id: '41', title: '', content: '您有新订单', extra: { orderid: '' } }), '41');
    // An event of the hub without an id, or an older id, leaves the place where the app stands.
    latest().emit('notice', JSON.stringify({ id: '39', title: '', content: '司机已出发', extra: { orderid: '' } }), '39');
    latest().emit('ping', '{}');
    latest().fail();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(latest().url).toBe('http://server.test/pushStream?ticket=t3&last=41');
    // Binding again forgets the last id, as it belonged to the streams of the binding before.
    await push.bindAlias({ ...binding, alias: '43' });
    expect(latest().url).toBe('http://server.test/pushStream?ticket=t4');
  });

  it('a new binding replaces the old stream', async () => {
    tickets = ['old', 'new'];
    await push.bindAlias(binding);
    const old = latest();
    await push.bindAlias({ ...binding, alias: '43' });
    expect(old.closed).toBe(true);
    expect(latest().url).toContain('ticket=new');
    // A late error of the replaced stream is ignored because it is no longer the current one;
    // otherwise a third stream would follow.
    old.fail();
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 2);
    expect(TestEventSource.made).toHaveLength(2);
  });

  it('is unavailable where the browser has no event streams', async () => {
    // The constructor is looked up on the window at each binding, so removing it after WebPush was
    // made is enough. The next beforeEach puts it back.
    delete (window as unknown as { EventSource?: unknown }).EventSource;
    await expect(push.bindAlias(binding)).rejects.toThrow('unavailable');
  });
});

// Only `content` is required. Ids given as numbers become strings and missing texts become empty
// ones. The 'null' row matters because null parses well and has the type "object".
describe('readNotice', () => {
  it.each([
    ['{"id":1,"title":"t","content":"c","extra":{"orderid":77}}', { id: '1', title: 't', content: 'c', extra: { orderid: '77' } }],
    ['{"content":"c"}', { id: '', title: '', content: 'c', extra: { orderid: '' } }],
    ['{"id":"1"}', undefined],
    ['null', undefined],
    ['[', undefined],
  ])('%s', (data, expected) => expect(readNotice(data)).toEqual(expected));
});
