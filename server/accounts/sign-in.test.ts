/*
 * Runs the account routes end to end, through injected requests against a test server, on the
 * database target it is given. Before each test a new server starts and the ids of the demo
 * accounts are looked up. A test gets a text-message code by asking for one and reading it back
 * from the outbox, then spends it on sign-in, registration or a password change. Waiting is done
 * by moving `server.now`, so expiry and limits are tested to the millisecond without real delays.
 * Whether a session works is judged by reading the account's own record with its token.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelopeFields } from '../../protocol/envelope';
import { Errors } from '../core/errors';
import { verifyPassword } from '../core/passwords';
import { outboxFile } from '../core/sms';
import { demoUserIds, distinctField, forEachDatabase, outboxCodes, startTestServer, type Signer, type TestServer } from '../testing';
import { CODE_LIFETIME_MS, CODE_TRIES, CODES_PER_ADDRESS, CODES_PER_PHONE_PER_DAY, RESEND_INTERVAL_MS } from './codes';
import { PASSWORD_TRIES } from './login';

/**
 * The two demo phones have accounts from the start, with the password "demo1234" and the review
 * already passed: the shipper is type "0", the driver type "1".
 */
const SHIPPER = '13800000001';
const DRIVER = '13800000002';
/**
 * No account exists for this number until a test registers it, so the tests can use it both for
 * registration and for the answers given to unknown phones.
 */
const NEW_PHONE = '13912345678';

/**
 * Codes come back oldest first, so the last entry is the newest. A refused request adds nothing
 * here.
 */
const outbox = (server: TestServer, mobile: string) => outboxCodes(server.dataDir, mobile);

/** Asks for a code as the client does: the phone in the query, the envelope in the body. */
async function askCode(server: TestServer, mobile: string, address = '127.0.0.1') {
  // User id "0" stands for a client that is not signed in. The time is the server's own clock, so
  // the envelope stays current after a test has moved `server.now` forward.
  const pairs = [...envelopeFields({ appKey: server.settings.appKey, prefix: server.settings.signPrefix, userId: '0', time: server.now }), distinctField()];
  // The request is injected directly because the phone belongs in the URL and the client address
  // must be selectable for the hourly limit. Encoding the phone lets the malformed numbers reach
  // the server exactly as given.
  const response = await server.app.inject({
    method: 'POST',
    url: `/yzmAction?mobile=${encodeURIComponent(mobile)}&temp=RPZ_724734830`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(pairs).toString(),
    remoteAddress: address,
  });
  return response.json() as { error: number; error_msg: string };
}

/**
 * Checking the reply first matters: after a refused request the outbox would still hold an older
 * code, and the test would go on with that one. Each call counts as a send, so a second call for
 * the same phone needs the clock moved by RESEND_INTERVAL_MS first.
 */
async function freshCode(server: TestServer, mobile: string): Promise<string> {
  expect((await askCode(server, mobile)).error).toBe(0);
  return outbox(server, mobile).at(-1)!;
}

/**
 * Gives a well-formed code that is sure to differ from the right one. "004217" becomes 4218 and is
 * padded to "004218"; "999999" becomes 1000000, wraps to 0 and is padded to "000000".
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Both kinds of sign-in post to the same URL and differ only in the field they carry. An empty
 * field still selects its kind: an empty code is answered with "code missing", an empty password
 * with "password missing".
 */
const codeLogin = (server: TestServer, mobile: string, code: string, as?: Signer) =>
  server.post('/userInfo', { username: mobile, yzm_noform: code, checkbox: '同意' }, as);
const passwordLogin = (server: TestServer, mobile: string, password: string, as?: Signer) =>
  server.post('/userInfo', { username: mobile, password, checkbox: '同意' }, as);
/**
 * Serves as the probe for a session: `res` 0 means the token still works, and an `error_msg`
 * containing "未登录" means the session has ended.
 */
const ownRecord = async (server: TestServer, as: Signer) =>
  (await server.query('TranOrderController_12', `{'p1':'${as.userId}'}`, as)).body;

