/*
 * Exercises invoice details and invoice applications through the server's own routes: forms are
 * posted to "/saveSql.do", then read back through the queries or straight from the tables. The
 * server is shared, but each test gets a new shipper, so amounts and rows found under `userId`
 * come from that test alone. `fund` gives the shipper an invoiceable amount in fen, an application
 * claims it, and after each test the ledger must still balance.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildParamText } from '../../protocol/param-text';
import { createUser, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';

forEachDatabase('invoice details and applications', (target) => {
  let server: TestServer;
  let userId: number;
  let signer: Signer;

  // Counts up across the whole group, since users stay in the shared database and each needs a
  // username of its own.
  let phones = 0;

  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());
  // Every test has a shipper of its own, with nothing invoiceable and no details yet.
  beforeEach(async () => {
    userId = await createUser(server, { username: String(13900004400 + ++phones), type: '0', status: '0' });
    signer = await server.signIn(userId);
  });
  // Run after refused applications as well as accepted ones, so a claim that moved money on one
  // side only fails the test that caused it.
  afterEach(() => expectLedgerBalanced(server));

  const db = () => server.services.db;
  // A valid details form with the Chinese texts URI-encoded. `fields` is spread last, so a test
  // replaces just the value it is about. The tax number is in small letters on purpose, to show
  // that the server stores capitals.
  const details = (fields: Record<string, string> = {}) => ({
    tb_noform: 'kelmo_huo_fapiao',
    reuse_noform: 'reuse_noform',
    id: '',
    uid: String(userId),
    types: '1',
    ftypes: encodeURI('纸质发票'),
    name: encodeURI('王五'),
    mobile: '13900004444',
    address: encodeURI('北京市朝阳区建国路88号'),
    cname: encodeURI('某某物流有限公司'),
    cardid: '91110000ma01abcd2x',
    caddr: encodeURI('北京市朝阳区'),
    cmobile: '01088886666',
    ...fields,
  });
  // A valid application form. Its `money` and `stime` are only what a phone might claim; the
  // stored row is expected to take both from the server.
  const application = (fields: Record<string, string> = {}) => ({
    tb_noform: 'kelmo_huo_fapiaoshq',
    uid: String(userId),
    types: '1',
    ftypes: encodeURI('电子发票'),
    name: encodeURI('王五'),
    mobile: '13900004444',
    addr: '----',
    address: encodeURI('北京市朝阳区建国路88号'),
    cname: encodeURI('某某物流有限公司'),
    cardid: '91110000ma01',
    caddr: encodeURI('北京市朝阳区'),
    cmobile: '01088886666',
    money: '123.45',
    stime: '1',
    ...fields,
  });
  // Reads the column itself, in fen, where the user record query gives yuan text.
  const fmoney = async () => (await db().selectFrom('kelmo_users').select('fmoney').where('id', '=', userId).executeTakeFirstOrThrow()).fmoney;
  const readDetails = async () => (await server.query('TranOrderController_28', buildParamText([String(userId)]), signer)).body.data![0];

  it('keeps the invoice kind sent as ftypes where the details read it back, and the tax number in capitals', async () => {
    expect((await server.post('/saveSql.do', details(), signer)).body).toMatchObject({ error: 0 });
    // The kind goes in as `ftypes` and comes back as `qq`.
    expect(await readDetails()).toMatchObject({ uid: String(userId), qq: '纸质发票', cardid: '91110000MA01ABCD2X', address: '北京市朝阳区建国路88号', types: '1' });
    // A second save is the same row saved again.
    await server.post('/saveSql.do', details({ ftypes: encodeURI('电子发票') }), signer);
    expect(await readDetails()).toMatchObject({ qq: '电子发票' });
    // Both saves sent an empty `id`, so the single row shows that the second one found the first
    // by its user.
    expect(await db().selectFrom('kelmo_huo_fapiao').select('id').where('uid', '=', userId).execute()).toHaveLength(1);
  });

  // The length limit counts decoded characters: '欧阳' ten times is 20 and passes, although its
  // encoded form is 180 characters long, and one more character is refused. An expected error of 0
  // means the details were saved.
  it.each([
    ['a contact name of 20 characters', { name: encodeURI('欧阳'.repeat(10)) }, 0],
    ['a contact name of 21 characters', { name: encodeURI('欧阳'.repeat(10) + '娜') }, 100011],
    ['another invoice kind', { ftypes: encodeURI('增值税专用发票') }, 100009],
    ['another title kind', { types: '2' }, 100009],
  ])('takes or refuses details with %s', async (_case, fields, error) => {
    expect((await server.post('/saveSql.do', details(fields), signer)).body).toMatchObject({ error });
  });

  it('an application takes the amount and the time from the server, whatever the phone sent', async () => {
    await fund(server, userId, { fmoney: 5000 });
    // Moves the clock on so that the stored time can be told from the time at which the shipper
    // was created and funded.
    server.now += 60_000;
    const reply = await server.post('/saveSql.do', application({ money: '99999.00', stime: '1' }), signer);
    expect(reply.body).toMatchObject({ error: 0 });
    const row = await db().selectFrom('kelmo_huo_fapiaoshq').selectAll().where('id', '=', Number(reply.body.id)).executeTakeFirstOrThrow();
    // 5000 fen were invoiceable and 99999.00 yuan were asked for; the row holds 5000, which the
    // list below shows as '50.00'.
    expect(row).toMatchObject({ money: 5000, stime: server.now, status: 0, cardid: '91110000MA01', address: '北京市朝阳区建国路88号', ftypes: '电子发票' });
    expect(await fmoney()).toBe(0);
    const listed = await server.query('TranOrderController_32', buildParamText([String(userId), 0, 20]), signer);
    expect(listed.body.data![0]).toMatchObject({ id: reply.body.id, money: '50.00', stime: String(server.now), status: '0' });
  });

  // The field is sent empty rather than left out. Both the missing row and the untouched 700 fen
  // are checked, since a refusal that came after the claim would lose the shipper's amount.
  it.each(['name', 'mobile', 'address', 'cname', 'cardid', 'caddr', 'cmobile'])('an application without %s is refused and claims nothing', async (field) => {
    await fund(server, userId, { fmoney: 700 });
    const reply = await server.post('/saveSql.do', application({ [field]: '' }), signer);
    expect(reply.body).toEqual({ error: 100450, error_msg: '请完善发票信息' });
    expect(await db().selectFrom('kelmo_huo_fapiaoshq').select('id').where('uid', '=', userId).execute()).toEqual([]);
    expect(await fmoney()).toBe(700);
  });

  it('the user record offers the invoiceable amount for applications too', async () => {
    await fund(server, userId, { fmoney: 1234 });
    const user = (await server.query('TranOrderController_12', buildParamText([String(userId)]), signer)).body.data![0];
    expect({ fmoney: user.fmoney, fcmoney: user.fcmoney }).toEqual({ fmoney: '12.34', fcmoney: '12.34' });
  });

  // The applications race for the same 12345 fen. Which one wins is not fixed, so the messages are
  // compared sorted, and the winner is found by its error of 0 and matched to the only row stored.
  it('of 40 sent at once, one claims the whole invoiceable amount and the others are refused', async () => {
    await fund(server, userId, { fmoney: 12345 });
    const replies = await Promise.all(Array.from({ length: 40 }, () => server.post('/saveSql.do', application(), signer)));
    const messages = replies.map((r) => r.body.error_msg).sort();
    expect(messages).toEqual(['保存成功', ...Array.from({ length: 39 }, () => '暂无可开票金额')].sort());
    const rows = await db()
      .selectFrom('kelmo_huo_fapiaoshq')
      .select(['id', 'money'])
      .where('uid', '=', userId)
      .execute();
    expect(rows).toEqual([{ id: Number(replies.find((r) => r.body.error === 0)!.body.id), money: 12345 }]);
    expect(await fmoney()).toBe(0);
    // The amount claimed waits with the application.
    const held = await db().selectFrom('ledger_accounts').select(['balance']).where('account', '=', 'invoicing').where('owner_id', '=', rows[0].id).execute();
    // The ledger account is owned by the application's id, not the user's, so each application
    // holds its own claimed amount.
    expect(held).toEqual([{ balance: 12345 }]);
  });
});
