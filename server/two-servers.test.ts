/*
 * Two server processes on one database, each with its own memory, reached over HTTP as phones
 * reach them: whatever one process learns and the other needs is in the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODES_PER_ADDRESS, CODES_PER_PHONE_PER_DAY, RESEND_INTERVAL_MS } from './accounts/codes';
import { PASSWORD_TRIES } from './accounts/login';
import { createServer, type RunningServer } from './app';
import { Errors } from './core/errors';
import {
  demoUserIds,
  forEachDatabase,
  noticeOf,
  openPushStream,
  outboxCodes,
  overHttp,
  startTestServer,
  type HttpClient,
  type OpenStream,
  type Signer,
  type TestReply,
  type TestServer,
} from './testing';

/**
 * Both numbers must be ones demoUserIds looks up: the tests pair SHIPPER and DRIVER with the ids
 * it returns for the two account types.
 */
const SHIPPER = '13800000001';
const DRIVER = '13800000002';
/**
 * Has no account at the start of a test, so it can be registered and its code limits start from
 * nothing.
 */
const NEW_PHONE = '13912345678';
/**
 * 43 characters, above the minimum of 32 that the refusal in the last test names.
 */
const SECRET = 'a secret of the service that is long enough';

const askCode = (at: HttpClient, mobile: string) => at.post(`/yzmAction?mobile=${mobile}&temp=RPZ_724734830`);
const codeLogin = (at: HttpClient, mobile: string, code: string) => at.post('/userInfo', { username: mobile, yzm_noform: code });
const passwordLogin = (at: HttpClient, mobile: string, password: string) => at.post('/userInfo', { username: mobile, password, checkbox: '同意' });
const errorsOf = (replies: TestReply[]) => replies.map((r) => r.body.error);
/**
 * Compares strictly, so a reply whose error came as the text '0' would not count as the number 0.
 */
const countOf = (codes: unknown[], code: number) => codes.filter((c) => c === code).length;

