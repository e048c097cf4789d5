/*
 * Drives the read queries and the version manifest through a started test server and checks the
 * replies a client would get. The suite shares one server, the two demo users and a signed-in
 * shipper, while the nested group adds a stranger and controls which orders and favourites connect
 * the users. Several tests write to that shared database, so the state they leave behind matters
 * to whatever runs after them. Refusals and empty answers are told apart throughout: the first has
 * a non-zero `res`, the second has `res` 0 with an empty `data`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { Errors } from '../core/errors';
import { setSystemParam } from '../core/system-params';
import { packageVersion } from '../db/seed';
import { createOrder, createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';

forEachDatabase('user record, articles and system parameters', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  let shipper: Signer;
  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
    shipper = await server.signIn(ids.shipper);
  });
  afterAll(() => server.close());

  it('gives the signed-in user the whole record, every value as text', async () => {
    const reply = await server.query('TranOrderController_12', `{'p1':'${ids.shipper}'}`, shipper);
    expect(reply.body.res).toBe(0);
    const [record] = reply.body.data!;
    expect(record).toMatchObject({ id: String(ids.shipper), username: '13800000001', mobile: '13800000001', type: '0', status: '0', tcmoney: '0.00', email: '0' });
    expect(record.cardid).not.toBe('');
    // The client gets text even for ids, counters and money, so a single number or null slipping
    // through the formatters fails here.
    expect(Object.values(record).every((v) => typeof v === 'string')).toBe(true);
    expect(Object.keys(record)).not.toEqual(expect.arrayContaining(['password_hash']));
    // Looks at the whole serialized record, so a password hash would be found under whatever field
    // name it travelled.
    expect(JSON.stringify(record)).not.toContain('scrypt$');
  });

  it('a change committed by another process shows in the reads of the next turn of the event loop', async () => {
    const read = async () => (await server.query('TranOrderController_12', `{'p1':'${ids.shipper}'}`, shipper)).body.data![0];
    expect((await read()).email).toBe('0');
    // The command gets only the settings, not the server's services, so the server has to notice
    // the commit by itself although it keeps the user's row cached.
    await runAdmin(['allow-edit', '13800000001'], server.settings);
    // Another process's commit is looked for once a turn; a request always comes in a turn of its own.
    await new Promise((next) => setImmediate(next));
    expect((await read()).email).toBe('1');
    // This write goes through the server's own database object, and the next read must show it
    // without the pause used above. It also puts the flag back to its starting value.
    await server.services.db.updateTable('kelmo_users').set({ email: '0' }).where('id', '=', ids.shipper).execute();
    expect((await read()).email).toBe('0');
  });

  describe("another user's record", () => {
    const DAY = 24 * 3600 * 1000;
    let stranger: Signer;
    let strangerId: number;
    beforeAll(async () => {
      strangerId = await createUser(server, { username: '13900000031', type: '0', status: '0' });
      stranger = await server.signIn(strangerId);
    });
    // Any order or favourite left from the test before could connect the two users and turn an
    // expected refusal into a record. Both tables are therefore emptied, and each test adds just
    // the connection it is about.
    beforeEach(async () => {
      await server.services.db.deleteFrom('kelmo_huo_order').execute();
      await server.services.db.deleteFrom('kelmo_huoyun_store').execute();
    });
    const read = (id: number, as: Signer) => server.query('TranOrderController_12', `{'p1':'${id}'}`, as);
    // Compared with the whole reply body, so a refusal that also carried `data` would fail.
    const refused = { res: 1, error: Errors.userNotShared.code, error_msg: Errors.userNotShared.message };

    // Reads in both directions over one order, since the sharing query matches the pair with
    // either of them as `xuid` and the other as `caruid`.
    it('the driver of an order gets his shipper, without identity, bank, money or secrets, and the shipper his driver', async () => {
      await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 3, updated_at: server.now });
      const driver = await server.signIn(ids.driver);
      const [shown] = (await read(ids.driver, shipper)).body.data!;
      expect(shown).toMatchObject({ id: String(ids.driver), type: '1', carnum: '京A12345', username: '13800000002', clpic: '/upload/seed/vehicle-1.png' });
      // These are fields of the owner's record that the public list lacks, except `password_hash`,
      // which is in neither list.
      for (const hidden of ['cardid', 'bank_card', 'tcmoney', 'bzjmoney', 'password_hash', 'website', 'longs', 'sfzpic']) {
        expect(shown).not.toHaveProperty(hidden);
      }
      expect((await read(ids.shipper, driver)).body.data![0]).toMatchObject({ id: String(ids.shipper), username: '13800000001' });
    });

    // The 30-day row sits on the limit itself: 30 × DAY equals SHARED_AFTER_FINISH_MS, and the
    // comparison is `<=`. Status 9 passes after 400 days because it is not a finished status, so
    // its age is never looked at.
    it.each<[string, number, number]>([
      ['complete, yesterday', 6, 1],
      ['rated, 30 days ago', 7, 30],
      ['cancelled, 29 days ago', -1, 29],
      ['with a refund asked for, long ago', 9, 400],
    ])('an order %s still shares the two', async (_case, status, daysAgo) => {
      await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status, updated_at: server.now - daysAgo * DAY });
      expect((await read(ids.driver, shipper)).body.data).toHaveLength(1);
    });

    // Near misses of the sharing rule: one day past the limit, an order whose `caruid` is back to
    // 0, and connections belonging to another shipper. The rows hold functions because the ids are
    // assigned in `beforeAll`, after this table has been built.
    it.each<[string, () => Promise<unknown>]>([
      ['nothing in common', async () => undefined],
      ['only an order completed 31 days ago', () => createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 7, updated_at: server.now - 31 * DAY })],
      ['only an order the driver gave back', () => createOrder(server, { xuid: ids.shipper, caruid: 0, status: 0, updated_at: server.now })],
      ["only another shipper's order with the driver", () => createOrder(server, { xuid: strangerId, caruid: ids.driver, status: 2, updated_at: server.now })],
      [
        "the driver's number among another shipper's favourites",
        () => server.services.db.insertInto('kelmo_huoyun_store').values({ uid: strangerId, mobile: '13800000002', stime: 1 }).execute(),
      ],
    ])('is refused, with no data, for a caller with %s', async (_case, arrange) => {
      await arrange();
      expect((await read(ids.driver, shipper)).body).toEqual(refused);
    });

    // The favourites table holds a phone, not a user id, so the match runs through the driver's
    // `username`. There is no order between the two here, which leaves the favourite as the only
    // reason to share.
    it('a favourite driver is shown to the shipper who keeps him, matched by his phone', async () => {
      await server.services.db.insertInto('kelmo_huoyun_store').values({ uid: ids.shipper, mobile: '13800000002', stime: 1 }).execute();
      expect((await read(ids.driver, shipper)).body.data![0]).toMatchObject({ id: String(ids.driver), carnum: '京A12345' });
      // Keeping a shipper's number among the favourites shows nobody but drivers.
      await server.services.db.insertInto('kelmo_huoyun_store').values({ uid: strangerId, mobile: '13800000001', stime: 1 }).execute();
      expect((await read(ids.shipper, stranger)).body).toEqual(refused);
    });

    // 999999 has no row, yet must give the same body as a real user; a different answer would tell
    // the caller which ids exist.
    it('counting through the ids finds nobody, whether the id is a user or not', async () => {
      for (const id of [ids.shipper, ids.driver, 999999]) expect((await read(id, stranger)).body, String(id)).toEqual(refused);
    });
  });

  // Two separate ways to the empty answer: a caller without a user id who asks for a real driver,
  // and a signed-in caller who asks for id 0. Neither is an error to the client.
  it.each([
    ['nobody signed in asks for a user', () => ({ userId: '0' }), () => `{'p1':'${ids.driver}'}`],
    ['the id "0"', () => shipper, () => `{'p1':'0'}`],
  ])('has no record when %s', async (_what, as, param) => {
    const reply = await server.query('TranOrderController_12', param(), as());
    expect(reply.body).toEqual({ res: 0, data: [] });
  });

  it.each([
    ["{'p1':'1 or 1=1'}"],
    ["{'p1':'1; drop table kelmo_users'}"],
    ["{'p1':'1' union select password_hash from kelmo_users --'}"],
    ["{p1:1}"],
    ['not a parameter text'],
  ])('refuses the parameter text %s and changes nothing', async (param) => {
    // Takes whole rows in id order, so the two snapshots can be compared directly and a change to
    // any column of any user shows up.
    const users = () => server.services.db.selectFrom('kelmo_users').selectAll().orderBy('id').execute();
    const before = await users();
    const reply = await server.query('TranOrderController_12', param, shipper);
    expect(reply.body.res).not.toBe(0);
    expect(reply.body.data).toBeUndefined();
    expect(await users()).toEqual(before);
  });

  // The last two ids are far beyond 32 bits but below 2^53, so a column or conversion too narrow
  // for them would fail. The reply gives the id as text.
  it.each([11, 12, 13, 15, 16, 17, 18, 781574342077511, 781574224241852])('article %s', async (id) => {
    const reply = await server.query('query85SingleNews', `{'p1':'${id}','p2':'${id}'}`);
    expect(reply.body.res).toBe(0);
    expect(reply.body.data).toHaveLength(1);
    const [article] = reply.body.data!;
    expect(article.id).toBe(String(id));
    expect(String(article.title).length).toBeGreaterThan(1);
    expect(String(article.content)).toMatch(/^<p>/);
  });

  // Id 14 is missing from the articles listed above. Finding nothing is a success with empty data,
  // while a query name the server does not know is an error.
  it('an unknown article is no record; an unknown query is refused', async () => {
    expect((await server.query('query85SingleNews', "{'p1':'14','p2':'14'}")).body).toEqual({ res: 0, data: [] });
    const unknown = await server.query('TranOrderController_999', "{'p1':'1'}");
    expect(unknown.body.res).not.toBe(0);
    expect(unknown.body.error_msg).toBe('查询不存在');
  });

  it('hands out every system parameter the screens read', async () => {
    const reply = await server.query('TranOrderController_45');
    expect(reply.body.res).toBe(0);
    const params = (reply.body.data![0] as { params: Record<string, { value: string; max: string; detail: string }> }).params;
    // The name is passed as the assertion's message, so a failure says which parameter is empty.
    for (const name of ['CAIDANA', 'ABOUTUSMEP', 'CHCTFACHXCD', 'CHTCFHTYPES', 'XCBFHFKJCFY', 'CARDDAIPAYSJ', 'CHTCCSTIME', 'JDLDDDZJZJD']) {
      expect(params[name].value, name).not.toBe('');
    }
    expect(Number(params.USERLTBZJ.max)).toBeGreaterThan(0);
    // The value is a list separated by "|". An empty piece converts to 0, so a doubled or trailing
    // separator fails as well.
    expect(params.CHCTFACHXCD.value.split('|').every((v) => Number(v) > 0)).toBe(true);
    expect(Object.keys(params.CAIDANA).sort()).toEqual(['detail', 'max', 'value']);
  });

  // The first read expects the package's version, the second the values written in between, with
  // the line break of the tip kept as it was. The parameter is not put back, so a test added below
  // would find 9.1.0.
  it('the version manifest follows the APPVERSION parameter', async () => {
    const before = await server.app.inject({ method: 'GET', url: '/app-version.json' });
    expect(before.json()).toMatchObject({ version: packageVersion(), source: '/' });
    await setSystemParam(server.services.db, 'APPVERSION', 'value', '9.1.0');
    await setSystemParam(server.services.db, 'APPVERSION', 'detail', '修复问题\r\n提升速度');
    const after = await server.app.inject({ method: 'GET', url: '/app-version.json' });
    expect(after.json()).toEqual({ version: '9.1.0', updateTip: '修复问题\r\n提升速度', time: expect.any(String), source: '/' });
  });
});
