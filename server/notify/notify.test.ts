import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFreeText } from '../../protocol/form-encoding';
import { PUSH_TICKET_LIFETIME_MS } from '../../protocol/notices';
import { Errors } from '../core/errors';
import { installApi } from '../core/api';
import { QueryRegistry } from '../core/queries';
import {
  createOrder,
  createUser,
  demoUserIds,
  forEachDatabase,
  noticeOf,
  openPushStream as openStream,
  startTestServer,
  type OpenStream,
  type Signer,
  type TestServer,
} from '../testing';
import { createNotices } from './notices';
import { installNotifyRoutes } from './routes';
import { MAX_TICKETS_PER_USER } from './tickets';

forEachDatabase('push notices', (target) => {
  let server: TestServer;
  let base: string;
  let ids: { shipper: number; driver: number; other: number };
  let as: { shipper: Signer; driver: Signer; other: Signer; anonymous: Signer };
  let orderId: number;
  const streams: OpenStream[] = [];

  beforeEach(async () => {
    server = await startTestServer(target);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const demo = await demoUserIds(server);
    ids = { ...demo, other: await createUser(server, { username: '13900000009', type: '1', status: '0' }) };
    as = {
      shipper: await server.signIn(ids.shipper),
      driver: await server.signIn(ids.driver),
      other: await server.signIn(ids.other),
      anonymous: { userId: '0' },
    };
    orderId = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 1 });
  });
  afterEach(async () => {
    for (const s of streams.splice(0)) s.close();
    await server.close();
  });

  const ticketFor = async (who: keyof typeof ids, fields: Record<string, string> = {}) => {
    const reply = await server.post('/pushTicket.do', { alias: String(ids[who]), tags: 'tag1,tag2', rid: 'device-' + who, ...fields }, as[who]);
    return reply.body;
  };
  const connect = async (who: keyof typeof ids) => {
    const { ticket } = await ticketFor(who);
    const stream = await openStream(base, String(ticket));
    streams.push(stream);
    expect(stream.status).toBe(200);
    expect((await stream.nth(1)).event).toBe('ready');
    return stream;
  };
  const messagesOf = (userId: number) =>
    server.services.db.selectFrom('system_messages').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  describe('tickets for the stream', () => {
    it.each([
      ['nobody is signed in', 'anonymous', () => ({ alias: '0' }), Errors.notSignedIn.code],
      ["the alias is another user's", 'shipper', () => ({ alias: String(ids.driver) }), Errors.forbidden.code],
      ['the alias is empty', 'shipper', () => ({ alias: '' }), Errors.forbidden.code],
      ['the registration id is too short', 'shipper', () => ({ rid: 'abc' }), Errors.badValue.code],
      ['a tag holds a space', 'shipper', () => ({ tags: 'tag1,tag 2' }), Errors.badValue.code],
    ] as const)('are refused when %s', async (_what, who, change, code) => {
      const fields = { alias: String(ids.shipper), tags: 'tag1,tag2', rid: 'device-12345', ...change() };
      const reply = await server.post('/pushTicket.do', fields, as[who]);
      expect(reply.body.error).toBe(code);
      expect(reply.body).not.toHaveProperty('ticket');
    });

    it('open one stream, once, and belong to the caller with his tags and registration id', async () => {
      const { ticket, error } = await ticketFor('driver');
      expect(error).toBe(0);
      const first = await openStream(base, String(ticket));
      streams.push(first);
      expect(first.status).toBe(200);
      await first.nth(1);
      const [stream] = server.notices.hub.streams(ids.driver);
      expect(stream).toMatchObject({ userId: ids.driver, registrationId: 'device-driver', tags: ['tag1', 'tag2'] });
      const again = await openStream(base, String(ticket));
      expect(again.status).toBe(401);
      expect(server.notices.hub.streams(ids.driver)).toHaveLength(1);
    });

    it.each([
      ['expired', async (ticket: string) => ((server.now += PUSH_TICKET_LIFETIME_MS + 1), ticket)],
      ['made up', async () => 'x'.repeat(43)],
      ['missing', async () => ''],
      ['of a session that has ended since', async (ticket: string) => (await server.services.sessions.end(as.driver.token!), ticket)],
    ])('do not open a stream when %s', async (_what, spoil) => {
      const { ticket } = await ticketFor('driver');
      const stream = await openStream(base, await spoil(String(ticket)));
      expect(stream.status).toBe(401);
      expect(server.notices.hub.streams(ids.driver)).toHaveLength(0);
    });

    it(`are kept only as their hashes, at most ${MAX_TICKETS_PER_USER} for a user: the oldest gives way`, async () => {
      const tickets: string[] = [];
      for (let i = 0; i <= MAX_TICKETS_PER_USER; i++) tickets.push(String((await ticketFor('driver')).ticket));
      await ticketFor('shipper');
      const rows = await server.services.db.selectFrom('push_tickets').selectAll().where('user_id', '=', ids.driver).execute();
      expect(rows).toHaveLength(MAX_TICKETS_PER_USER);
      for (const ticket of tickets) expect(JSON.stringify(rows)).not.toContain(ticket);
      expect((await openStream(base, tickets[0])).status).toBe(401);
      const newest = await openStream(base, tickets.at(-1)!);
      streams.push(newest);
      expect(newest.status).toBe(200);
    });
  });

  it('a notice to a user reaches every running app of that user and no one else', async () => {
    const shipperPhone = await connect('shipper');
    const shipperTablet = await connect('shipper');
    const driverPhone = await connect('driver');
    const otherPhone = await connect('other');

    const sent = await server.notices.notifyUser(ids.shipper, { content: '订单等待您支付费用', orderId: 77 });
    expect(sent.reached).toBe(2);
    for (const app of [shipperPhone, shipperTablet]) {
      const event = await app.nth(2);
      expect(event.event).toBe('notice');
      expect(event.id).toBe(String(sent.messageId));
      expect(noticeOf(event)).toEqual({ id: String(sent.messageId), title: '订单消息', content: '订单等待您支付费用', extra: { orderid: '77' } });
    }
    // What the others get next is their own notice: nothing of the shipper's came before it.
    await server.notices.notifyUser(ids.driver, { content: '司机收到' });
    await server.notices.notifyUser(ids.other, { content: '旁人收到' });
    expect(noticeOf(await driverPhone.nth(2)).content).toBe('司机收到');
    expect(noticeOf(await otherPhone.nth(2)).content).toBe('旁人收到');
    expect(shipperPhone.events.map((e) => e.event)).toEqual(['ready', 'notice']);

    shipperTablet.close();
    await expect.poll(() => server.notices.hub.streams(ids.shipper).length).toBe(1);
    expect((await server.notices.notifyUser(ids.shipper, { content: '再来一条' })).reached).toBe(1);
  });

  it('a notice to a user with no running app is still kept as an unread message', async () => {
    const sent = await server.notices.notifyUser(ids.driver, { content: '货主已取消订单', orderId });
    expect(sent.reached).toBe(0);
    expect(await messagesOf(ids.driver)).toEqual([
      expect.objectContaining({ content: '货主已取消订单', title: '订单消息', extra: JSON.stringify({ orderid: String(orderId) }), status: 0, stime: server.now }),
    ]);
  });

  describe('"/noticeTranOrder.do"', () => {
    it.each([
      ['the driver tells the shipper', 'driver', 'shipper', 0],
      ['the shipper tells the driver', 'shipper', 'driver', 0],
      ['the driver tells somebody else', 'driver', 'other', Errors.forbidden.code],
      ['the shipper tells somebody else', 'shipper', 'other', Errors.forbidden.code],
      ['the shipper tells himself', 'shipper', 'shipper', Errors.forbidden.code],
      ['an outsider tells the shipper', 'other', 'shipper', Errors.forbidden.code],
      ['an outsider tells the driver', 'other', 'driver', Errors.forbidden.code],
      ['nobody signed in tells the shipper', 'anonymous', 'shipper', Errors.notSignedIn.code],
    ] as const)('%s', async (_what, sender, receiver, code) => {
      const receiving = await connect(receiver);
      const reply = await server.post('/noticeTranOrder.do', { orderId: String(orderId), id: String(ids[receiver]), content: encodeFreeText('司机已出发，请保持手机畅通！') }, as[sender]);
      expect(reply.body.error).toBe(code);
      const kept = await server.services.db.selectFrom('system_messages').select(['user_id', 'content', 'extra']).execute();
      if (code === 0) {
        expect(kept).toEqual([{ user_id: ids[receiver], content: '司机已出发，请保持手机畅通！', extra: JSON.stringify({ orderid: String(orderId) }) }]);
        expect(noticeOf(await receiving.nth(2))).toMatchObject({ content: '司机已出发，请保持手机畅通！', extra: { orderid: String(orderId) } });
      } else {
        expect(kept).toEqual([]);
        expect(receiving.events).toHaveLength(1);
      }
    });

    it('a driver who gave the order back can no longer reach its shipper', async () => {
      const waiting = await createOrder(server, { xuid: ids.shipper, caruid: 0, status: 0 });
      for (const [sender, receiver] of [['driver', 'shipper'], ['shipper', 'driver']] as const) {
        const reply = await server.post('/noticeTranOrder.do', { orderId: String(waiting), id: String(ids[receiver]), content: encodeFreeText('新消息您的订单等待付款') }, as[sender]);
        expect(reply.body.error).toBe(Errors.forbidden.code);
      }
      expect(await messagesOf(ids.shipper)).toEqual([]);
    });

    it('takes the content as free text, decoded exactly once', async () => {
      const text = '手机尾号1234的用户已成功支付 100+20=120 元 & 100%';
      const reply = await server.post('/noticeTranOrder.do', { orderId: String(orderId), id: String(ids.driver), content: encodeFreeText(text) }, as.shipper);
      expect(reply.body).toEqual({ error: 0, error_msg: '发送成功' });
      expect((await messagesOf(ids.driver)).map((m) => m.content)).toEqual([text]);
    });

    it.each([
      ['no content', () => ({ orderId: String(orderId), id: String(ids.driver) })],
      ['blank content', () => ({ orderId: String(orderId), id: String(ids.driver), content: '%20%20' })],
      ['content of 201 characters', () => ({ orderId: String(orderId), id: String(ids.driver), content: encodeFreeText('长'.repeat(201)) })],
      ['an order id that is not a number', () => ({ orderId: '1 or 1=1', id: String(ids.driver), content: 'x' })],
      ['an order that does not exist', () => ({ orderId: '999999', id: String(ids.driver), content: 'x' }), Errors.orderNotFound.code],
      ['no receiver', () => ({ orderId: String(orderId), content: 'x' })],
    ])('refuses %s', async (_what, fields, code: number = Errors.badValue.code) => {
      const reply = await server.post('/noticeTranOrder.do', fields(), as.shipper);
      expect(reply.body.error).toBe(code);
      expect(await messagesOf(ids.driver)).toEqual([]);
    });
  });

  describe('unread count and clearing', () => {
    const count = async (who: 'shipper' | 'driver') => (await server.post('/carNoticMsg.do', {}, as[who])).body;

    it('counts the caller\'s unread messages as text until he clears them; another user\'s stay', async () => {
      expect(await count('shipper')).toEqual({ error: 0, error_msg: '', count: '0' });
      for (const content of ['一', '二', '三']) await server.notices.notifyUser(ids.shipper, { content, orderId });
      await server.notices.notifyUser(ids.driver, { content: '四', orderId });
      expect((await count('shipper')).count).toBe('3');
      expect((await count('driver')).count).toBe('1');

      const cleared = await server.post('/clearNoticMsg.do', { status: '' }, as.shipper);
      expect(cleared.body.error).toBe(0);
      expect((await count('shipper')).count).toBe('0');
      expect((await count('driver')).count).toBe('1');
      expect((await messagesOf(ids.shipper)).map((m) => m.status)).toEqual([1, 1, 1]);

      await server.notices.notifyUser(ids.shipper, { content: '五' });
      expect((await count('shipper')).count).toBe('1');
    });

    it.each(['/carNoticMsg.do', '/clearNoticMsg.do'])('%s needs a signed-in caller', async (path) => {
      expect((await server.post(path, { status: '' }, as.anonymous)).body.error).toBe(Errors.notSignedIn.code);
    });
  });

  describe('TranOrderController_40', () => {
    it('pages the caller\'s messages newest first, 20 at a time', async () => {
      const start = server.now;
      for (let n = 1; n <= 45; n++) {
        server.now = start + n * 1000;
        await server.notices.notifyUser(ids.driver, { content: `第${n}条`, orderId });
      }
      await server.notices.notifyUser(ids.shipper, { content: '不是司机的' });
      await server.post('/clearNoticMsg.do', { status: '' }, as.driver);
      server.now = start + 46_000;
      await server.notices.notifyUser(ids.driver, { content: '第46条' });

      const page = async (offset: number) => (await server.query('TranOrderController_40', `{'p1':'${ids.driver}','p2':${offset},'p3':20}`, as.driver)).body;
      const pages = [await page(0), await page(20), await page(40), await page(60)];
      expect(pages.map((p) => p.res)).toEqual([0, 0, 0, 0]);
      expect(pages.map((p) => p.data!.length)).toEqual([20, 20, 6, 0]);
      const all = pages.flatMap((p) => p.data!);
      expect(all.map((m) => m.content)).toEqual(Array.from({ length: 46 }, (_, i) => `第${46 - i}条`));
      expect(all[0]).toEqual({ id: expect.any(String), title: '订单消息', stime: String(start + 46_000), content: '第46条', status: '0', orderid: '' });
      expect(all[1]).toMatchObject({ stime: String(start + 45_000), status: '1', orderid: String(orderId) });
    });

    it.each([
      ["another user's id", () => `{'p1':'${ids.shipper}','p2':0,'p3':20}`],
      ['the id "0"', () => `{'p1':'0','p2':0,'p3':20}`],
    ])('gives nothing for %s', async (_what, param) => {
      await server.notices.notifyUser(ids.shipper, { content: '货主的' });
      const reply = await server.query('TranOrderController_40', param(), as.driver);
      expect(reply.body).toEqual({ res: 0, data: [] });
    });

    it('refuses a caller who is not signed in', async () => {
      const reply = await server.query('TranOrderController_40', `{'p1':'${ids.driver}','p2':0,'p3':20}`, as.anonymous);
      expect(reply.body).toMatchObject({ res: 1, error: Errors.notSignedIn.code });
    });
  });

  it('a stream whose ticket is still being checked when the server begins to close is not opened', async () => {
    // A second process on the same database, whose session check waits until the test lets it go.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checking!: () => void;
    const checked = new Promise<void>((resolve) => (checking = resolve));
    const sessions = {
      ...server.services.sessions,
      userOfHash: async (hash: string) => {
        checking();
        await gate;
        return server.services.sessions.userOfHash(hash);
      },
    };
    const services = { ...server.services, sessions };
    const notices = createNotices(services);
    let streamsEnded!: () => void;
    const closing = new Promise<void>((resolve) => (streamsEnded = resolve));
    const endAll = notices.hub.closeAll.bind(notices.hub);
    notices.hub.closeAll = () => {
      endAll();
      streamsEnded();
    };
    const attach = notices.hub.attach.bind(notices.hub);
    let attached = 0;
    notices.hub.attach = (stream) => (attached++, attach(stream));
    const other = Fastify({ logger: false, forceCloseConnections: true });
    await installApi(other, services, (api) => installNotifyRoutes(api, services, new QueryRegistry(), notices));
    await other.listen({ port: 0, host: '127.0.0.1' });
    const { ticket } = await ticketFor('driver');
    const opening = openStream(`http://127.0.0.1:${(other.server.address() as { port: number }).port}`, String(ticket));
    await checked;
    const closed = other.close();
    await closing;
    release();
    // Closing cuts the connection, or the refusal gets out first; either way no stream opens.
    const answer = await opening.then(
      (stream) => (streams.push(stream), stream.status),
      () => 'cut',
    );
    expect([503, 'cut']).toContain(answer);
    await closed;
    expect(attached).toBe(0);
    expect(notices.hub.streams(ids.driver)).toHaveLength(0);
  });

  it('an open stream ends soon after its session ends', async () => {
    // The same hub and services behind a second app that checks sessions every 50 ms.
    const quick = Fastify({ logger: false });
    await installApi(quick, server.services, (api) => installNotifyRoutes(api, server.services, new QueryRegistry(), server.notices, { heartbeatMs: 50 }));
    await quick.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { ticket } = await ticketFor('driver');
      const stream = await openStream(`http://127.0.0.1:${(quick.server.address() as { port: number }).port}`, String(ticket));
      streams.push(stream);
      await stream.nth(1);
      await new Promise((r) => setTimeout(r, 200));
      expect(server.notices.hub.streams(ids.driver)).toHaveLength(1);
      await server.services.sessions.end(as.driver.token!);
      await stream.ended;
      await expect.poll(() => server.notices.hub.streams(ids.driver).length).toBe(0);
    } finally {
      await quick.close();
    }
  });

  it('a stream ends as its session’s row goes, whoever deletes it (staff disabling the account), without waiting for a session check', async () => {
    // The same hub and services behind a second app that would check its streams' sessions only
    // after an hour: the stream can end only because the row's end is heard.
    const slow = Fastify({ logger: false });
    await installApi(slow, server.services, (api) => installNotifyRoutes(api, server.services, new QueryRegistry(), server.notices, { heartbeatMs: 3_600_000 }));
    await slow.listen({ port: 0, host: '127.0.0.1' });
    try {
      const driver = await openStream(`http://127.0.0.1:${(slow.server.address() as { port: number }).port}`, String((await ticketFor('driver')).ticket));
      const shipper = await openStream(`http://127.0.0.1:${(slow.server.address() as { port: number }).port}`, String((await ticketFor('shipper')).ticket));
      streams.push(driver, shipper);
      await driver.nth(1);
      await shipper.nth(1);
      await server.services.db.deleteFrom('sessions').where('user_id', '=', ids.driver).execute();
      await driver.ended;
      expect(server.notices.hub.streams(ids.driver)).toHaveLength(0);
      expect(server.notices.hub.streams(ids.shipper)).toHaveLength(1);
    } finally {
      for (const s of streams.splice(0)) s.close();
      await slow.close();
    }
  });
});