forEachDatabase('two server processes on one database', (target) => {
  describe('sharing it', () => {
    let first: TestServer;
    // Built by createServer alone, so it lacks the helpers of a TestServer: signing in users and
    // moving the clock go through `first`.
    let second: RunningServer;
    let one: HttpClient;
    let two: HttpClient;
    let ids: { shipper: number; driver: number };
    const streams: OpenStream[] = [];
    /** Requests spread over both processes in turn. */
    const either = (i: number) => (i % 2 === 0 ? one : two);

    beforeEach(async () => {
      first = await startTestServer(target);
      // Reusing the first server's settings gives both the same database and data folder. The
      // clock is a function reading `first.now` at each call, so one assignment to it moves the
      // time of both servers and of both clients.
      second = await createServer(first.settings, { clock: () => first.now });
      one = await overHttp(first, () => first.now);
      two = await overHttp(second, () => first.now);
      ids = await demoUserIds(first);
    });
    afterEach(async () => {
      // splice(0) empties the shared array while handing over its streams, so the next test starts
      // with none.
      for (const stream of streams.splice(0)) stream.close();
      // The second server goes first because closing `first` also drops the PostgreSQL database
      // and deletes the data folder they share.
      await second.close();
      await first.close();
    });

    // Checks the reply before reading the outbox, so a refused request fails here instead of
    // yielding an older code. The outbox is read from the first server's folder whichever process
    // sent, and its last entry for the phone is the newest.
    const sentCode = async (at: HttpClient, mobile: string) => {
      expect((await askCode(at, mobile)).body).toEqual({ error: 0, error_msg: '验证码已发送，5分钟内有效' });
      return outboxCodes(first.dataDir, mobile).at(-1)!;
    };
    const codeRows = () => first.services.db.selectFrom('sms_codes').select('mobile').execute();

    describe('text-message codes', () => {
      it('a code sent through one signs in through the other, and that session serves at the first', async () => {
        // The inner await finishes before the sign-in is posted, so the code is already stored by
        // `one` when `two` is asked to check it.
        const { body } = await codeLogin(two, DRIVER, await sentCode(one, DRIVER));
        expect(body).toMatchObject({ error: 0, error_msg: '登录成功', id: String(ids.driver) });
        const own = await one.post('/sqlAction?sqlname=TranOrderController_12', { newApi: 'true', param: `{'p1':'${ids.driver}'}` }, { userId: String(ids.driver), token: String(body.token) });
        expect(own.body).toMatchObject({ res: 0, data: [expect.objectContaining({ username: DRIVER })] });
      });

      it('a code sent through one registers through the other', async () => {
        const code = await sentCode(two, NEW_PHONE);
        const reply = await one.post('/regUserCode.do', { type: '1', username: NEW_PHONE, mobile: NEW_PHONE, password: 'secret1', yzm_noform: code, checkbox: '同意' });
        expect(reply.body).toMatchObject({ error: 0, error_msg: '注册成功', type: '1' });
      });

      it('asked for one phone at both at once, one code goes out', async () => {
        // Even indexes go to `one` and odd ones to `two`, five each. A resend check that each
        // process made on its own could let two codes out.
        const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => askCode(either(i), NEW_PHONE)));
        const codes = errorsOf(replies);
        expect(countOf(codes, 0)).toBe(1);
        expect(countOf(codes, Errors.codeTooSoon.code)).toBe(9);
        // Message and row are checked separately: a refused request may leave neither a text in
        // the outbox nor a row in the table.
        expect(outboxCodes(first.dataDir, NEW_PHONE)).toHaveLength(1);
        expect(await codeRows()).toHaveLength(1);
      });

      it(`asked from one client address for ten phones at both at once, with ${CODES_PER_ADDRESS.count - 1} codes sent before, one goes out`, async () => {
        // Pads to eleven digits: phone(0) is 13900000000 and phone(100) is 13900000100. The offset
        // of 100 used below keeps the ten new phones apart from those already sent a code, so the
        // address limit refuses them and not the resend interval.
        const phone = (i: number) => `139${String(i).padStart(8, '0')}`;
        for (let i = 0; i < CODES_PER_ADDRESS.count - 1; i++) await sentCode(either(i), phone(i));
        const codes = errorsOf(await Promise.all(Array.from({ length: 10 }, (_, i) => askCode(either(i), phone(100 + i)))));
        expect(countOf(codes, 0)).toBe(1);
        expect(countOf(codes, Errors.addressCodeLimit.code)).toBe(9);
        expect(await codeRows()).toHaveLength(CODES_PER_ADDRESS.count);
      });

      it('the limits of a phone count the sends of both', async () => {
        // With i = 0 `one` sends and `two` refuses the repeat; with i = 1 they swap. The repeat
        // after the last permitted send still gets codeTooSoon, so the resend interval takes
        // precedence over the daily limit. Refused repeats must not use up the day's allowance, or
        // a later sentCode would fail.
        for (let i = 0; i < CODES_PER_PHONE_PER_DAY; i++) {
          await sentCode(either(i), NEW_PHONE);
          expect((await askCode(either(i + 1), NEW_PHONE)).body).toEqual(Errors.codeTooSoon.reply());
          // Moves exactly one interval, so a send at that very boundary must be accepted. After
          // the last round it also takes the interval out of play, leaving the daily limit as the
          // reason for the refusals below.
          first.now += RESEND_INTERVAL_MS;
        }
        for (const at of [one, two]) expect((await askCode(at, NEW_PHONE)).body).toEqual(Errors.phoneCodeLimit.reply());
      });
    });

    describe('password sign-in', () => {
      // Sends its tries one after another and expects each to be compared and found wrong, so
      // `times` may not exceed the tries still left for the account.
      const wrongAt = async (at: HttpClient, times: number) => {
        for (let i = 0; i < times; i++) expect((await passwordLogin(at, SHIPPER, `wrong-${i}`)).body).toEqual(Errors.badCredentials.reply());
      };

      it('wrong passwords through both count together and pause password sign-in at both; a code still signs in', async () => {
        await wrongAt(one, PASSWORD_TRIES.count / 2);
        await wrongAt(two, PASSWORD_TRIES.count / 2);
        // This is the right password, so the refusal shows that the pause is decided before the
        // password counts. Neither process saw enough wrong tries alone to reach the limit.
        for (const at of [one, two]) expect((await passwordLogin(at, SHIPPER, 'demo1234')).body).toEqual(Errors.signInLimit.reply());
        expect((await codeLogin(two, SHIPPER, await sentCode(one, SHIPPER))).body.error).toBe(0);
        // The clock has stood still until here, so exactly one window has passed since the wrong
        // tries, and password sign-in has to work again at that boundary.
        first.now += PASSWORD_TRIES.windowMs;
        expect((await passwordLogin(two, SHIPPER, 'demo1234')).body.error).toBe(0);
      });

      it('wrong passwords sent to both at once get no more comparisons than the tries allow', async () => {
        // Each process gets count + 2 requests, more than the limit by itself. Separate counters
        // would therefore allow twice the permitted comparisons; a shared one allows count and
        // refuses the other count + 4.
        const replies = await Promise.all(Array.from({ length: PASSWORD_TRIES.count * 2 + 4 }, (_, i) => passwordLogin(either(i), SHIPPER, `wrong-${i}`)));
        const codes = errorsOf(replies);
        expect(countOf(codes, Errors.badCredentials.code)).toBe(PASSWORD_TRIES.count);
        expect(countOf(codes, Errors.signInLimit.code)).toBe(PASSWORD_TRIES.count + 4);
      });

      it('the right password through one clears what the other counted', async () => {
        await wrongAt(one, PASSWORD_TRIES.count - 1);
        expect((await passwordLogin(two, SHIPPER, 'demo1234')).body.error).toBe(0);
        // Without the clearing, the two rounds would add up to 2 × count − 2 wrong tries and
        // password sign-in would be paused before the last line.
        await wrongAt(one, PASSWORD_TRIES.count - 1);
        expect((await passwordLogin(one, SHIPPER, 'demo1234')).body.error).toBe(0);
      });

      it('a new password set through one lifts the pause counted at the other', async () => {
        // The clock is not moved in this test, so only the password change can lift the pause, not
        // the passing of the window.
        await wrongAt(two, PASSWORD_TRIES.count);
        const code = await sentCode(two, SHIPPER);
        const changed = await one.post('/updateMobileUserPass.do', { username: SHIPPER, password: 'new-pass-1', yzm_noform: code, checkbox: '同意' });
        expect(changed.body.error).toBe(0);
        expect((await passwordLogin(two, SHIPPER, 'new-pass-1')).body.error).toBe(0);
      });
    });

    describe('push tickets', () => {
      let driver: Signer;
      beforeEach(async () => {
        // Runs after the outer beforeEach, which provides `ids`. The session is issued by `first`
        // but is used for ticket requests at either process.
        driver = await first.signIn(ids.driver);
      });
      const ticketAt = async (at: HttpClient) => {
        const reply = await at.post('/pushTicket.do', { alias: String(ids.driver), tags: 'tag1,tag2', rid: 'device-12345' }, driver);
        expect(reply.body.error).toBe(0);
        return String(reply.body.ticket);
      };
      const open = async (at: HttpClient, ticket: string) => {
        const stream = await openPushStream(at.base, ticket);
        // Refused streams are kept too, so afterEach closes each connection whatever its status.
        streams.push(stream);
        return stream;
      };

      it('a ticket asked through one opens a stream on the other, where that process’s notices reach it; then it is spent at both', async () => {
        const ticket = await ticketAt(one);
        const stream = await open(two, ticket);
        expect(stream.status).toBe(200);
        expect((await stream.nth(1)).event).toBe('ready');
        // Each process has a hub of its own for the streams it holds, so the stream must show up
        // in the second's. The comma-separated tags of the ticket request arrive there as a list.
        expect(second.notices.hub.streams(ids.driver)).toEqual([expect.objectContaining({ userId: ids.driver, registrationId: 'device-12345', tags: ['tag1', 'tag2'] })]);
        const sent = await second.notices.notifyUser(ids.driver, { content: '您有新订单' });
        expect(sent.reached).toBe(1);
        // Event 1 was `ready`, so the notice is event 2. Only the content was passed to
        // notifyUser; the title and the empty order id are filled in by the server.
        expect(noticeOf(await stream.nth(2))).toEqual({ id: String(sent.messageId), title: '订单消息', content: '您有新订单', extra: { orderid: '' } });
        for (const at of [one, two]) expect((await open(at, ticket)).status).toBe(401);
      });

      it('a ticket used at both at once opens one stream', async () => {
        const ticket = await ticketAt(two);
        const opened = await Promise.all([open(one, ticket), open(two, ticket)]);
        // Either process may win the ticket, so the statuses are sorted before comparing, and the
        // streams of both hubs are added up below.
        expect(opened.map((s) => s.status).sort()).toEqual([200, 401]);
        expect(first.notices.hub.streams(ids.driver).length + second.notices.hub.streams(ids.driver).length).toBe(1);
      });
    });

    it('an order posted through one is grabbed through the other and moved on through the first', async () => {
      const shipper = await first.signIn(ids.shipper);
      const driver = await first.signIn(ids.driver);
      // Looked up by title so that the test does not depend on the id the database gave the
      // vehicle type.
      const van = await first.services.db.selectFrom('vehicle_types').select('id').where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
      const waypoint = JSON.stringify([{ lat: '39.98', lon: '116.4', dz: '卸货点', all: '北京市海淀区', sjh: '13700000000', name: '收货人' }]);
      const posted = await one.post(
        '/saveTranOrder.do',
        { fhdz: '北京市朝阳区物流园', fhrx: '39.9', fhry: '116.4', fhrsjh: SHIPPER, xdr: '北京市朝阳区', cartypeid: String(van.id), waypoint },
        shipper,
      );
      expect(posted.body).toMatchObject({ error: 0, error_msg: '下单成功' });
      const id = String(posted.body.id);
      const grab = { id, status: '1', caruid: String(ids.driver), carname: '', carsjh: '1', carx: '39.9', cary: '116.4', jdsj: '1' };
      expect((await two.post('/carRabTranOrder.do', grab, driver)).body).toEqual({ error: 0, error_msg: '抢单成功' });
      expect((await one.post('/carRabTranOrder.do', { id, status: '2', zhsj: '1' }, driver)).body.error).toBe(0);
      const order = await first.services.db.selectFrom('kelmo_huo_order').select(['status', 'caruid', 'zhsj']).where('id', '=', Number(id)).executeTakeFirstOrThrow();
      // The request sent zhsj as '1', yet the stored value is the server's clock: the moment is
      // not taken from the client.
      expect(order).toEqual({ status: 2, caruid: ids.driver, zhsj: first.now });
    });
  });

  describe('the secret keys', () => {
    const servers: RunningServer[] = [];
    afterEach(async () => {
      // Closes in reverse order of starting, one at a time, so the test server that owns the
      // database and folder goes last.
      for (const server of servers.splice(0).reverse()) await server.close();
    });

    it('come from SERVER_SECRET where it is set: nothing is stored, and a process with another secret does not know the codes', async () => {
      const first = await startTestServer(target, { SERVER_SECRET: SECRET });
      servers.push(first);
      const same = await createServer(first.settings, { clock: () => first.now });
      servers.push(same);
      const other = await createServer({ ...first.settings, serverSecret: SECRET + ' but another' }, { clock: () => first.now });
      servers.push(other);
      // Promise.all keeps the order of its input: `one` is `first`, `two` shares its secret, and
      // `three` has the other secret on the same database.
      const [one, two, three] = await Promise.all([first, same, other].map((server) => overHttp(server, () => first.now)));
      expect((await askCode(one, DRIVER)).body.error).toBe(0);
      const code = outboxCodes(first.dataDir, DRIVER).at(-1)!;
      // The failing try comes first on purpose of order: the sign-in that follows shows that the
      // code was valid and that a wrong-secret attempt did not use it up.
      expect((await codeLogin(three, DRIVER, code)).body).toEqual(Errors.codeWrong.reply());
      expect((await codeLogin(two, DRIVER, code)).body.error).toBe(0);
      expect(await first.services.db.selectFrom('server_secrets').selectAll().execute()).toEqual([]);
    });

    it('a SERVER_SECRET too short to be safe stops the start, and the refusal does not show it', async () => {
      const first = await startTestServer(target);
      servers.push(first);
      // The pattern is anchored at both ends, so the message can hold nothing beyond this
      // sentence, the 17-character secret included. The refused server never starts, so there is
      // nothing to add to `servers`.
      await expect(createServer({ ...first.settings, serverSecret: 'short-secret-1234' })).rejects.toThrow(/^SERVER_SECRET must be at least 32 characters long$/);
    });
  });
});
