// @vitest-environment happy-dom
import md5 from 'blueimp-md5';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { getNewData, getUrlVars, jsonPost, saveSql, type Reply } from './request';
import { paging } from './state';
// The screen runtime, which every screen's entry starts, tells the request client how to open login.
import './lifecycle';

let fake: FakePlatform;
// Only the platform is renewed. The paging object is module state that outlives a test, so tests
// that depend on it set its fields first.
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
});

/**
 * Resolves when the completion runs and never rejects, so a request that skips its completion
 * would leave the test waiting. The rest arguments are spread because jsonPost counts them:
 * passing an explicit undefined would already make the request quiet.
 */
function post(target: string, params: Record<string, string> | string, ...quiet: unknown[]): Promise<Reply> {
  return new Promise((resolve) => jsonPost(target, params, resolve, ...quiet));
}

describe('jsonPost envelope', () => {
  it('appends key, time, signature and user id after the caller fields, signed over prefix, id, time and key', async () => {
    fake.store.set('userid', '42');
    await post('/save.do', { tb_noform: 'kelmo_users', name: '张三' });
    const { url, fields } = fake.requests[0];
    expect(url).toBe('http://server.test/save.do');
    // The order is the insertion order of the field map: caller fields, then the envelope. No
    // token_noform appears because the store holds no token.
    expect(fields.map(([n]) => n)).toEqual(['tb_noform', 'name', 'key_noform', 'time_noform', 'md5_noform', 'id_noform']);
    const f = new Map(fields);
    expect(f.get('key_noform')).toBe('test-key');
    expect(f.get('id_noform')).toBe('42');
    expect(f.get('time_noform')).toMatch(/^\d{13}$/);
    // The signature is recomputed from the time that was actually sent, so the test needs no fixed
    // clock.
    expect(f.get('md5_noform')).toBe(md5('KM' + '42' + f.get('time_noform') + 'test-key'));
    expect(f.get('md5_noform')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('signs as user "0" when nobody is signed in, and sends the session token when there is one', async () => {
    await post('/x.do', {});
    // No userid is stored, and getStorage reads an absent key as "0", which is the id that gets
    // signed and sent.
    expect(fake.fields().get('id_noform')).toBe('0');
    expect(fake.fields().has('token_noform')).toBe(false);
    fake.store.set('userid', '7');
    fake.store.set('token', 'abc');
    await post('/x.do', {});
    expect(fake.fields().get('token_noform')).toBe('abc');
  });

  // The last row has a web address inside its query only. The target itself is still a server
  // path, so the server address goes in front.
  it.each([
    ['https://pay.example.com/a.do', 'https://pay.example.com/a.do'],
    ['http://10.0.0.1/b', 'http://10.0.0.1/b'],
    ['/save.do', 'http://server.test/save.do'],
    ['/qrAction?text=http://web.test/reg.html', 'http://server.test/qrAction?text=http://web.test/reg.html'],
  ])('sends %s to %s', async (target, url) => {
    await post(target, {});
    expect(fake.requests[0].url).toBe(url);
  });

  it('posts form text values exactly as they stand', async () => {
    // The text has no "?", so all of it is read as fields. Each piece is cut at its first "=",
    // which leaves "a=b" whole, and the percent codes are not decoded.
    await post('/save.do', 'name=%E5%BC%A0%20%2B&pass=a=b');
    expect(fake.fields().get('name')).toBe('%E5%BC%A0%20%2B');
    expect(fake.fields().get('pass')).toBe('a=b');
  });
});

describe('jsonPost replies', () => {
  // What counts is the number of extra arguments, not their value: [false] has length 1 and hides
  // the indicator just as [true] does.
  it.each([
    ['no fourth argument', [], true],
    ['fourth argument false', [false], false],
    ['fourth argument true', [true], false],
  ])('progress indicator with %s', async (_c, quiet, shown) => {
    await post('/x.do', {}, ...quiet);
    expect(fake.log.includes('progress shown')).toBe(shown);
  });

  it('treats the text "0" as success, and re-arms paging', async () => {
    fake.answer = () => ({ error: '0', error_msg: 'ok' });
    // Cleared first, so that finding it true afterwards can only come from the success branch.
    paging.Mflag = false;
    const reply = await post('/x.do', {});
    expect(reply.error).toBe('0');
    expect(paging.Mflag).toBe(true);
  });

  it('hands the no-reply answer to the completion when nothing usable arrives', async () => {
    // Only a non-array object counts as a reply. The array needs its own check in jsonPost, since
    // typeof [1, 2] is also "object".
    for (const answer of [() => undefined, () => 'not json', () => [1, 2]]) {
      fake.answer = answer;
      const reply = await post('/x.do', {});
      expect(reply).toEqual({ error: '102022', error_msg: '连接网路超时' });
    }
  });

  it('on "未登录" inside a longer message forgets the user, opens login and still completes', async () => {
    fake.store.set('userid', '9');
    fake.store.set('token', 't');
    fake.answer = () => ({ error: 1, error_msg: '您已未登录或会话过期' });
    // The completion runs after the sign-out handling, so once this await returns the user id is
    // already removed and the login window already requested.
    const reply = await post('/x.do', {});
    expect(reply.error_msg).toContain('未登录');
    expect(fake.store.has('userid')).toBe(false);
    expect(fake.opened.map((w) => w.url)).toEqual(['../html/login.html']);
  });

  it('hides the indicator after a failing completion and before a succeeding one', async () => {
    fake.answer = (url) => (url.endsWith('/fail.do') ? { error: 1, error_msg: 'no' } : { error: 0 });
    // A failing request whose completion starts a second one: the second indicator goes at once.
    await new Promise<void>((resolve) => {
      // The failure branch hides the indicator after the completion returns. The inner jsonPost
      // shows its indicator synchronously within that completion, so the outer hide takes it away
      // while the slow request is still pending.
      jsonPost('/fail.do', {}, () => {
        jsonPost('/slow.do', {}, () => resolve());
        queueMicrotask(() => fake.log.push(`visible ${fake.progressVisible}`));
      });
    });
    // Only the first five entries have a fixed meaning here: the microtask's "visible" entry and
    // the slow request's own hide come later.
    expect(fake.log.slice(0, 5)).toEqual([
      'progress shown', 'request http://server.test/fail.do', 'progress shown', 'request http://server.test/slow.do', 'progress hidden',
    ]);
    // After a success the second request keeps its indicator until its own reply.
    fake.log.length = 0;
    await new Promise<void>((resolve) => {
      jsonPost('/ok.do', {}, () => {
        jsonPost('/ok.do', {}, () => resolve());
      });
    });
    // The success branch hides before it calls the completion. In the opposite order the first
    // request's hide would land after the second "progress shown" and remove the wrong indicator.
    expect(fake.log).toEqual([
      'progress shown', 'request http://server.test/ok.do', 'progress hidden',
      'progress shown', 'request http://server.test/ok.do', 'progress hidden',
    ]);
  });
});

describe('named queries and forms', () => {
  it('getNewData without parameters asks for the page after the last one and completes only on res 0', async () => {
    paging.page_num = 2;
    paging.t.maxnum = 10;
    fake.answer = () => ({ res: 1 });
    let calls = 0;
    // Null parameters select the paging branch: page_num 2 times maxnum 10 gives the offset 20,
    // followed by the page size 10.
    getNewData('TranOrderController_40', null, () => calls++);
    // The completion is not expected to run, so there is nothing to await. The zero timeout lets
    // the reply be handled first; without it, calls would be 0 whatever the code did.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.requests[0].url).toBe('http://server.test/sqlAction?sqlname=TranOrderController_40');
    expect(fake.fields().get('param')).toBe("{'p1':20,'p2':10}");
    expect(calls).toBe(0);
  });

  it('getUrlVars cuts at the first "=" and keeps values undecoded', () => {
    expect(getUrlVars('a.html?x=1&y=a%20b=c&z=')).toEqual({ x: '1', y: 'a%20b=c', z: '' });
    expect(getUrlVars('p=1')).toEqual({ p: '1' });
  });

  it('saveSql stops at the first empty input with a hint', async () => {
    // Input b stays empty throughout, yet the second save is sent, so an input like b must not
    // count as required.
    document.body.innerHTML = '<form id="loginForm"><input name="a" placeholder="姓名" value=""><input name="b"></form>';
    saveSql(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.requests).toHaveLength(0);
    expect(fake.toasts.map((t) => t.msg)).toEqual(['请完善必填信息！']);
    (document.querySelector('input[name=a]') as HTMLInputElement).value = '李 四+';
    fake.answer = () => ({ error: 0, error_msg: '保存成功' });
    await new Promise<void>((resolve) => saveSql(() => resolve()));
    expect(fake.requests[0].url).toBe('http://server.test/saveSql.do');
    // The value arrives percent-encoded, the space as %20 and the plus as %2B: the form text is
    // already encoded, and splitting it into fields does not decode it.
    expect(fake.fields().get('a')).toBe('%E6%9D%8E%20%E5%9B%9B%2B');
    // The hint is left from the first attempt. The reply's message is shown before the completion
    // runs, so it is present once the promise resolves.
    expect(fake.toasts.map((t) => t.msg)).toEqual(['请完善必填信息！', '保存成功']);
  });
});