forEachDatabase('sign-in, registration and text-message codes', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  beforeEach(async () => {
    // Starting anew for each test keeps codes, sessions, failed tries and the moved clock from
    // carrying over. Several tests depend on it, since they compare the whole code or session
    // table with an exact content.
    server = await startTestServer(target);
    ids = await demoUserIds(server);
  });
  // The variable is read when the hook runs, so a test that has put another server in its place
  // gets that one closed.
  afterEach(() => server.close());

  describe('text-message codes', () => {
    it('sends six random digits through the outbox and keeps only a keyed hash', async () => {
      const reply = await askCode(server, NEW_PHONE);
      expect(reply).toEqual({ error: 0, error_msg: '验证码已发送，5分钟内有效' });
      const [code] = outbox(server, NEW_PHONE);
      expect(code).toMatch(/^\d{6}$/);
      const rows = await server.services.db.selectFrom('sms_codes').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
      // The whole row is searched, so the plain code may not turn up in any other column either.
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    // The cases are an empty number, ten digits, twelve digits, a first digit other than 1, a
    // letter among the digits, and eleven digits whose second digit is 2.
    it.each([[''], ['1380000000'], ['138000000011'], ['23800000001'], ['1380000000a'], ['12800000001']])(
      'refuses the phone number %j and sends nothing',
      async (mobile) => {
        expect(await askCode(server, mobile)).toMatchObject({ error: Errors.badMobile.code, error_msg: '请输入正确的手机号' });
        expect(fs.existsSync(outboxFile(server.dataDir))).toBe(false);
      },
    );

    it('sends once per phone per 60 s; only the newest code counts', async () => {
      const first = await freshCode(server, NEW_PHONE);
      server.now += RESEND_INTERVAL_MS - 1;
      expect(await askCode(server, NEW_PHONE)).toMatchObject({ error: Errors.codeTooSoon.code, error_msg: '验证码发送过于频繁，请60秒后再试' });
      // Another phone is not held up.
      expect((await askCode(server, SHIPPER)).error).toBe(0);
      // Together with the step above, exactly RESEND_INTERVAL_MS has now passed since the first
      // send. The wait is over at that very millisecond, not one later.
      server.now += 1;
      const second = await freshCode(server, NEW_PHONE);
      expect(outbox(server, NEW_PHONE)).toEqual([first, second]);
      // Two random codes can be equal, once in a million runs. The first would then rightly be
      // accepted, so the check is left out in that case.
      if (first !== second) {
        expect((await codeLogin(server, NEW_PHONE, first)).body).toMatchObject({ error: Errors.codeWrong.code, error_msg: '验证码错误' });
      }
      // The newest code still works although a wrong try may just have been counted against it.
      expect((await server.post('/regUserCode.do', { type: '0', username: NEW_PHONE, mobile: NEW_PHONE, password: 'secret1', yzm_noform: second, checkbox: '同意' })).body.error).toBe(0);
    });

    it(`sends at most ${CODES_PER_PHONE_PER_DAY} codes to one phone a day`, async () => {
      for (let i = 0; i < CODES_PER_PHONE_PER_DAY; i++) {
        expect((await askCode(server, NEW_PHONE)).error).toBe(0);
        // Moving past the resend interval after each send, the last included, makes sure that the
        // refusal below comes from the daily count and not from the wait between two codes.
        server.now += RESEND_INTERVAL_MS;
      }
      expect(await askCode(server, NEW_PHONE)).toMatchObject({ error: Errors.phoneCodeLimit.code, error_msg: '该手机号今日获取验证码次数过多，请明天再试' });
      server.now += 24 * 60 * 60 * 1000;
      expect((await askCode(server, NEW_PHONE)).error).toBe(0);
    });

    it(`sends at most ${CODES_PER_ADDRESS.count} codes an hour for one client address, whatever the phones`, async () => {
      for (let i = 0; i < CODES_PER_ADDRESS.count; i++) {
        // Each round uses another phone (13900000000, 13900000001 and so on), so no limit per
        // phone comes into play and only the address adds up.
        expect((await askCode(server, `139${String(i).padStart(8, '0')}`, '203.0.113.7')).error).toBe(0);
      }
      expect(await askCode(server, '13700000000', '203.0.113.7')).toMatchObject({ error: Errors.addressCodeLimit.code, error_msg: '获取验证码次数过多，请稍后再试' });
      // The phone just refused is served at once from another address, so the refusal was about
      // the address and started no resend wait for the phone.
      expect((await askCode(server, '13700000000', '198.51.100.2')).error).toBe(0);
      server.now += CODES_PER_ADDRESS.windowMs;
      expect((await askCode(server, '13700000001', '203.0.113.7')).error).toBe(0);
    });

    // The lifetime excludes its end: one millisecond before it the code is accepted, and at
    // exactly CODE_LIFETIME_MS it has expired.
    it.each([
      [CODE_LIFETIME_MS - 1, 0],
      [CODE_LIFETIME_MS, Errors.codeExpired.code],
    ])('a code used %i ms after it was sent answers error %s', async (after, error) => {
      const code = await freshCode(server, DRIVER);
      server.now += after;
      expect((await codeLogin(server, DRIVER, code)).body.error).toBe(error);
    });

    it.each([
      [CODE_TRIES - 1, 0],
      [CODE_TRIES, Errors.codeVoided.code],
    ])('after %i wrong tries the right code answers error %s', async (wrongTries, error) => {
      const code = await freshCode(server, DRIVER);
      const replies = [];
      for (let i = 0; i < wrongTries; i++) replies.push((await codeLogin(server, DRIVER, wrongOf(code))).body.error_msg);
      // The try that reaches the limit has its own message, so only the ones before it are
      // compared here. If CODE_TRIES were 5, four wrong tries would give four plain refusals; five
      // would give the same four, with the fifth checked on the next line.
      expect(replies.slice(0, CODE_TRIES - 1)).toEqual(Array(Math.min(wrongTries, CODE_TRIES - 1)).fill('验证码错误'));
      if (wrongTries === CODE_TRIES) expect(replies.at(-1)).toBe('验证码错误次数过多，请重新获取');
      expect((await codeLogin(server, DRIVER, code)).body.error).toBe(error);
    });

    it('guesses sent all at once get no more comparisons than the tries allow', async () => {
      const code = await freshCode(server, DRIVER);
      // The guesses are the twelve numbers after the code, wrapping past 999999, so none of them
      // is right. From 999995, i = 0 gives "999996" and i = 4 gives "000000".
      const guesses = Array.from({ length: 12 }, (_, i) => codeLogin(server, DRIVER, wrongOf(String((Number(code) + i) % 1_000_000))));
      await Promise.all(guesses);
      const row = await server.services.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow();
      // The counter stops exactly at the limit even though the requests overlap. If the server
      // read the count and raised it in separate steps, several guesses could pass on the same old
      // value.
      expect(Number(row.attempts)).toBe(CODE_TRIES);
      expect((await codeLogin(server, DRIVER, code)).body.error).toBe(Errors.codeVoided.code);
    });

    it('a code serves once', async () => {
      const code = await freshCode(server, DRIVER);
      expect((await codeLogin(server, DRIVER, code)).body.error).toBe(0);
      // A spent code is answered like one that was never sent, not as a wrong one.
      expect((await codeLogin(server, DRIVER, code)).body).toMatchObject({ error: Errors.codeExpired.code });
    });

    it('in production without a provider nothing is written and the refusal does not count as a send', async () => {
      // The server from `beforeEach` must be closed here, because the variable is about to point
      // to another one and `afterEach` closes only that.
      await server.close();
      server = await startTestServer(target, { NODE_ENV: 'production' });
      expect(await askCode(server, NEW_PHONE)).toMatchObject({ error: Errors.smsUnavailable.code, error_msg: '短信服务暂不可用，请稍后再试' });
      // Asking again without moving the clock gives the same refusal instead of "too soon", which
      // shows that the failed attempt started no wait.
      expect(await askCode(server, NEW_PHONE)).toMatchObject({ error: Errors.smsUnavailable.code });
      expect(fs.existsSync(outboxFile(server.dataDir))).toBe(false);
      expect(await server.services.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    });
  });

  describe('"/userInfo"', () => {
    it('signs in with phone and password: id, role, review status and a working session token', async () => {
      const { body } = await passwordLogin(server, SHIPPER, 'demo1234');
      // The body is compared whole, so an extra field would fail the test. The token pattern fits
      // 32 bytes written in unpadded base64url, which takes 43 characters.
      expect(body).toEqual({ error: 0, error_msg: '登录成功', id: String(ids.shipper), type: '0', status: '0', token: expect.stringMatching(/^[\w-]{43}$/) });
      const record = await ownRecord(server, { userId: String(ids.shipper), token: String(body.token) });
      expect(record.data![0]).toMatchObject({ id: String(ids.shipper), username: SHIPPER });
    });

    it('each sign-in is a new session, and the earlier ones stay', async () => {
      const first = String((await passwordLogin(server, DRIVER, 'demo1234')).body.token);
      const second = String((await passwordLogin(server, DRIVER, 'demo1234')).body.token);
      expect(second).not.toBe(first);
      for (const token of [first, second]) expect((await ownRecord(server, { userId: String(ids.driver), token })).res).toBe(0);
    });

    it('a device whose session has lapsed can still sign in', async () => {
      // The envelope carries a token that matches no session. Sign-in must not demand a valid one,
      // or such a device could never get a new session.
      const { body } = await passwordLogin(server, DRIVER, 'demo1234', { userId: String(ids.driver), token: 'lapsed-token' });
      expect(body).toMatchObject({ error: 0, type: '1' });
    });

    // A wrong password and an unknown phone get the same code and text, so the answer does not
    // tell whether a number has an account.
    it.each([
      ['a wrong password', SHIPPER, 'demo12345', Errors.badCredentials.code, '手机号或密码错误'],
      ['an unknown phone', NEW_PHONE, 'demo1234', Errors.badCredentials.code, '手机号或密码错误'],
      ['no password', SHIPPER, '', Errors.passwordMissing.code, '请输入密码'],
      ['a malformed phone', '1380000000', 'demo1234', Errors.badMobile.code, '请输入正确的手机号'],
    ])('refuses %s without starting a session', async (_what, mobile, password, error, message) => {
      const { body } = await passwordLogin(server, mobile, password);
      expect(body).toEqual({ error, error_msg: message });
      expect(await server.services.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });

    it(`pauses password sign-in for a phone after ${PASSWORD_TRIES.count} wrong passwords; a code still signs in`, async () => {
      // The last wrong password is still answered as a wrong one; the pause shows only from the
      // next attempt, where even the right password is refused.
      for (let i = 0; i < PASSWORD_TRIES.count; i++) expect((await passwordLogin(server, SHIPPER, 'wrong-' + i)).body.error).toBe(Errors.badCredentials.code);
      expect((await passwordLogin(server, SHIPPER, 'demo1234')).body).toMatchObject({ error: Errors.signInLimit.code });
      // The pause belongs to the phone, so another account signs in meanwhile.
      expect((await passwordLogin(server, DRIVER, 'demo1234')).body.error).toBe(0);
      expect((await codeLogin(server, SHIPPER, await freshCode(server, SHIPPER))).body.error).toBe(0);
      server.now += PASSWORD_TRIES.windowMs;
      expect((await passwordLogin(server, SHIPPER, 'demo1234')).body.error).toBe(0);
    });

    it('signs in with phone and code', async () => {
      const { body } = await codeLogin(server, DRIVER, await freshCode(server, DRIVER));
      expect(body).toMatchObject({ error: 0, error_msg: '登录成功', id: String(ids.driver), type: '1', status: '0' });
      expect((await ownRecord(server, { userId: String(ids.driver), token: String(body.token) })).res).toBe(0);
    });

    // The table is built before any code has been sent, so each case holds a function that makes
    // its input from the real code once the test has it.
    it.each([
      ['a wrong code', (code: string) => wrongOf(code), Errors.codeWrong.code, '验证码错误'],
      ['an empty code', () => '', Errors.codeMissing.code, '请输入验证码'],
    ])('refuses %s', async (_what, given, error, message) => {
      const code = await freshCode(server, DRIVER);
      expect((await codeLogin(server, DRIVER, given(code))).body).toEqual({ error, error_msg: message });
    });

    it('a phone without an account cannot sign in by code', async () => {
      // The code is sent although the phone has no account, and the missing account is told only
      // after the right code has been given.
      const { body } = await codeLogin(server, NEW_PHONE, await freshCode(server, NEW_PHONE));
      expect(body).toEqual({ error: Errors.notRegistered.code, error_msg: '该手机号未注册，请先注册' });
    });
  });

  describe('"/regUserCode.do"', () => {
    // `change` is spread last, so a case can override any field of an otherwise valid form. The
    // default password contains spaces, which must survive form encoding and hashing unchanged.
    const form = (code: string, change: Record<string, string> = {}) => ({
      type: '1', username: NEW_PHONE, mobile: NEW_PHONE, password: 'pa ss 1', yzm_noform: code, checkbox: '同意', ...change,
    });

    it.each([
      ['0', '0'],
      ['1', '1'],
    ])('registers type %s: a pending account with a hashed password, signed in at once', async (type) => {
      const { body } = await server.post('/regUserCode.do', form(await freshCode(server, NEW_PHONE), { type }));
      expect(body).toEqual({ error: 0, error_msg: '注册成功', id: expect.stringMatching(/^\d+$/), type, token: expect.any(String) });
      const row = await server.services.db.selectFrom('kelmo_users').selectAll().where('username', '=', NEW_PHONE).executeTakeFirstOrThrow();
      // Status "1" is an account waiting for review. The reply carries the id as text, hence the
      // conversion before comparing it with the row.
      expect(row).toMatchObject({ id: Number(body.id), mobile: NEW_PHONE, type, status: '1', cardid: '' });
      expect(row.password_hash).toMatch(/^scrypt\$/);
      expect(await verifyPassword('pa ss 1', row.password_hash)).toBe(true);
      const signer = { userId: String(body.id), token: String(body.token) };
      expect((await ownRecord(server, signer)).data![0]).toMatchObject({ username: NEW_PHONE, type, status: '1' });
      // Waiting for review does not prevent signing in; the reply passes the status on.
      expect((await passwordLogin(server, NEW_PHONE, 'pa ss 1')).body).toMatchObject({ error: 0, status: '1' });
    });

    // The passwords lie just outside the range of 6 to 32, with 5 and 33 characters. In the phone
    // case only `username` is malformed while `mobile` stays right, so it is `username` that gets
    // checked.
    it.each([
      ['the agreement unticked', { checkbox: '' }, Errors.agreementRequired.code, '请选择同意后继续！'],
      ['no role', { type: '2' }, Errors.badRole.code, '请选择注册货主或注册车主'],
      ['a malformed phone', { username: '1391234567' }, Errors.badMobile.code, '请输入正确的手机号'],
      ['a short password', { password: '12345' }, Errors.badPassword.code, '密码长度为6至32位'],
      ['a long password', { password: 'x'.repeat(33) }, Errors.badPassword.code, '密码长度为6至32位'],
    ])('refuses %s and spends no code', async (_what, change, error, message) => {
      const code = await freshCode(server, NEW_PHONE);
      expect((await server.post('/regUserCode.do', form(code, change))).body).toEqual({ error, error_msg: message });
      expect(await server.services.db.selectFrom('kelmo_users').select('id').where('username', '=', NEW_PHONE).execute()).toEqual([]);
      // The same code now completes a valid registration, which proves that the form is checked
      // before the code is used up.
      expect((await server.post('/regUserCode.do', form(code))).body.error).toBe(0);
    });

    it('refuses a wrong code', async () => {
      const code = await freshCode(server, NEW_PHONE);
      expect((await server.post('/regUserCode.do', form(wrongOf(code)))).body).toEqual({ error: Errors.codeWrong.code, error_msg: '验证码错误' });
      expect(await server.services.db.selectFrom('kelmo_users').select('id').where('username', '=', NEW_PHONE).execute()).toEqual([]);
    });

    // If an account were looked up before the code is checked, anyone could learn which numbers
    // are registered without holding the phone. `sent` tells whether a code is requested first;
    // where none was, any six digits will do.
    it.each([
      ['a wrong code', true, (code: string) => wrongOf(code), Errors.codeWrong],
      ['a code that was never sent', false, () => '123456', Errors.codeExpired],
      ['no code', true, () => '', Errors.codeMissing],
    ])('with %s a registered phone gets the same answer as a new one', async (_what, sent, given, refusal) => {
      const replies = [];
      for (const phone of [SHIPPER, NEW_PHONE]) {
        const code = sent ? await freshCode(server, phone) : '';
        replies.push((await server.post('/regUserCode.do', form(given(code), { username: phone, mobile: phone }))).body);
      }
      expect(replies).toEqual([refusal.reply(), refusal.reply()]);
      expect(await server.services.db.selectFrom('kelmo_users').select('id').where('username', '=', NEW_PHONE).execute()).toEqual([]);
    });

    it('tells a phone that has an account so once its code is right, and leaves the code for signing in', async () => {
      const code = await freshCode(server, SHIPPER);
      const reply = await server.post('/regUserCode.do', form(code, { username: SHIPPER, mobile: SHIPPER }));
      expect(reply.body).toEqual({ error: Errors.alreadyRegistered.code, error_msg: '该手机号已注册，请直接登录' });
      // The refused registration did not use up the code, so the user can sign in with it straight
      // away instead of waiting for another.
      expect((await codeLogin(server, SHIPPER, code)).body).toMatchObject({ error: 0, id: String(ids.shipper) });
    });
  });

  describe('"/updateMobileUserPass.do"', () => {
    // Without `as` the request comes from someone who is not signed in, as with a forgotten
    // password; the texted code alone proves the right to the account.
    const change = (code: string, password = 'new-pass-1', as?: Signer) =>
      server.post('/updateMobileUserPass.do', { username: SHIPPER, password, yzm_noform: code, checkbox: '同意' }, as);

    it('sets the new password and ends every session of the account', async () => {
      const phoneA = await server.signIn(ids.shipper);
      const phoneB = await server.signIn(ids.shipper);
      // The driver's session is the control: it must outlive the password change of another
      // account.
      const driver = await server.signIn(ids.driver);
      expect((await change(await freshCode(server, SHIPPER))).body).toEqual({ error: 0, error_msg: '密码修改成功，请用新密码登录' });
      for (const old of [phoneA, phoneB]) expect((await ownRecord(server, old)).error_msg).toContain('未登录');
      expect((await ownRecord(server, driver)).res).toBe(0);
      expect((await passwordLogin(server, SHIPPER, 'demo1234')).body.error).toBe(Errors.badCredentials.code);
      expect((await passwordLogin(server, SHIPPER, 'new-pass-1')).body.error).toBe(0);
    });

    it("keeps the session that makes the change when it is the account's own", async () => {
      const here = await server.signIn(ids.shipper);
      const elsewhere = await server.signIn(ids.shipper);
      // The request is signed with the session `here`, which is what exempts it. The other session
      // of the same account still ends.
      expect((await change(await freshCode(server, SHIPPER), 'new-pass-1', here)).body.error).toBe(0);
      expect((await ownRecord(server, here)).res).toBe(0);
      expect((await ownRecord(server, elsewhere)).error_msg).toContain('未登录');
    });

    it('a wrong code changes nothing', async () => {
      const session = await server.signIn(ids.shipper);
      const code = await freshCode(server, SHIPPER);
      expect((await change(wrongOf(code))).body).toEqual({ error: Errors.codeWrong.code, error_msg: '验证码错误' });
      expect((await ownRecord(server, session)).res).toBe(0);
      expect((await passwordLogin(server, SHIPPER, 'demo1234')).body.error).toBe(0);
    });

    it('a short new password is refused', async () => {
      expect((await change(await freshCode(server, SHIPPER), '123')).body).toEqual({ error: Errors.badPassword.code, error_msg: '密码长度为6至32位' });
    });

    it('a phone without an account is told so only with its code', async () => {
      // No code has been sent to this phone yet, so the answer speaks of the code and says nothing
      // about the missing account.
      const reply = await server.post('/updateMobileUserPass.do', { username: NEW_PHONE, password: 'new-pass-1', yzm_noform: '000000' });
      expect(reply.body.error).toBe(Errors.codeExpired.code);
      const code = await freshCode(server, NEW_PHONE);
      const proven = await server.post('/updateMobileUserPass.do', { username: NEW_PHONE, password: 'new-pass-1', yzm_noform: code });
      expect(proven.body).toEqual({ error: Errors.notRegistered.code, error_msg: '该手机号未注册，请先注册' });
    });

    it('clears the pause of password sign-in', async () => {
      // This uses up the tries, and the clock is not moved afterwards. The sign-in below can
      // therefore succeed only because the password change lifted the pause.
      for (let i = 0; i < PASSWORD_TRIES.count; i++) await passwordLogin(server, SHIPPER, 'wrong-' + i);
      expect((await change(await freshCode(server, SHIPPER))).body.error).toBe(0);
      expect((await passwordLogin(server, SHIPPER, 'new-pass-1')).body.error).toBe(0);
    });
  });
});
