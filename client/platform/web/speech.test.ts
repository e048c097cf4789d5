// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fallbackMs, SPOKEN_RECORD, type SpokenEntry, WebSpeech } from './speech';

/** An engine that reports the end (or an error) of an utterance when the test says so, or never. */
class TestUtterance {
  lang = '';
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Every member is optional so that a test can delete it, as a browser without speech would lack
 * it.
 */
type TestWindow = { speechSynthesis?: unknown; SpeechSynthesisUtterance?: unknown; [SPOKEN_RECORD]?: SpokenEntry[] };
const self = window as unknown as TestWindow;
/**
 * The utterances handed to the engine, oldest first. None is taken out when it ends, so the second
 * text of a test is at index 1.
 */
let queued: TestUtterance[];

beforeEach(() => {
  vi.useFakeTimers();
  queued = [];
  // The Chinese voice comes second and is written with an underscore, so taking the first voice,
  // or comparing with 'zh-CN' letter by letter, would fail the test of the voice. There is no
  // cancel here; the test that needs it adds it.
  self.speechSynthesis = { speak: (u: TestUtterance) => queued.push(u), getVoices: () => [{ lang: 'en-US' }, { lang: 'zh_CN', name: 'zh' }] };
  self.SpeechSynthesisUtterance = TestUtterance;
  // Keeps a record set by one test from being written to in the next.
  delete self[SPOKEN_RECORD];
});
afterEach(() => vi.useRealTimers());

describe('WebSpeech', () => {
  it.each<[string, (u: TestUtterance) => void, string]>([
    ['the engine reports the end', (u) => u.onend?.(), 'end'],
    ['the engine reports an error', (u) => u.onerror?.(), 'error'],
  ])('ends when %s', async (_what, report, status) => {
    const speaking = new WebSpeech(window).speak('您有新订单');
    expect(queued.map((u) => [u.text, u.lang, (u.voice as { name?: string })?.name])).toEqual([['您有新订单', 'zh-CN', 'zh']]);
    report(queued[0]);
    await expect(speaking).resolves.toEqual({ status });
  });

  it.each([
    ['an engine that never reports', () => undefined],
    ['a browser without speech', () => delete self.speechSynthesis],
  ])('ends after a time from the text length with %s', async (_what, setUp) => {
    setUp();
    const text = '司机已出发，请保持手机畅通！';
    let answer: unknown;
    void new WebSpeech(window).speak(text).then((a) => (answer = a));
    // Stops one millisecond short to show that nothing is answered early; the last millisecond
    // then brings the timeout.
    await vi.advanceTimersByTimeAsync(fallbackMs(text) - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'timeout' });
  });

  it('cancel stops the engine and ends what is being spoken at once', async () => {
    let stopped = 0;
    (self.speechSynthesis as { cancel?: () => void }).cancel = () => stopped++;
    const speech = new WebSpeech(window);
    const speaking = speech.speak('您有新订单');
    speech.cancel();
    await expect(speaking).resolves.toEqual({ status: 'cancelled' });
    expect(stopped).toBe(1);
    // An engine may report a cancelled utterance afterwards. That late report must not end the
    // text spoken next, which still waits for its own.
    queued[0].onerror?.();
    const next = speech.speak('抢单成功');
    queued[1].onend?.();
    await expect(next).resolves.toEqual({ status: 'end' });
  });

  it('reports once, whichever comes first', async () => {
    const answers: unknown[] = [];
    void new WebSpeech(window).speak('抢单成功').then((a) => answers.push(a));
    queued[0].onend?.();
    queued[0].onerror?.();
    // Runs past the fallback time as well, so a timer left behind by the end already reported
    // would show up as a second answer.
    await vi.advanceTimersByTimeAsync(fallbackMs('抢单成功'));
    expect(answers).toEqual([{ status: 'end' }]);
  });

  // The longer text has 14 characters, so at 250 ms each it must get more than 3500 ms, while 1000
  // characters land exactly on the limit of 60,000.
  it('gives a longer text longer, a Chinese voice time enough, and no text more than a minute', () => {
    expect(fallbackMs('您有新订单')).toBeLessThan(fallbackMs('司机已出发，请保持手机畅通！'));
    // A voice speaks about four characters a second.
    expect(fallbackMs('司机已出发，请保持手机畅通！')).toBeGreaterThan(14 * 250);
    expect(fallbackMs('长'.repeat(1000))).toBe(60_000);
  });

  it('writes every text and its end into the record a test has set, and nowhere else', async () => {
    const speech = new WebSpeech(window);
    // The array is filled from left to right, so the end is reported after speak('a') has been
    // called. Awaiting speak first would hang, as the fake clock never reaches the timeout by
    // itself.
    await Promise.all([speech.speak('a'), Promise.resolve(queued[0]?.onend?.())]);
    // Setting the array is what starts the recording: 'a', spoken before it, leaves no entry. 'b'
    // is entered as soon as it is spoken and gets its `ended` later, in the same entry.
    self[SPOKEN_RECORD] = [];
    const second = speech.speak('b');
    expect(self[SPOKEN_RECORD]).toEqual([{ text: 'b' }]);
    queued[1].onend?.();
    await second;
    expect(self[SPOKEN_RECORD]).toEqual([{ text: 'b', ended: 'end' }]);
  });
});
