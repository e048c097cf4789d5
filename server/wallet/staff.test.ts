/*
 * Drives the staff commands end to end: an application enters through the shipper's signed
 * request, a command decides it, and the rows and ledger balances are then read back from the
 * database. Each test signs in a new user, so that user's amounts and coupons start from nothing.
 * The tests of a run share one server and its database, so the cleanup after each one has to
 * settle what is still pending before it checks the ledger.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildParamText } from '../../protocol/param-text';
import { runAdmin } from '../admin';
import { createUser, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';

forEachDatabase('staff commands for invoices and coupons', (target) => {
  let server: TestServer;
  let userId: number;
  let signer: Signer;
  let phone: string;
  // Counts up across the tests and is not reset, because the accounts of earlier tests share the
  // same database.
  let phones = 0;

  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The first test signs in as 13900006601, the second as 13900006602, so no two of these tests
    // use the same username.
    phone = String(13900006600 + ++phones);
    userId = await createUser(server, { username: phone, type: '0', status: '0' });
    signer = await server.signIn(userId);
  });
  // Nothing is left waiting for the next test: staff issue what a test did not decide.
  afterEach(async () => {
    // Takes pending applications of every user, not just this test's, because the listing command
    // shows them all.
    const waiting = await server.services.db.selectFrom('kelmo_huo_fapiaoshq').select('id').where('status', '=', 0).execute();
    for (const { id } of waiting) await runAdmin(['invoice-done', String(id)], server.settings);
    // Runs after the issuing above, so the movements made by the cleanup are checked along with
    // the test's own.
    await expectLedgerBalanced(server);
  });

  const db = () => server.services.db;
  const admin = (...args: string[]) => runAdmin(args, server.settings);
  // Reads both places an amount can be: `fmoney` is what may still be invoiced, `held` what
  // waiting applications have taken from it. An 'invoicing' account belongs to an application, not
  // to a user, hence the join through the application's `uid`. Accounts at zero are left out, so a
  // decided application shows as an empty list.
  const balances = async () => {
    const { fmoney } = await db().selectFrom('kelmo_users').select('fmoney').where('id', '=', userId).executeTakeFirstOrThrow();
    const held = await db()
      .selectFrom('ledger_accounts as l')
      .innerJoin('kelmo_huo_fapiaoshq as a', 'a.id', 'l.owner_id')
      .select('l.balance')
      .where('l.account', '=', 'invoicing')
      .where('a.uid', '=', userId)
      .where('l.balance', '>', 0)
      .execute();
    return { fmoney, held: held.map((h) => Number(h.balance)) };
  };
  /** The shipper applies for what he may invoice; answers the application's id. */
  const apply = async (fen: number) => {
    // The form below names no amount: the application takes the whole of `fmoney`, so the funding
    // has to come first.
    await fund(server, userId, { fmoney: fen });
    const reply = await server.post(
      '/saveSql.do',
      {
        tb_noform: 'kelmo_huo_fapiaoshq', uid: String(userId), types: '1', ftypes: encodeURI('纸质发票'), name: encodeURI('王五'),
        mobile: phone, addr: '----', address: encodeURI('北京市朝阳区 建国路88号'), cname: encodeURI('某某物流有限公司'), cardid: '91110000MA01',
        caddr: encodeURI('北京市朝阳区'), cmobile: '01088886666', email: 'piao@example.com',
      },
      signer,
    );
    expect(reply.body).toMatchObject({ error: 0 });
    return String(reply.body.id);
  };
  const statusOf = async (id: string) => (await db().selectFrom('kelmo_huo_fapiaoshq').select('status').where('id', '=', Number(id)).executeTakeFirstOrThrow()).status;

  it('lists the applications waiting, with what staff need to make the invoice out', async () => {
    // The list covers all users, so this answer holds only while no application from another test
    // is pending.
    expect(await admin('invoices')).toEqual(['no invoice applications waiting']);
    const id = await apply(12345);
    // 12345 fen is listed as 123.45 and `types` '1' as company. The time is a literal, so the test
    // server's clock has to stand at that moment.
    expect(await admin('invoices')).toEqual([
      'id\tapplied\taccount\tamount\tkind\ttitle\tname\ttax number\tcontact\tcontact phone\taddress\te-mail',
      `${id}\t2025-06-01 12:00:00\t${phone}\t123.45\t纸质发票\tcompany\t某某物流有限公司\t91110000MA01\t王五\t${phone}\t北京市朝阳区 建国路88号\tpiao@example.com`,
    ]);
  });

  it('issuing an application invoices its amount, once', async () => {
    const id = await apply(5000);
    expect(await admin('invoice-done', id)).toEqual([`invoice application ${id}: issued for 50.00 yuan`]);
    expect(await statusOf(id)).toBe(1);
    expect(await balances()).toEqual({ fmoney: 0, held: [] });
    // The row no longer has the pending status, so the conditional update matches nothing and the
    // command throws before any money moves. The balances are read again to prove it.
    await expect(admin('invoice-refuse', id)).rejects.toThrow(`invoice application ${id} was issued already`);
    expect(await balances()).toEqual({ fmoney: 0, held: [] });
    // The user's own list must tell the same state, there as the string '1' where the row holds
    // the number 1.
    const listed = await server.query('TranOrderController_32', buildParamText([String(userId), 0, 20]), signer);
    expect(listed.body.data!.map((a) => a.status)).toEqual(['1']);
  });

  it('refusing an application gives its amount back to what may be invoiced, once', async () => {
    const id = await apply(5000);
    // While the application waits, its 5000 fen are out of `fmoney` and held under the
    // application.
    expect(await balances()).toEqual({ fmoney: 0, held: [5000] });
    expect(await admin('invoice-refuse', id)).toEqual([`invoice application ${id}: refused, 50.00 yuan may be invoiced again`]);
    expect(await statusOf(id)).toBe(2);
    expect(await balances()).toEqual({ fmoney: 5000, held: [] });
    await expect(admin('invoice-refuse', id)).rejects.toThrow('refused already');
    await expect(admin('invoice-done', id)).rejects.toThrow('refused already');
    // A second refusal that moved money would leave 10000 here.
    expect(await balances()).toEqual({ fmoney: 5000, held: [] });
    // What came back may be applied for again.
    const again = await apply(1);
    // The 5000 fen given back and the 1 fen just funded go into one application of 5001.
    expect((await db().selectFrom('kelmo_huo_fapiaoshq').select('money').where('id', '=', Number(again)).executeTakeFirstOrThrow()).money).toBe(5001);
  });

  it('grants a coupon that shows in the user\'s unused list', async () => {
    const [line] = await admin('grant-coupon', phone, '新人券', '15', '7', '100');
    expect(line).toMatch(new RegExp(`^coupon \\d+ for ${phone}: 新人券, 15.00 yuan, from orders of 100.00 yuan, valid until \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`));
    await admin('grant-coupon', phone, '直减券', '5.5', '1');
    const coupons = await db().selectFrom('coupons').select(['name', 'price', 'min_amount', 'status', 'stime', 'etime']).where('user_id', '=', userId).orderBy('id').execute();
    // Prices are typed in yuan and stored in fen: '15' becomes 1500, '100' becomes 10000 and '5.5'
    // becomes 550. A threshold left out is stored as 0, and the validity is exactly the days
    // given, in milliseconds.
    expect(coupons.map((c) => [c.name, c.price, c.min_amount, c.status, Number(c.etime) - Number(c.stime)])).toEqual([
      ['新人券', 1500, 10000, 4, 7 * 86_400_000],
      ['直减券', 550, 0, 4, 86_400_000],
    ]);
  });

  // grantCoupon checks name, price, threshold and days before it looks up the account, so the rows
  // with one bad field fail on that field whether or not the account exists. The row expecting 'no
  // account' therefore needs every other value to be good. A blank name is trimmed to nothing, and
  // '2.5' is a number but not a whole one.
  it.each([
    [['invoice-done', '999999'], /no invoice application with the id 999999/],
    [['invoice-refuse', 'x'], /whole number/],
    [['invoice-done'], /usage/],
    [['grant-coupon', '19999999999', '券', '10', '3'], /no account/],
    [['grant-coupon', '13800000001', '券', '0', '3'], /price/],
    [['grant-coupon', '13800000001', '券', '-3', '3'], /price/],
    [['grant-coupon', '13800000001', '券', '10', '0'], /days/],
    [['grant-coupon', '13800000001', '券', '10', '2.5'], /days/],
    [['grant-coupon', '13800000001', '券', '10', '3', 'many'], /threshold/],
    [['grant-coupon', '13800000001', ' ', '10', '3'], /name/],
    [['grant-coupon', '13800000001', '券', '10'], /usage/],
  ])('refuses %j', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });
});
