/*
 * Tests the way of a request from form body through signed envelope and session to the reply. The
 * first suite calls the parser directly; the second sends requests to a running server, some
 * assembled field by field here, others through the test server's own helpers. Its tests share one
 * server and one settable clock, `server.now`, so a test that moves the clock must put it back.
 * Refusals by the envelope, the session or the query name come as HTTP 200 with a non-zero code in
 * the body, so the status alone proves nothing there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signature } from '../../protocol/envelope';
import { demoUserIds, forEachDatabase, startTestServer, type TestServer } from '../testing';
import { parseFormBody } from './form';

describe('form bodies', () => {
  // Values are decoded twice: `%25E4%25B8%25AD%2520%26` becomes `%E4%B8%AD%20&` and then `中 &`.
  it.each([
    ['a=1&b=2', [['a', '1'], ['b', '2']]],
    // transport "+" is a space; the second decode keeps a literal "+" that arrived as %2B
    ['t=a+b%252Bc', [['t', 'a b+c']]],
    ['t=%25E4%25B8%25AD%2520%26', [['t', '中 &']]],
    // a value that is not percent-encoding after the first decode is kept as sent
    ['t=100%25', [['t', '100%']]],
    ['a=1&a=2', [['a', '2']]],
    ['__proto__=x&constructor=y', [['__proto__', 'x'], ['constructor', 'y']]],
    ['flag&=v&&x=', [['flag', ''], ['', 'v'], ['x', '']]],
  ])('%s', (body, expected) => {
    // Comparing the spread entries fixes their order and number too, so `a=1&a=2` must give one
    // entry holding the last value.
    expect([...parseFormBody(body)]).toEqual(expected);
    expect(Object.prototype).not.toHaveProperty('x');
  });

  // The sizes are one past 300 fields, 64 characters of name and 65536 of value, so a parser that
  // let one more through fails here. `%E4%B8` is a three-byte UTF-8 character cut short, which
  // breaks the first decode; only a failing second decode is forgiven.
  it.each([
    ['bad percent-encoding', 'a=%E4%B8', 400],
    ['too many fields', Array.from({ length: 301 }, (_, i) => `f${i}=1`).join('&'), 413],
    ['a long name', 'n'.repeat(65) + '=1', 413],
    ['a long value', 'v=' + 'x'.repeat(64 * 1024 + 1), 413],
  ])('refuses %s', (_what, body, status) => {
    // Only the status is compared, so the three 413 cases don't tell which limit was hit.
    expect(() => parseFormBody(body)).toThrow(expect.objectContaining({ httpStatus: status }));
  });
});

forEachDatabase('envelope and session', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
  });
  afterAll(() => server.close());

  // The digest covers the time as text, so a test must send the very string it signed as
  // `time_noform`. The prefix and key have to equal the server's settings.
  const sign = (userId: string, time: number) => signature('KM', userId, String(time), 'test-app-key');

  // Sends just the fields it is given and adds no envelope of its own, so a test can leave out or
  // spoil any one of them.
  const raw = async (fields: Record<string, string>, url = '/sqlAction?sqlname=TranOrderController_45') => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    return { status: response.statusCode, body: response.json() };
  };

  it('answers a correctly signed anonymous request', async () => {
    const time = server.now;
    const reply = await raw({ newApi: 'true', key_noform: 'test-app-key', time_noform: String(time), md5_noform: sign('0', time), id_noform: '0' });
    expect(reply.status).toBe(200);
    expect(reply.body.res).toBe(0);
  });

  // Apart from the first, each case spoils one thing and keeps the rest valid, so a single check
  // is left to refuse it. The last one carries a correct digest over its odd user id, which leaves
  // the id pattern to stop it. A missing envelope has its own code, but its text contains 签名 as
  // well.
  it.each([
    ['no envelope', () => ({ newApi: 'true' }), '签名'],
    ['a wrong key', (t: number) => ({ key_noform: 'other', time_noform: String(t), md5_noform: sign('0', t), id_noform: '0' }), '签名'],
    ['a wrong digest', (t: number) => ({ key_noform: 'test-app-key', time_noform: String(t), md5_noform: sign('0', t + 1), id_noform: '0' }), '签名'],
    ['a digest of another user id', (t: number) => ({ key_noform: 'test-app-key', time_noform: String(t), md5_noform: sign('5', t), id_noform: '0' }), '签名'],
    ['an upper-case digest', (t: number) => ({ key_noform: 'test-app-key', time_noform: String(t), md5_noform: sign('0', t).toUpperCase(), id_noform: '0' }), '签名'],
    ['a time 5 minutes and 1 ms old', (t: number) => {
      // The digest is made for the old time and therefore matches; only the window can refuse, at
      // 300001 ms.
      const old = t - 5 * 60 * 1000 - 1;
      return { key_noform: 'test-app-key', time_noform: String(old), md5_noform: sign('0', old), id_noform: '0' };
    }, '过期'],
    ['a time 6 minutes ahead', (t: number) => {
      // A time ahead is refused like an old one, because the window is compared with the absolute
      // difference.
      const ahead = t + 6 * 60 * 1000;
      return { key_noform: 'test-app-key', time_noform: String(ahead), md5_noform: sign('0', ahead), id_noform: '0' };
    }, '过期'],
    ['a user id that is not a number', (t: number) => ({ key_noform: 'test-app-key', time_noform: String(t), md5_noform: sign('1 or 1=1', t), id_noform: '1 or 1=1' }), '签名'],
  ])('refuses %s', async (_what, fields, text) => {
    const reply = await raw(fields(server.now));
    expect(reply.status).toBe(200);
    expect(reply.body.res).not.toBe(0);
    expect(reply.body.error).not.toBe(0);
    expect(reply.body.error_msg).toContain(text);
  });

  it('accepts a time 4 minutes off either way', async () => {
    for (const offset of [-4 * 60 * 1000, 4 * 60 * 1000]) {
      const reply = await server.query('TranOrderController_45', undefined, { userId: '0', time: server.now + offset });
      expect(reply.body.res).toBe(0);
    }
  });

  // All three claim the shipper's id and get past the envelope, so the answer is 未登录 and not a
  // signature error: the token has to belong to the claimed user.
  it.each([
    ['no token', (s: { userId: string; token?: string }) => ({ userId: s.userId })],
    ['a made-up token', (s: { userId: string; token?: string }) => ({ userId: s.userId, token: 'x'.repeat(43) })],
    ["another user's token (a forged id)", (s: { userId: string; token?: string }, other: { token?: string }) => ({ userId: s.userId, token: other.token })],
  ])('a user id with %s is not signed in', async (_what, signer) => {
    const shipper = await server.signIn(ids.shipper);
    const driver = await server.signIn(ids.driver);
    const reply = await server.query('TranOrderController_12', `{'p1':'${ids.shipper}'}`, signer(shipper, driver));
    expect(reply.body.res).not.toBe(0);
    expect(reply.body.error_msg).toContain('未登录');
    // A refusal must not carry rows along with its error.
    expect(reply.body.data).toBeUndefined();
  });

  it('a session expires after 30 days', async () => {
    const shipper = await server.signIn(ids.shipper);
    const start = server.now;
    try {
      // The query on day 29 also shows that using a session does not prolong it, since the same
      // token is refused one millisecond past day 30.
      server.now = start + 29 * 24 * 3600 * 1000;
      expect((await server.query('TranOrderController_12', `{'p1':'${ids.shipper}'}`, shipper)).body.res).toBe(0);
      server.now = start + 30 * 24 * 3600 * 1000 + 1;
      expect((await server.query('TranOrderController_12', `{'p1':'${ids.shipper}'}`, shipper)).body.error_msg).toContain('未登录');
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would inherit a clock 30
      // days ahead.
      server.now = start;
    }
  });

  it('stores only the hash of a token', async () => {
    const { token } = await server.signIn(ids.driver);
    const rows = await server.services.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
    // At least 16 bytes, or 128 bits, keeps a token from being guessed.
    expect(Buffer.from(token!, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('sign-out ends the session that was sent, and only that one', async () => {
    const phone = await server.signIn(ids.shipper);
    // A second session of the same user, to show that sign-out goes by token and not by user id.
    const tablet = await server.signIn(ids.shipper);
    const out = await server.post('/logout.do', {}, phone);
    expect(out.body).toEqual({ error: 0, error_msg: '已退出登录' });
    expect((await server.query('TranOrderController_12', `{'p1':'${ids.shipper}'}`, phone)).body.error_msg).toContain('未登录');
    expect((await server.query('TranOrderController_12', `{'p1':'${ids.shipper}'}`, tablet)).body.res).toBe(0);
    // signing out again with the ended token is quiet
    expect((await server.post('/logout.do', {}, phone)).body.error).toBe(0);
  });

  it.each([
    ['an unknown path', 'POST', '/nothing.do', 404],
    ['an unknown static file', 'GET', '/js/none.js', 404],
    ['a JSON body', 'POST', '/sqlAction?sqlname=TranOrderController_45', 415],
  ])('answers %s with a JSON error', async (_what, method, url, status) => {
    const response = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, payload: '{"a":1}' } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: expect.any(Number), error_msg: expect.any(String) });
  });

  // Missing screens get HTML because a person sees them, unlike the missing script above, which
  // gets JSON.
  it('answers a screen that is not there with a page a person can read', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/html/none.html?id=3' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('该页面暂未开放');
  });

  it.each([
    ['a form body with a charset', 'application/x-www-form-urlencoded; charset=UTF-8', 200],
    ['a text body', 'text/plain', 415],
    ['a body of no type', '', 415],
  ])('%s', async (_what, type, status) => {
    // The envelope is valid in all three cases, so a 415 can come only from the content type.
    const time = server.now;
    const payload = new URLSearchParams({ key_noform: 'test-app-key', time_noform: String(time), md5_noform: sign('0', time), id_noform: '0' }).toString();
    const response = await server.app.inject({
      method: 'POST',
      url: '/sqlAction?sqlname=TranOrderController_45',
      headers: type ? { 'content-type': type } : {},
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().res === 0).toBe(status === 200);
  });

  // A repeated name is refused although both values are real queries, and `__proto__` must not
  // find an inherited property in a lookup.
  it.each([
    ['a query name given twice', '/sqlAction?sqlname=TranOrderController_45&sqlname=TranOrderController_12'],
    ['no query name', '/sqlAction'],
    ['a query name with SQL', "/sqlAction?sqlname=TranOrderController_45' or '1'='1"],
    ['a prototype name', '/sqlAction?sqlname=__proto__'],
  ])('refuses %s', async (_what, url) => {
    const reply = await server.post(url, { newApi: 'true' });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ res: 1, error_msg: '查询不存在' });
  });

  it('answers an oversized body with 413 and a JSON error', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/sqlAction?sqlname=TranOrderController_45',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=' + 'x'.repeat(300 * 1024),
    });
    expect(response.statusCode).toBe(413);
    // The exact text tells this refusal of the whole body from the parser's limit on one value,
    // whose text goes on with ：字段过长.
    expect(response.json()).toMatchObject({ res: 1, error_msg: '提交的内容过大' });
  });

  it('serves the client at /', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<title>shell</title>');
  });
});
