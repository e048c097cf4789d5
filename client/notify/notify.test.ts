// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFreeText } from '../../protocol/form-encoding';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import type { SpeechAnswer } from '../platform/speech';
import { BADGE_CLASS, bindNoticeIcon, checkNoticMsg, clearNoticMsg } from './badge';
import { initJGLoads, onPushNotice, pushContent } from './notices';
import { playSpeek, playSpeekOver, playSpeekThen, voice } from './voice';

/**
 * Replaced before each test, so requests, store entries, spoken texts and opened windows do not
 * carry over from one test to the next.
 */
let fake: FakePlatform;
beforeEach(() => {
  // The re-arm after an announcement (1000 ms) and the badge's delay (5 s) are timers, so the
  // clock has to be a fake one before a test starts either.
  vi.useFakeTimers();
  fake = new FakePlatform();
  providePlatform(fake);
  // The flag lives in the module, not in the fake platform. A test that ends before the re-arm
  // timer has run leaves it false, and the next test's first playSpeek would be dropped.
  voice.payNowing = true;
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets pending promise callbacks run, moving the clock by `ms`. */
const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * Fields the tests leave out of their comparisons, so that only what the caller passed is checked.
 * The suffix alone does not decide: tb_noform is not in the set and is compared below.
 */
const envelope = new Set(['key_noform', 'time_noform', 'md5_noform', 'id_noform', 'token_noform']);
/**
 * `n` is the index of a request. Callers that need a particular one take the number of requests
 * beforehand as its index.
 */
const ownFields = (n?: number) => [...fake.fields(n)].filter(([name]) => !envelope.has(name));

describe('playSpeek', () => {
  type Step = ['say', string] | ['end', SpeechAnswer['status']?] | ['wait', number];
  // Each row gives a title, the steps, the texts that must reach the engine and the completions
  // that must run. A dropped text is missing from both lists.
  it.each<[string, Step[], string[], Array<[string, string]>]>([
    ['speaks the text and, when it has ended, runs the completion with the answer', [['say', 'a'], ['end']], ['a'], [['a', 'end']]],
    ['drops a second text 300 ms after the first, completion and all', [['say', 'a'], ['wait', 300], ['say', 'b'], ['end'], ['wait', 3000]], ['a'], [['a', 'end']]],
    ['drops a text that comes within 1000 ms after the end', [['say', 'a'], ['end'], ['wait', 999], ['say', 'b']], ['a'], [['a', 'end']]],
    ['speaks again 1000 ms after the end', [['say', 'a'], ['end'], ['wait', 1000], ['say', 'b'], ['end']], ['a', 'b'], [['a', 'end'], ['b', 'end']]],
    [
      'speaks a third text 1500 ms after the first ended, though the second was dropped',
      [['say', 'a'], ['wait', 300], ['say', 'b'], ['end'], ['wait', 1500], ['say', 'c'], ['end']],
      ['a', 'c'],
      [['a', 'end'], ['c', 'end']],
    ],
    ['treats an engine error as the end', [['say', 'a'], ['end', 'error'], ['wait', 1000], ['say', 'b']], ['a', 'b'], [['a', 'error']]],
    ['waits for the end however long the speaking takes', [['say', 'a'], ['wait', 60_000], ['say', 'b'], ['end']], ['a'], [['a', 'end']]],
  ])('%s', async (_what, steps, spoken, completed) => {
    const done: Array<[string, string]> = [];
    for (const step of steps) {
      if (step[0] === 'say') {
        const text = step[1];
        // Keeping the text beside the status shows whose completion ran, not only that one did.
        playSpeek(text, (answer) => done.push([text, answer.status]));
      } else if (step[0] === 'end') {
        fake.speech.end(step[1]);
      }
      // After 'say' and 'end' this is wait(0), which lets the promise callbacks run. The re-arm
      // timer is thus set before the next step counts: 999 ms then falls one short of 1000 and the
      // text is dropped, while 1000 ms is just enough.
      await wait(step[0] === 'wait' ? step[1] : 0);
    }
    expect(fake.speech.spoken).toEqual(spoken);
    expect(done).toEqual(completed);
  });

  it('accepts a completion that is not a function, and re-arms all the same', async () => {
    // The cast gets the string past the type check. `announce` tests for a function before
    // calling, so the string is skipped and the re-arm timer is set as usual.
    playSpeek('a', 'not a function' as never);
    fake.speech.end();
    await wait(1000);
    playSpeek('b');
    expect(fake.speech.spoken).toEqual(['a', 'b']);
  });

  it('re-arms after a completion that throws', async () => {
    // `announce` catches the completion's error and logs it; the mock keeps that expected log out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    playSpeek('a', () => {
      throw new Error('caller failed');
    });
    fake.speech.end();
    // The re-arm timer is set after the try block, so the throw must not keep it from running.
    // Otherwise the screen would stay silent from here on.
    await wait(1000);
    playSpeek('b');
    expect(fake.speech.spoken).toEqual(['a', 'b']);
  });
});

