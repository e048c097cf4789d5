/*
 * Posts form fields to the generic record paths of a running test server as one of several
 * signed-in users, then reads the rows straight from the database to see what was really stored.
 * The whole suite runs once per database target, with one server started in `beforeAll` and shared
 * by the tests. Rows therefore outlive the test that wrote them, so tests put values back, compare
 * with a count or row taken beforehand, or work on a user of their own. A refusal usually arrives
 * as HTTP 200 with a non-zero `error` in the body, so checking the HTTP status alone would prove
 * nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOrder, createUser, demoUserIds, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';
import { Errors } from './errors';
import { trackKm } from '../orders/moves/collecting';

forEachDatabase('generic record paths', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  let shipper: Signer;
  let driver: Signer;
  let otherId: number;
  let other: Signer;

  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
    shipper = await server.signIn(ids.shipper);
    driver = await server.signIn(ids.driver);
    // A third user who has no order with the demo driver; the tests use him both for saves of his
    // own data and as the stranger who must not touch the records of the other two.
    otherId = await createUser(server, { username: '13900009999', type: '0' });
    other = await server.signIn(otherId);
  });
  afterAll(() => server.close());

  // A function and not a value, because `server` is assigned in `beforeAll`, which runs after this
  // describe body has been evaluated.
  const db = () => server.services.db;
  const user = (id: number) => db().selectFrom('kelmo_users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Database drivers differ in whether a count comes back as a number, a string or a bigint, so it
  // is converted before the tests compare it.
  const count = async (table: 'kelmo_huo_cache' | 'kelmo_huoyun_store' | 'kelmo_huo_pl' | 'kelmo_huo_fapiaoshq' | 'kelmo_huo_fapiao', uid: number) =>
    Number((await db().selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('uid', '=', uid).executeTakeFirstOrThrow()).n);

  describe('the user record', () => {
    it('a save updates the fields sent and keeps the others', async () => {
      const before = await user(otherId);
      // encodeURI escapes the Chinese characters and the space but leaves +, & and = as they are,
      // so this name also shows that characters with a meaning in form bodies reach the column
      // unchanged.
      const reply = await server.post(
        '/save.do',
        { tb_noform: 'kelmo_users', id: String(otherId), name: encodeURI('张 三+&='), sfzpic: '/upload/202506/abc.jpg' },
        other,
      );
      expect(reply.body).toMatchObject({ error: 0, error_msg: '保存成功' });
      const after = await user(otherId);
      // `cardid` and `type` were not sent, so they must equal the values read before the save;
      // `updatetime` was not sent either, yet it must carry the server's clock.
      expect(after).toMatchObject({ name: '张 三+&=', sfzpic: '/upload/202506/abc.jpg', cardid: before.cardid, type: before.type });
      expect(after.updatetime).toBe(server.now);
    });

    // The fields are functions because the table is built while the tests are collected, before
    // `beforeAll` has set the ids. In the generated cases the computed key makes even "__proto__"
    // an own property, and the spread into the request copies it like any other field, so the name
    // really reaches the server. There `columnRule` looks only at the policy's own columns, so an
    // inherited name finds no rule and is refused like an unknown column.
    it.each([
      ["another user's id", () => ({ id: String(ids.shipper), name: 'x' }), '无权'],
      ['no id', () => ({ name: 'x' }), '无权'],
      ['review status "0"', () => ({ id: String(otherId), name: 'x', status: '0' }), '不允许'],
      ['email "1"', () => ({ id: String(otherId), name: 'x', email: '1' }), '不允许'],
      ['a balance', () => ({ id: String(otherId), name: 'x', tcmoney: '99999' }), '不允许'],
      ['a deposit paid', () => ({ id: String(otherId), bzjmoney: '3000' }), '不允许'],
      ['the red packets', () => ({ id: String(otherId), gmoney: '50' }), '不允许'],
      ['the role', () => ({ id: String(otherId), type: '1' }), '不允许'],
      ['the login name', () => ({ id: String(otherId), username: '13800000001' }), '不允许'],
      ['the password hash', () => ({ id: String(otherId), password_hash: 'x' }), '不允许'],
      ['the ratings', () => ({ id: String(otherId), goods: '100' }), '不允许'],
      ['a column name with SQL', () => ({ id: String(otherId), 'name=1,status': '0' }), '不允许'],
      ['an id with SQL', () => ({ id: `${otherId} or 1=1`, name: 'x' }), '不正确'],
      ['a picture outside the uploads', () => ({ id: String(otherId), pic: 'javascript:alert(1)' }), '不正确'],
      ['a picture path that climbs', () => ({ id: String(otherId), pic: '/upload/../freight.sqlite.png' }), '不正确'],
      ['an over-long name', () => ({ id: String(otherId), name: 'x'.repeat(21) }), '不正确'],
      // Names every plain object inherits are no columns, and the refusal names them.
      ...['constructor', '__proto__', 'hasOwnProperty', 'toString', 'valueOf', 'isPrototypeOf'].map(
        (name): [string, () => Record<string, string>, string] => [`the inherited name "${name}"`, () => ({ id: String(otherId), [name]: 'x' }), `不允许修改该字段：${name}`],
      ),
    ])('refuses %s and changes nothing', async (_what, fields, text) => {
      // Both rows are read, because the first case names the shipper's id: a wrongly accepted save
      // would show up in his row and not in the caller's.
      const before = await Promise.all([user(otherId), user(ids.shipper)]);
      const reply = await server.post('/save.do', { tb_noform: 'kelmo_users', ...fields() }, other);
      expect(reply.status).toBe(200);
      expect(reply.body.error).not.toBe(0);
      expect(String(reply.body.error_msg)).toContain(text);
      expect(await Promise.all([user(otherId), user(ids.shipper)])).toEqual(before);
    });

    // User id "0" makes `identify` return the anonymous caller. In the second case the token is a
    // live one, but its owner is the shipper and not the claimed user, so comparing the two has to
    // fail.
    it.each([
      ['nobody signed in', () => ({ userId: '0' })],
      ['a forged user id', () => ({ userId: String(otherId), token: shipper.token })],
    ])('refuses %s as not signed in', async (_what, as) => {
      const before = await user(otherId);
      const reply = await server.post('/save.do', { tb_noform: 'kelmo_users', id: String(otherId), name: 'forged' }, as());
      expect(reply.body.error_msg).toContain('未登录');
      expect(await user(otherId)).toEqual(before);
    });

    // Besides invented names, the list holds names with no entry in `PolicyTable`, such as
    // `payments`: a table can be written here only if it has a policy, whether or not it exists in
    // the database.
    it.each([['sessions'], ['kelmo_users; drop table sessions'], [''], ['sqlite_master'], ['payments'], ['ledger_entries']])(
      'refuses the table "%s"',
      async (table) => {
        const reply = await server.post('/save.do', { tb_noform: table, id: String(otherId), name: 'x' }, other);
        expect(reply.body).toMatchObject({ error: Errors.tableNotAllowed.code, error_msg: '不允许操作该数据表' });
      },
    );

    // The client's `mxsbzj` and `yjbzj` are accepted on the wire but must not be what is stored.
    // The save succeeds, and the row holds the amounts that belong to the vehicle type and length.
    it('the deposits of a length class come from the class, not from the form', async () => {
      const vehicle = await db().selectFrom('vehicle_types').select('id').where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
      const reply = await server.post(
        '/save.do',
        { tb_noform: 'kelmo_users', id: String(otherId), cartype: String(vehicle.id), carlen: '5.2米', mxsbzj: '1', yjbzj: '999999', status: '1' },
        other,
      );
      expect(reply.body.error).toBe(0);
      expect(await user(otherId)).toMatchObject({ cartype: String(vehicle.id), carlen: '5.2米', yjbzj: 150000, mxsbzj: 80000 });
      // Amounts are stored in hundredths and answered as decimal text: 150000 in the column
      // becomes '1500.00' in the record, and 80000 becomes '800.00'.
      const record = (await server.query('TranOrderController_12', `{'p1':'${otherId}'}`, other)).body.data![0];
      expect(record).toMatchObject({ yjbzj: '1500.00', mxsbzj: '800.00' });
    });

    // The demo driver starts with status '0', the reviewed state, in which a new plate is refused.
    // A save of `pic` alone passes and must leave that status in place, so an ordinary profile
    // change does not send the account back to review.
    it('vehicle data of a reviewed account is locked until staff allow a change, which then goes back to review', async () => {
      const locked = await server.post('/save.do', { tb_noform: 'kelmo_users', id: String(ids.driver), carnum: '京B99999' }, driver);
      expect(locked.body.error).not.toBe(0);
      expect((await user(ids.driver)).carnum).toBe('京A12345');
      // A save that touches no document stays allowed.
      expect((await server.post('/save.do', { tb_noform: 'kelmo_users', id: String(ids.driver), pic: '/upload/seed/x.png' }, driver)).body.error).toBe(0);
      expect((await user(ids.driver)).status).toBe('0');

      // Written straight to the database because a user cannot set `email` to '1' himself, as the
      // refusal cases for the user record show. The value opens the locked vehicle data for the
      // next save, which hands the permission back by sending '0' and returns the account to
      // status '1'.
      await db().updateTable('kelmo_users').set({ email: '1' }).where('id', '=', ids.driver).execute();
      const allowed = await server.post(
        '/save.do',
        { tb_noform: 'kelmo_users', id: String(ids.driver), carnum: '京B99999', status: '1', email: '0' },
        driver,
      );
      expect(allowed.body.error).toBe(0);
      expect(await user(ids.driver)).toMatchObject({ carnum: '京B99999', status: '1', email: '0' });
      // Later tests share this driver, so his plate and reviewed status are put back; `email` is
      // already '0' from the save above.
      await db().updateTable('kelmo_users').set({ status: '0', carnum: '京A12345' }).where('id', '=', ids.driver).execute();
    });

    // The path has a policy of its own: `name`, which "/save.do" accepts for the same user, is
    // refused here.
    it('"/saveUser.do" writes the bank card only', async () => {
      const ok = await server.post('/saveUser.do', { id: String(otherId), bank_name: encodeURI('建设银行'), bank_card: '6226000011112222', bank_code: 'x' }, other);
      expect(ok.body.error).toBe(0);
      expect(await user(otherId)).toMatchObject({ bank_name: '建设银行', bank_card: '6226000011112222' });
      // The three cases are a column that belongs to the other path, a balance, and a permitted
      // column on somebody else's row. The last one is why the shipper's card is checked to be
      // still empty.
      const refused: Array<Record<string, string>> = [{ id: String(otherId), name: 'x' }, { id: String(otherId), tcmoney: '5' }, { id: String(ids.shipper), bank_card: '1' }];
      for (const fields of refused) {
        expect((await server.post('/saveUser.do', fields, other)).body.error).not.toBe(0);
      }
      expect((await user(ids.shipper)).bank_card).toBe('');
    });
  });

  describe('recent addresses', () => {
    // The `_noform` fields steer the save and are not columns: reuse the row found by `title`, and
    // trim the list afterwards. `extra` is spread last, so a test can replace any of them, for
    // example to switch the reuse off.
    const address = (title: string, extra: Record<string, string> = {}) => ({
      tb_noform: 'kelmo_huo_cache',
      reuse_noform: 'true',
      col_noform: 'title',
      uid_noform: 'true',
      del_noform: 'true',
      title: encodeURI(title),
      addr: encodeURI('北京市朝阳区' + title),
      lat: '39.91',
      lon: '116.40',
      ...extra,
    });

    // The first two saves share a title, so the second must change `lat` from 39.91 to 39.92 in
    // the same row and leave the count at one.
    it('a second pick of the same name updates the row; a list keeps the newest 20', async () => {
      expect((await server.post('/save.do', { ...address('国贸'), uid: String(otherId) }, other)).body.error).toBe(0);
      expect((await server.post('/save.do', { ...address('国贸', { lat: '39.92' }), uid: String(otherId) }, other)).body.error).toBe(0);
      const rows = await db().selectFrom('kelmo_huo_cache').selectAll().where('uid', '=', otherId).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ title: '国贸', addr: '北京市朝阳区国贸', lat: 39.92 });
      // The saves are awaited one by one to give the rows a definite order. With 国贸 that makes 23
      // titles, so trimming to 20 drops 国贸, 地点0 and 地点1 and leaves 地点21 as the newest.
      for (let i = 0; i < 22; i++) await server.post('/save.do', { ...address('地点' + i), uid: String(otherId) }, other);
      expect(await count('kelmo_huo_cache', otherId)).toBe(20);
      const listed = await server.query('TranOrderController_44', `{'p1':'${otherId}'}`, other);
      expect(listed.body.data).toHaveLength(20);
      expect(listed.body.data![0]).toMatchObject({ title: '地点21' });
    });

    // Ownership is tried from three sides: a new row under the shipper's `uid`, an update naming
    // his row by `id`, and a delete. Reading his list is not refused but answered empty, so the
    // caller learns nothing from it.
    it("a user cannot write into or delete another user's addresses", async () => {
      const own = await server.post('/save.do', { ...address('仓库'), uid: String(ids.shipper) }, shipper);
      const id = String(own.body.id);
      // Counted after the shipper's own save and compared relatively, so that other addresses he
      // may have do not matter.
      const before = await count('kelmo_huo_cache', ids.shipper);
      expect((await server.post('/save.do', { ...address('仓库'), uid: String(ids.shipper) }, other)).body.error_msg).toBe('无权操作该记录');
      // Reuse is switched off here so that the `id` alone picks the row; the request carries no
      // `uid`, and the refusal must come from the owner of the stored row.
      expect((await server.post('/save.do', { ...address('别处', { reuse_noform: '' }), id }, other)).body.error_msg).toBe('无权操作该记录');
      expect((await server.post('/deleteuid.do', { id, tb: 'kelmo_huo_cache' }, other)).body.error_msg).toBe('无权操作该记录');
      expect(await count('kelmo_huo_cache', ids.shipper)).toBe(before);
      expect((await server.query('TranOrderController_44', `{'p1':'${ids.shipper}'}`, other)).body.data).toEqual([]);
      expect((await server.post('/deleteuid.do', { id, tb: 'kelmo_huo_cache' }, shipper)).body).toEqual({ error: 0, error_msg: '删除成功' });
      expect(await count('kelmo_huo_cache', ids.shipper)).toBe(before - 1);
    });

    // 91 lies just outside the latitude bounds of -90 to 90. `stime` is refused for this table,
    // although the favourite drivers' table accepts a field of the same name.
    it.each([
      ['a latitude out of range', { lat: '91' }],
      ['a longitude that is no number', { lon: '116.4; drop table x' }],
      ['a column outside the policy', { stime: '1' }],
    ])('refuses %s', async (_what, extra) => {
      const before = await count('kelmo_huo_cache', otherId);
      const reply = await server.post('/save.do', { ...address('新地点' + Object.keys(extra)[0]), ...extra }, other);
      expect(reply.body.error).not.toBe(0);
      expect(await count('kelmo_huo_cache', otherId)).toBe(before);
    });

    // Being writable does not make a table deletable: users, orders and ratings have policies for
    // saving, yet a delete on them is refused. The id sent is the caller's own, so ownership of
    // the user row does not help either.
    it.each([['kelmo_users'], ['kelmo_huo_order'], ['kelmo_huo_pl'], ['nothing']])('"/deleteuid.do" refuses the table %s', async (table) => {
      const reply = await server.post('/deleteuid.do', { id: String(otherId), tb: table }, other);
      expect(reply.body.error).not.toBe(0);
      expect(await user(otherId)).toBeTruthy();
    });
  });

  describe('favourite drivers', () => {
    // `stime` is sent as '1' but is not stored from the form; the list checked below must show the
    // server's clock in its place.
    const favourite = (name: string, carnum: string) => ({
      tb_noform: 'kelmo_huoyun_store',
      reuse_noform: 'mobile',
      col_noform: 'mobile',
      name: encodeURI(name),
      mobile: '13800000002',
      carname: encodeURI('中型厢式货车'),
      carnum: encodeURI(carnum),
      stime: '1',
      uid: String(ids.shipper),
    });

    // The mobile number is the key, so the second save changes name and plate in the first row.
    // The stranger's delete must leave the count at 1 before the owner's brings it to 0, which
    // also leaves no favourite behind for later tests.
    it('a second add of the same mobile number updates the one row', async () => {
      expect((await server.post('/save.do', favourite('李师傅', '京A12345'), shipper)).body.error).toBe(0);
      expect((await server.post('/save.do', favourite('李大师傅', '京A54321'), shipper)).body.error).toBe(0);
      const list = await server.query('TranOrderController_store', `{'p1':'${ids.shipper}'}`, shipper);
      expect(list.body.data).toHaveLength(1);
      expect(list.body.data![0]).toMatchObject({ name: '李大师傅', carnum: '京A54321', carname: '中型厢式货车', mobile: '13800000002', stime: String(server.now) });
      const id = String(list.body.data![0].id);
      expect((await server.post('/deleteuid.do', { id, tb: 'kelmo_huoyun_store' }, other)).body.error).not.toBe(0);
      expect(await count('kelmo_huoyun_store', ids.shipper)).toBe(1);
      expect((await server.post('/deleteuid.do', { id, tb: 'kelmo_huoyun_store' }, shipper)).body.error).toBe(0);
      expect(await count('kelmo_huoyun_store', ids.shipper)).toBe(0);
    });
  });

  describe('invoices', () => {
    // Runs after each invoice test, because an application takes money out of the user's `fmoney`,
    // and the ledger has to account for that as well as for the funding.
    afterEach(() => expectLedgerBalanced(server));

    // An empty `id` stands for a row that does not exist yet and must not be refused as a
    // malformed id. `ftypes` is a wire name: the query answers the same value as `qq`.
    const details = (name: string) => ({
      tb_noform: 'kelmo_huo_fapiao',
      reuse_noform: 'reuse_noform',
      id: '',
      uid: String(otherId),
      types: '1',
      ftypes: encodeURI('电子发票'),
      name: encodeURI(name),
      mobile: '13900009999',
      address: encodeURI('北京市'),
      cname: encodeURI('某某物流有限公司'),
      cardid: '91110000MA01',
      caddr: encodeURI('北京市朝阳区'),
      cmobile: '01088886666',
    });

    it('the details are one row per user, updated by every save', async () => {
      expect((await server.post('/saveSql.do', details('王五'), other)).body.error).toBe(0);
      expect((await server.post('/saveSql.do', details('赵六'), other)).body.error).toBe(0);
      expect(await count('kelmo_huo_fapiao', otherId)).toBe(1);
      // `addr` was never sent, and the query answers '----' for it; the application in the next
      // test sends that text back, so it has to be accepted there.
      const record = (await server.query('TranOrderController_28', `{'p1':'${otherId}'}`, other)).body.data![0];
      expect(record).toMatchObject({ name: '赵六', qq: '电子发票', types: '1', uid: String(otherId), addr: '----' });
    });

    // The `money` sent is ignored in favour of the user's `fmoney`: 12345 is funded, 12345 is
    // stored and '123.45' is listed, whatever the form claims. The application takes `fmoney` down
    // to 0, which is why the same request sent again finds nothing to invoice and must add no row.
    it("an application's amount is the user's invoiceable amount, which it uses up", async () => {
      await fund(server, otherId, { fmoney: 12345 });
      const apply = { ...details('赵六'), tb_noform: 'kelmo_huo_fapiaoshq', reuse_noform: '', addr: '----', money: '999999.00', stime: '5' };
      expect((await server.post('/saveSql.do', apply, other)).body.error).toBe(0);
      const rows = await db().selectFrom('kelmo_huo_fapiaoshq').selectAll().where('uid', '=', otherId).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ money: 12345, stime: server.now, status: 0, cname: '某某物流有限公司' });
      expect((await user(otherId)).fmoney).toBe(0);
      const again = await server.post('/saveSql.do', apply, other);
      expect(again.body.error_msg).toBe('暂无可开票金额');
      expect(await count('kelmo_huo_fapiaoshq', otherId)).toBe(1);
      const listed = await server.query('TranOrderController_32', `{'p1':'${otherId}','p2':0,'p3':20}`, other);
      expect(listed.body.data).toEqual([{ id: String(rows[0].id), stime: String(server.now), money: '123.45', status: '0', cname: '某某物流有限公司' }]);
    });

    it('paging is bounded', async () => {
      // Inserted directly, since an application through the save path needs an invoiceable amount
      // and uses it up, so sixty of them would need sixty fundings.
      const values = Array.from({ length: 60 }, (_, i) => ({ uid: ids.shipper, stime: i, money: 100 }));
      await db().insertInto('kelmo_huo_fapiaoshq').values(values).execute();
      const page = (param: string) => server.query('TranOrderController_32', param, shipper);
      // The three sizes follow from `pageParams`: 1000 is cut to 50, an offset of 55 leaves 5 of
      // the 60 rows, and a size of 0 is raised to 1.
      expect((await page(`{'p1':'${ids.shipper}','p2':0,'p3':1000}`)).body.data).toHaveLength(50);
      expect((await page(`{'p1':'${ids.shipper}','p2':55,'p3':20}`)).body.data).toHaveLength(5);
      expect((await page(`{'p1':'${ids.shipper}','p2':0,'p3':0}`)).body.data).toHaveLength(1);
      for (const bad of [`{'p1':'${ids.shipper}','p2':-1,'p3':20}`, `{'p1':'${ids.shipper}','p2':0,'p3':2.5}`, `{'p1':'${ids.shipper}','p2':'0 or 1','p3':20}`]) {
        // The second argument is the message of a failed expectation, so that it names the
        // parameter text that was wrongly accepted.
        expect((await page(bad)).body.res, bad).not.toBe(0);
      }
    });
  });

  // These saves leave out `reuse_noform` on purpose: keeping one row per key is a rule of the
  // table, so it must hold even when the request does not ask for reuse.
  describe('saving a row that is there already', () => {
    type Keyed = 'kelmo_huoyun_store' | 'kelmo_huo_cache' | 'kelmo_huo_fapiao';
    /** A row of each table that keeps one row per key and user, as its screen saves it but without `reuse_noform`. */
    const rows: Array<[Keyed, string, (uid: number, variant: string) => Record<string, string>, Record<string, unknown>]> = [
      [
        'kelmo_huoyun_store',
        '/save.do',
        (uid, variant) => ({ name: encodeURI(variant), mobile: '13800000002', carname: encodeURI('中型厢式货车'), carnum: encodeURI('京A12345'), stime: '1', uid: String(uid) }),
        { mobile: '13800000002' },
      ],
      ['kelmo_huo_cache', '/save.do', (uid, variant) => ({ title: encodeURI('国贸'), addr: encodeURI(variant), lat: '39.91', lon: '116.40', uid: String(uid) }), { title: '国贸' }],
      [
        'kelmo_huo_fapiao',
        '/saveSql.do',
        (uid, variant) => ({ id: '', uid: String(uid), types: '1', name: encodeURI(variant), mobile: '13900009999', cname: encodeURI('某某物流有限公司'), cardid: '91110000MA01' }),
        {},
      ],
    ];
    // Names the column in which a table's row carries the variant text, so that one test can tell
    // for all three tables which save was stored last.
    const changed = (table: Keyed) => (table === 'kelmo_huo_cache' ? 'addr' : 'name');
    let serial = 0;
    // Every call makes a new login name, 13700010000 and then 13700010001, so a test starts with
    // no rows and can compare the user's complete list.
    const freshUser = async () => {
      const id = await createUser(server, { username: `1370001${String(serial++).padStart(4, '0')}`, type: '0', status: '0' });
      return { id, as: await server.signIn(id) };
    };
    const rowsOf = (table: Keyed, uid: number) => db().selectFrom(table).selectAll().where('uid', '=', uid).execute();

    it.each(rows)('%s: a second save updates the one row', async (table, path, fields, key) => {
      const { id, as } = await freshUser();
      const first = await server.post(path, { tb_noform: table, ...fields(id, '第一次') }, as);
      const second = await server.post(path, { tb_noform: table, ...fields(id, '第二次') }, as);
      // The second reply must carry the id of the first, which shows an update of that row and not
      // a delete followed by an insert.
      expect([first.status, first.body.error, second.status, second.body]).toEqual([200, 0, 200, { error: 0, error_msg: '保存成功', id: String(first.body.id) }]);
      expect(await rowsOf(table, id)).toEqual([expect.objectContaining({ ...key, [changed(table)]: '第二次' })]);
    });

    // Both requests may find no row and try to insert. The one that comes second must still end in
    // the row of the first and answer success, not a database error. Which variant wins is open,
    // so only the key is compared.
    it.each(rows)('%s: two first saves at once leave one row', async (table, path, fields, key) => {
      const { id, as } = await freshUser();
      const replies = await Promise.all(['甲', '乙'].map((variant) => server.post(path, { tb_noform: table, ...fields(id, variant) }, as)));
      expect(replies.map((r) => [r.status, r.body.error])).toEqual([
        [200, 0],
        [200, 0],
      ]);
      expect(await rowsOf(table, id)).toEqual([expect.objectContaining(key)]);
    });

    // `kelmo_huo_fapiao` has no case here: its key is the user alone, so a user cannot have a
    // second row to collide with.
    it.each<[Keyed, (uid: number, value: string) => Record<string, string>]>([
      ['kelmo_huoyun_store', (uid, mobile) => ({ name: 'x', mobile, uid: String(uid) })],
      ['kelmo_huo_cache', (uid, title) => ({ title, addr: 'x', lat: '39.9', lon: '116.4', uid: String(uid) })],
    ])('%s: a row changed to the key of another of his rows is refused, and nothing changes', async (table, fields) => {
      const { id, as } = await freshUser();
      const kept = await server.post('/save.do', { tb_noform: table, ...fields(id, '13700000001') }, as);
      const other = await server.post('/save.do', { tb_noform: table, ...fields(id, '13700000002') }, as);
      const before = await rowsOf(table, id);
      // The `id` picks the row to change, so the key it now shares with the first row must be
      // refused. Overwriting or merging would silently lose one of the two records.
      const reply = await server.post('/save.do', { tb_noform: table, id: String(other.body.id), ...fields(id, '13700000001') }, as);
      expect([kept.body.error, reply.status, reply.body]).toEqual([0, 200, { error: Errors.alreadySaved.code, error_msg: '该记录已存在' }]);
      expect(await rowsOf(table, id)).toEqual(before);
    });
  });

  describe('ratings', () => {
    let orderId: number;
    // Old orders are removed because a rating may come without an order id, and then the server
    // looks for a rateable order itself; one left over from another test could be picked. Status 6
    // with `paystatus` 2 is the completed and paid state in which rating is allowed.
    beforeEach(async () => {
      await db().deleteFrom('kelmo_huo_order').execute();
      orderId = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 6, paystatus: 2 });
    });

    // No `orderId` is sent, so the order has to be found from the shipper and the driver. Rating
    // moves it from status 6 to 7, and the second attempt therefore finds no order left to rate.
    // Star 0 is a real rating here, not a missing value, and raises `goods` by one.
    it('rates the completed order once and counts a good rating for the driver', async () => {
      const goods = (await user(ids.driver)).goods;
      const rating = { tb_noform: 'kelmo_huo_pl', star: '0', content: encodeURI('准时，服务好'), uid: String(ids.shipper), puid: String(ids.driver) };
      expect((await server.post('/saveSql.do', rating, shipper)).body.error).toBe(0);
      const rows = await db().selectFrom('kelmo_huo_pl').selectAll().where('order_id', '=', orderId).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ star: 0, content: '准时，服务好', uid: ids.shipper, puid: ids.driver });
      expect((await user(ids.driver)).goods).toBe(goods + 1);
      expect((await server.post('/saveSql.do', rating, shipper)).body.error_msg).toBe('没有可评价的订单');
      expect((await db().selectFrom('kelmo_huo_order').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(7);
    });

    // With an `orderId` a repeat can be recognised, so unlike the test above it gets the first
    // reply again and no refusal. The changed star and text must be dropped, and `goods` must rise
    // once in total, so a client that lost the reply can safely send again.
    it('moves the order it names to rated in the same step; sent again, it answers the stored rating and stores nothing new', async () => {
      const goods = (await user(ids.driver)).goods;
      const rating = { tb_noform: 'kelmo_huo_pl', star: '1', content: 'fine', uid: String(ids.shipper), puid: String(ids.driver), orderId: String(orderId) };
      const first = (await server.post('/saveSql.do', rating, shipper)).body;
      expect(first.error).toBe(0);
      const again = (await server.post('/saveSql.do', { ...rating, star: '3', content: 'other' }, shipper)).body;
      expect(again).toEqual(first);
      const rows = await db().selectFrom('kelmo_huo_pl').selectAll().where('order_id', '=', orderId).execute();
      expect(rows.map((r) => [r.star, r.content])).toEqual([[1, 'fine']]);
      expect((await user(ids.driver)).goods).toBe(goods + 1);
      expect((await db().selectFrom('kelmo_huo_order').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(7);
    });

    // Each case breaks one of the two conditions and keeps the other, so neither the status nor
    // the payment check can cover for a lack of the other.
    it.each([
      ['unpaid', { status: 6, paystatus: 1 }],
      ['not yet complete', { status: 5, paystatus: 2 }],
    ])('refuses to rate an order %s, and stores nothing', async (_what, state) => {
      await db().updateTable('kelmo_huo_order').set(state).where('id', '=', orderId).execute();
      const rating = { tb_noform: 'kelmo_huo_pl', star: '0', content: 'x', uid: String(ids.shipper), puid: String(ids.driver), orderId: String(orderId) };
      expect((await server.post('/saveSql.do', rating, shipper)).body.error_msg).toBe('没有可评价的订单');
      expect(await db().selectFrom('kelmo_huo_pl').selectAll().where('order_id', '=', orderId).execute()).toEqual([]);
      expect((await db().selectFrom('kelmo_huo_order').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(state.status);
    });

    // The signers are functions for the same reason as the fields: both are set only in
    // `beforeAll`. In the last case the shipper has an order he could rate, so the star of 7 is
    // the only thing wrong with it.
    it.each([
      ['a shipper without an order with that driver', () => other, () => ({ uid: String(otherId), puid: String(ids.driver), star: '3' })],
      ['the driver rating himself', () => driver, () => ({ uid: String(ids.driver), puid: String(ids.driver), star: '0' })],
      ["a rating in another user's name", () => other, () => ({ uid: String(ids.shipper), puid: String(ids.driver), star: '3' })],
      ['a star outside 0 to 3', () => shipper, () => ({ uid: String(ids.shipper), puid: String(ids.driver), star: '7' })],
    ])('refuses %s', async (_what, as, fields) => {
      // The whole table is compared, because a wrongly stored rating could hang on any order or
      // user, not only on the one this test made.
      const before = await db().selectFrom('kelmo_huo_pl').selectAll().execute();
      const reply = await server.post('/saveSql.do', { tb_noform: 'kelmo_huo_pl', content: 'x', ...fields() }, as());
      expect(reply.body.error).not.toBe(0);
      expect(await db().selectFrom('kelmo_huo_pl').selectAll().execute()).toEqual(before);
    });
  });

  describe('orders', () => {
    const order = (id: number) => db().selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    // Only the shipper of the order may give the answer, which moves it from status 5 to 6. After
    // that the order is no longer waiting, so a second answer with another `cusflag` is refused
    // and the first one stands.
    it('the shipper answers a finished green-channel order once', async () => {
      const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, islt: 1, status: 5 });
      const answer = { tb_noform: 'kelmo_huo_order', id: String(id), status: '6', cusflag: '1' };
      expect((await server.post('/save.do', answer, driver)).body.error).not.toBe(0);
      expect((await server.post('/save.do', answer, other)).body.error).not.toBe(0);
      expect((await order(id)).status).toBe(5);
      expect((await server.post('/save.do', answer, shipper)).body.error).toBe(0);
      expect(await order(id)).toMatchObject({ status: 6, cusflag: 1 });
      expect((await server.post('/save.do', { ...answer, cusflag: '2' }, shipper)).body.error).not.toBe(0);
      expect((await order(id)).cusflag).toBe(1);
    });

    // The first three cases each change one part of the answer accepted above: the kind of order,
    // its current status, or the status asked for. The rest name columns that the shipper may not
    // set, even on an order that is waiting for his answer.
    it.each([
      ['an ordinary order', { islt: 0, status: 5 }, { status: '6', cusflag: '1' }],
      ['an order still under way', { islt: 1, status: 3 }, { status: '6', cusflag: '1' }],
      ['a status other than 6', { islt: 1, status: 5 }, { status: '7', cusflag: '1' }],
      ['the freight', { islt: 1, status: 5 }, { jcfy: '1' }],
      ['the driver', { islt: 1, status: 5 }, { caruid: '5' }],
      ['the payment state', { islt: 1, status: 5 }, { paystatus: '2' }],
    ])("refuses the shipper's change of %s", async (_what, fields, sent) => {
      const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, ...fields });
      const before = await order(id);
      const reply = await server.post('/save.do', { tb_noform: 'kelmo_huo_order', id: String(id), ...sent }, shipper);
      expect(reply.body.error).not.toBe(0);
      expect(await order(id)).toEqual(before);
    });

    // The points are longitude first and span 0.1 degree of latitude. The fee is 6000 for the
    // first 5 km, then 6.13 km more count as 7 started ones at 400, plus 1000, which makes 9800;
    // the `jcfy` of '1.00' that was sent must have no effect.
    it('re-pricing on the driven track: the server computes the fee from its own measure', async () => {
      const vehicle = await db().selectFrom('vehicle_types').selectAll().where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
      // About 11.13 km north.
      const track = JSON.stringify([[116.4, 39.9], [116.4, 39.95], [116.4, 40.0]]);
      const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, payfs: 1, islt: 0, status: 4, juli: 10, cartypeid: vehicle.id, cargj1: track, jcfy: 6000 });
      // Measured with `trackKm` itself, so the distance the driver claims agrees with the track.
      // The shipper may not re-price at all, and a claim half as long again must be refused even
      // from the driver.
      const km = trackKm(track)!;
      const sent = { tb_noform: 'kelmo_huo_order', id: String(id), juli: String(km), jcfy: '1.00' };
      expect((await server.post('/save.do', sent, shipper)).body.error).not.toBe(0);
      expect((await server.post('/save.do', { ...sent, juli: String(km * 1.5) }, driver)).body.error).not.toBe(0);
      expect((await server.post('/save.do', sent, driver)).body.error).toBe(0);
      // 60 yuan covers 5 km; 7 started km beyond at 4 yuan; plus the 10-yuan re-pricing surcharge.
      expect(await order(id)).toMatchObject({ jcfy: 6000 + 7 * 400 + 1000 });
      expect((await order(id)).juli).toBeCloseTo(km, 6);
    });

    // The first case is paid on receipt but has no track, the second has a track but another way
    // of paying. The rest fits a re-pricing, so each shows that its own condition is enough to
    // refuse.
    it('re-pricing needs a recorded track and an order paid on receipt', async () => {
      const cases = [
        { payfs: 1, cargj1: '' },
        { payfs: 0, cargj1: JSON.stringify([[116.4, 39.9], [116.4, 40.0]]) },
      ];
      for (const fields of cases) {
        const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, islt: 0, status: 4, juli: 1, cartypeid: 1, jcfy: 6000, ...fields });
        const reply = await server.post('/save.do', { tb_noform: 'kelmo_huo_order', id: String(id), juli: '11.13', jcfy: '99' }, driver);
        expect(reply.body.error).not.toBe(0);
        expect((await order(id)).jcfy).toBe(6000);
      }
    });

    // Without an `id` the save would be an insert. The fields are the ones a shipper may send to
    // answer an order, so it is the missing row and not the columns that this request fails on.
    it('no order can be added through the generic path', async () => {
      const reply = await server.post('/save.do', { tb_noform: 'kelmo_huo_order', status: '6', cusflag: '1' }, shipper);
      expect(reply.body.error).not.toBe(0);
    });
  });
});