describe('playSpeekOver', () => {
  // In both cases `voice.payNowing` is still false: in the first the announcement is running, in
  // the second only 500 of the 1000 quiet ms have passed. A plain playSpeek would be dropped in
  // either.
  it.each<[string, boolean]>([
    ['while another is being spoken', true],
    ['within 1000 ms after another ended', false],
  ])('is spoken %s, and the one cut off has no completion and no re-arm of its own', async (_what, speaking) => {
    const done: string[] = [];
    playSpeek('您有新订单', () => done.push('offer'));
    if (!speaking) {
      fake.speech.end();
      await wait(500);
    }
    // This raises `latest`, so neither the first announcement's end nor a re-arm timer it has
    // already set matches any more. In the second case that timer was due 500 ms from here.
    playSpeekOver('抢单成功', () => done.push('won'));
    await wait(0);
    expect(fake.speech.spoken).toEqual(['您有新订单', '抢单成功']);
    // An announcement that has already ended leaves nothing to cut off, so the list stays empty in
    // the second case.
    expect(fake.speech.cancelled).toEqual(speaking ? ['您有新订单'] : []);
    // The first one's re-arm, had it run, would come here and let a third text cut in.
    await wait(1000);
    // Dropped, because the overriding announcement is still being spoken. Had the first one's
    // timer re-armed the screen, this text would show up among the spoken ones.
    playSpeek('又一单');
    fake.speech.end();
    // The quiet time counts from the end of the overriding announcement: at 999 ms the text is
    // still dropped, and 1 ms later, at 1000, the next one is spoken.
    await wait(999);
    playSpeek('又一单');
    await wait(1);
    playSpeek('再一单');
    expect(fake.speech.spoken).toEqual(['您有新订单', '抢单成功', '再一单']);
    // 'offer' is missing only where its announcement was cut off; in the other case it had ended,
    // and its completion had run, before the override.
    expect(done).toEqual(speaking ? ['won'] : ['offer', 'won']);
  });
});

describe('playSpeekThen', () => {
  it('runs the action once the words have been spoken', async () => {
    const done: string[] = [];
    playSpeekThen('订单已完成', () => done.push('closed'));
    // No time limit runs the action: after 5 s without an end it is still waiting.
    await wait(5000);
    expect(done).toEqual([]);
    fake.speech.end();
    await wait(0);
    expect(done).toEqual(['closed']);
  });

  it('runs the action at once when the words are dropped (the screen has just spoken)', async () => {
    const done: string[] = [];
    playSpeek('刚说过的话');
    playSpeekThen('订单已完成', () => done.push('closed'));
    // No wait comes before this check, as a dropped text makes playSpeekThen call the action
    // synchronously.
    expect(done).toEqual(['closed']);
    expect(fake.speech.spoken).toEqual(['刚说过的话']);
    fake.speech.end();
    await wait(1000);
    // Neither the end of the earlier announcement nor the re-arm runs the action a second time.
    expect(done).toEqual(['closed']);
  });
});

describe('the notice listener', () => {
  // The shells install it; with nobody signed in that is all they do.
  beforeEach(() => initJGLoads());
  const PAY = (id: string) => `../html/pay1.html?id=${id}`;
  // The row with both a cancellation and a payment due expects no coming forward, since
  // onPushNotice looks for the cancellation first and returns. The last row has a payment due
  // without an order: the app comes forward, but openPaymentScreen returns on the empty id.
  it.each<[string, string, { cancel: boolean; front: number; opened: string[] }]>([
    ['货主已取消订单', '5', { cancel: true, front: 0, opened: [] }],
    ['订单已取消，等待您支付的费用已退回', '5', { cancel: true, front: 0, opened: [] }],
    ['订单等待您支付费用', '77', { cancel: false, front: 1, opened: [PAY('77')] }],
    ['新消息您的订单等待付款', '8', { cancel: false, front: 1, opened: [PAY('8')] }],
    ['12新消息您的订单等待付款', '12', { cancel: false, front: 1, opened: [PAY('12')] }],
    ['新消息您的新订单等待付款', '9', { cancel: false, front: 1, opened: [PAY('9')] }],
    ['您有新订单', '4', { cancel: false, front: 1, opened: [] }],
    ['手机尾号1234的用户已成功支付100元', '5', { cancel: false, front: 0, opened: [] }],
    ['司机已出发，请保持手机畅通！', '5', { cancel: false, front: 0, opened: [] }],
    ['5司机已经到达装货地', '5', { cancel: false, front: 0, opened: [] }],
    ['订单等待您支付费用', '', { cancel: false, front: 1, opened: [] }],
  ])('"%s" (order "%s")', async (content, orderid, expected) => {
    fake.push.deliver(content, orderid);
    await wait();
    expect(fake.speech.spoken).toEqual([content]);
    // Checked while the announcement is still running, because the flag is set before speaking and
    // does not wait for the end.
    expect(fake.store.get('isCancelOrder')).toBe(expected.cancel ? 'true' : undefined);
    // Nothing is brought forward or opened before the announcement has ended.
    expect(fake.push.broughtToFront).toBe(0);
    expect(fake.opened).toEqual([]);
    fake.speech.end();
    await wait();
    expect(fake.push.broughtToFront).toBe(expected.front);
    expect(fake.opened.map((w) => w.url)).toEqual(expected.opened);
    // Checks the names of the windows that were opened; for rows that open none it holds
    // trivially.
    expect(fake.opened.every((w) => /^win\d+$/.test(w.name))).toBe(true);
  });

  it.each<[string, string, string[]]>([
    ['is open for that order: comes forward, opens no second one', '77', []],
    ['is open for another order: opens this order\'s', '76', [PAY('77')]],
  ])('a payment due while the payment screen %s', async (_what, paying, opened) => {
    // Marks the payment screen as open for this order. The notice is for order 77, so '77' holds
    // back a second window and '76' does not.
    fake.store.set('payingOrder', paying);
    fake.push.deliver('订单等待您支付费用', '77');
    await wait();
    fake.speech.end();
    await wait();
    // Holds in both cases, because the app is brought forward before openPaymentScreen decides
    // whether a window is needed.
    expect(fake.push.broughtToFront).toBe(1);
    expect(fake.opened.map((w) => w.url)).toEqual(opened);
  });

  it('a notice whose announcement is dropped neither comes forward nor opens the payment screen', async () => {
    onPushNotice({ id: '1', title: '', content: '司机已出发，请保持手机畅通！', extra: { orderid: '5' } });
    await wait(300);
    // Comes 300 ms into the first announcement, so playSpeek drops it with the completion that
    // would have brought the app forward. Dropped texts are not queued, which the 3000 ms below
    // confirm.
    onPushNotice({ id: '2', title: '', content: '订单等待您支付费用', extra: { orderid: '77' } });
    fake.speech.end();
    await wait(3000);
    expect(fake.speech.spoken).toEqual(['司机已出发，请保持手机畅通！']);
    expect(fake.push.broughtToFront).toBe(0);
    expect(fake.opened).toEqual([]);
  });

  it('a dropped cancellation still flags the hall', async () => {
    playSpeek('您有新订单');
    fake.push.deliver('货主已取消订单', '5');
    await wait();
    expect(fake.speech.spoken).toEqual(['您有新订单']);
    expect(fake.store.get('isCancelOrder')).toBe('true');
  });
});

describe('initJGLoads', () => {
  it('binds a signed-in user as the alias with the two tags and keeps the registration id on his row', async () => {
    // initJGLoads reads the user id as its first step, so it has to be in the store before the
    // call.
    fake.store.set('userid', '42');
    fake.store.set('token', 'session');
    initJGLoads();
    await wait();
    expect(fake.push.initialised).toBe(1);
    expect(fake.push.listening).toBe(1);
    // A binding also carries its `authorize` function, which is picked out here and tested on its
    // own below.
    expect(fake.push.bindings.map(({ alias, tags }) => ({ alias, tags }))).toEqual([{ alias: '42', tags: ['tag1', 'tag2'] }]);
    expect(fake.requests.map((r) => r.url)).toEqual(['http://server.test/save.do']);
    expect(ownFields()).toEqual([['tb_noform', 'kelmo_users'], ['website', 'fake-registration-id'], ['id', '42']]);
  });

  // The columns after the title are: signed out meanwhile, the server's reply, the expected
  // result, and whether the server is asked. Null means there is nothing to hear any more, a
  // rejection that another try may help. The lapsed session is told by its message, not by its
  // error number.
  it.each<[string, boolean, unknown, string | null | 'rejects', boolean]>([
    ['a ticket from the server', false, { error: 0, ticket: 'T1' }, 'T1', true],
    ['nothing once the session is no longer accepted', false, { error: 100005, error_msg: '未登录或登录已失效，请重新登录' }, null, true],
    ['a failure to try again on another refusal', false, { error: 100099, error_msg: '服务器繁忙' }, 'rejects', true],
    ['a failure to try again without a reply', false, undefined, 'rejects', true],
    ['nothing, without asking, after the user signed out', true, { error: 0, ticket: 'T1' }, null, false],
  ])('authorizes the stream with %s', async (_what, signedOut, reply, expected, asks) => {
    fake.store.set('userid', '42');
    initJGLoads();
    await wait();
    // Taken after initJGLoads has stored the registration id, so that only what authorizing itself
    // sends and logs is compared.
    const before = fake.requests.length;
    const logged = fake.log.length;
    fake.answer = (url) => (url.endsWith('/pushTicket.do') ? reply : { error: 0 });
    // The binding was made for alias '42'. With '0' in the store the two differ, and pushTicket
    // resolves to null before it posts anything.
    if (signedOut) fake.store.set('userid', '0');
    // Both outcomes are handled at once, which turns a rejection into a value to compare and
    // leaves no unhandled rejection during the wait.
    const result = fake.push.bindings[0].authorize().then(
      (ticket) => ticket,
      () => 'rejects' as const,
    );
    await wait();
    expect(await result).toBe(expected);
    expect(fake.requests.slice(before).map((r) => r.url)).toEqual(asks ? ['http://server.test/pushTicket.do'] : []);
    if (asks) expect(ownFields(before)).toEqual([['alias', '42'], ['tags', 'tag1,tag2'], ['rid', 'fake-registration-id']]);
    expect(fake.log.slice(logged)).not.toContain('progress shown');
  });

  it('with nobody signed in binds no alias and stores no registration id, but still hears notices', async () => {
    initJGLoads();
    await wait();
    expect(fake.push.bindings).toEqual([]);
    expect(fake.requests).toEqual([]);
    fake.push.deliver('您有新订单');
    expect(fake.speech.spoken).toEqual(['您有新订单']);
  });
});

describe('pushContent', () => {
  it('posts the order, the party to notify and the percent-encoded text, with the progress indicator', async () => {
    fake.store.set('userid', '7');
    const replies: unknown[] = [];
    pushContent('77', '42', '手机尾号1234的用户已成功支付 100+20 元', (reply) => replies.push(reply));
    await wait();
    expect(fake.requests[0].url).toBe('http://server.test/noticeTranOrder.do');
    expect(ownFields()).toEqual([['orderId', '77'], ['id', '42'], ['content', encodeFreeText('手机尾号1234的用户已成功支付 100+20 元')]]);
    expect(fake.log).toContain('progress shown');
    expect(replies).toEqual([{ error: 0 }]);
  });

  it.each([
    ['a refusal', { error: 100013, error_msg: '无权进行该操作' }],
    ['no reply', undefined],
  ])('hands %s to the completion', async (_what, reply) => {
    fake.answer = () => reply;
    const replies: Array<Record<string, unknown>> = [];
    pushContent(1, 2, '司机已经到目的地', (r) => replies.push(r));
    await wait();
    expect(replies).toHaveLength(1);
    // Only a value other than 0 is asked for, as the completion gets an object even when there was
    // no reply at all.
    expect(replies[0].error).not.toBe(0);
  });
});

describe('the unread badge', () => {
  const icon = () => {
    document.body.innerHTML = '<a id="icon">消息</a>';
    return document.getElementById('icon')!;
  };
  const dots = () => document.querySelectorAll('.' + BADGE_CLASS).length;

  it.each<[string, unknown, number]>([
    ['count "3"', { error: 0, count: '3' }, 1],
    ['count 3 as a number', { error: 0, count: 3 }, 1],
    ['count "0"', { error: 0, count: '0' }, 0],
    ['count 0 as a number', { error: 0, count: 0 }, 0],
    ['a refusal without a count', { error: 100099, error_msg: '服务器繁忙' }, 0],
    ['no reply', undefined, 0],
  ])('asks quietly 5 s after the user hook and shows a dot for %s', async (_what, reply, shown) => {
    fake.store.set('userid', '42');
    fake.answer = () => reply;
    checkNoticMsg(icon());
    await wait(4999);
    expect(fake.requests).toEqual([]);
    await wait(1);
    expect(fake.requests.map((r) => r.url)).toEqual(['http://server.test/carNoticMsg.do']);
    expect(ownFields()).toEqual([]);
    expect(fake.log).not.toContain('progress shown');
    expect(dots()).toBe(shown);
  });

  it('shows one dot however often the user hook runs', async () => {
    fake.store.set('userid', '42');
    fake.answer = () => ({ error: 0, count: '2' });
    const element = icon();
    checkNoticMsg(element);
    checkNoticMsg(element);
    await wait(5000);
    // Each call sends its own request; it is the dot, not the asking, that is kept to one.
    expect(fake.requests).toHaveLength(2);
    expect(dots()).toBe(1);
  });

  it('asks nothing while nobody is signed in', async () => {
    checkNoticMsg(icon());
    await wait(6000);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['an answer', { error: 0 }],
    ['a refusal', { error: 100099, error_msg: '服务器繁忙' }],
    ['no reply', undefined],
  ])('the icon opens the message list and clears; the dot goes on %s', async (_what, reply) => {
    fake.store.set('userid', '42');
    const element = icon();
    bindNoticeIcon(element);
    fake.answer = () => ({ error: 0, count: '1' });
    checkNoticMsg(element);
    await wait(5000);
    expect(dots()).toBe(1);
    // Changed only after the dot is there, so the row's reply answers the clearing request and not
    // the count.
    fake.answer = () => reply;
    element.click();
    expect(fake.opened.map((w) => w.url)).toEqual(['../html/message_sys.html']);
    await wait();
    expect(fake.requests.at(-1)!.url).toBe('http://server.test/clearNoticMsg.do');
    expect(ownFields()).toEqual([['status', '']]);
    expect(dots()).toBe(0);
  });

  it('clearNoticMsg on its own removes the dot once the reply is in', async () => {
    fake.store.set('userid', '42');
    fake.answer = () => ({ error: 0, count: '1' });
    checkNoticMsg(icon());
    await wait(5000);
    clearNoticMsg();
    // The dot stays until the reply has arrived, so it is still there right after the call.
    expect(dots()).toBe(1);
    await wait();
    expect(dots()).toBe(0);
  });
});
