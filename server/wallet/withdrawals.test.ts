/*
 * Drives withdrawals from the cash account end to end: signed-in users ask over HTTP, staff decide
 * through admin commands, and the results are read back from replies, user balances, withdrawal
 * rows and ledger entries. The tests in the suite share one server and its database, so what one
 * test leaves in flight is still there for the next; each makes its own users to stay independent.
 * Requests give amounts in yuan as text, while the database holds fen, so "500" and 50000 are the
 * same sum.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { createUser, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';

forEachDatabase('withdrawals', (target) => {
  let server: TestServer;
  let phone = 13900200000;

  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());
  // Runs after refusals too, so a request that was turned down must also leave the ledger
  // balanced.
  afterEach(() => expectLedgerBalanced(server));

  // A function, because `server` is assigned only in beforeAll, after this line has run.
  const db = () => server.services.db;
  /** A reviewed user with a bank card and a cash balance, signed in. */
  const holder = async (cash: number, fields: Record<string, string> = {}): Promise<{ id: number; as: Signer }> => {
    const id = await createUser(server, { username: String(++phone), type: '1', status: '0' });
    // `fields` is spread last so that a test can override one default, such as an empty card, and
    // keep the rest of a valid profile.
    await db().updateTable('kelmo_users').set({ bank_name: '建设银行', bank_card: '6227000012345678', bank_code: '北京朝阳支行', ...fields }).where('id', '=', id).execute();
    if (cash) await fund(server, id, { tcmoney: cash });
    return { id, as: await server.signIn(id) };
  };
  const withdraw = (as: Signer, m: string) => server.post('/drawMoneys.do', { m, user: 'null' }, as);
  const cash = async (id: number) => Number((await db().selectFrom('kelmo_users').select('tcmoney').where('id', '=', id).executeTakeFirstOrThrow()).tcmoney);
  const rows = (id: number) => db().selectFrom('withdrawals').select(['amount', 'fee', 'status', 'bank_card']).where('user_id', '=', id).orderBy('id').execute();

  // The first six fail as amounts. 99.99 parses but is one fen under the minimum, and 500.01 is
  // 50001 fen against a balance of 50000, one fen too many.
  it.each([
    ['-100', '提现金额错误！'],
    ['abc', '提现金额错误！'],
    ['100.001', '提现金额错误！'],
    ['1e3', '提现金额错误！'],
    ['0', '提现金额错误！'],
    ['', '提现金额错误！'],
    ['99.99', '提现每笔最低限额100元'],
    ['500.01', '提现金额超过账户余额'],
  ])('"%s" is refused: %s, and nothing moves', async (m, message) => {
    const user = await holder(50000);
    expect((await withdraw(user.as, m)).body).toMatchObject({ error_msg: message });
    expect(await cash(user.id)).toBe(50000);
    expect(await rows(user.id)).toEqual([]);
  });

  it.each([
    ['without a bank card', { bank_card: '' }, '请完善银行卡信息后进行申请'],
    ['under review', { status: '1' }, '账户审核中，暂不能提现'],
  ])('a user %s is refused', async (_what, fields, message) => {
    const user = await holder(50000, fields);
    expect((await withdraw(user.as, '100')).body).toMatchObject({ error_msg: message });
    expect(await cash(user.id)).toBe(50000);
  });

  it('the session’s user withdraws to his bank card, less 0.6 % at payout; a second is refused while one is in flight', async () => {
    const user = await holder(50000);
    expect((await withdraw(user.as, '500')).body).toEqual({ error: 0, error_msg: '提现申请已提交，手续费3.00元，到账497.00元' });
    expect(await cash(user.id)).toBe(0);
    // The fee is fixed when the withdrawal is asked for: (50000 × 6 + 500) / 1000, rounded down,
    // is 300. The card is copied into the row from the profile.
    expect(await rows(user.id)).toEqual([{ amount: 50000, fee: 300, status: 0, bank_card: '6227000012345678' }]);
    // The balance is checked before the row is inserted, so without new money the second request
    // would be refused as over balance and the in-flight rule would not be reached.
    await fund(server, user.id, { tcmoney: 20000 });
    expect((await withdraw(user.as, '150')).body).toMatchObject({ error_msg: '您有一笔提现正在处理中，请处理完成后再申请' });
    expect(await cash(user.id)).toBe(20000);
  });

  it('of 20 withdrawals sent at once that the balance would cover three times, one is made', async () => {
    const user = await holder(30000);
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(user.as, '100')));
    expect(replies.filter((r) => r.body.error === 0)).toHaveLength(1);
    // The set folds 19 refusals into one message. None may say over balance, since 20000 fen
    // remain after the first debit and still cover 100 yuan.
    expect(new Set(replies.filter((r) => r.body.error !== 0).map((r) => r.body.error_msg))).toEqual(new Set(['您有一笔提现正在处理中，请处理完成后再申请']));
    expect(await cash(user.id)).toBe(20000);
    expect(await rows(user.id)).toHaveLength(1);
  });

  it('staff list the withdrawals in flight, pay one out and refuse another, each once', async () => {
    const paid = await holder(40000);
    const refused = await holder(30000);
    await withdraw(paid.as, '333.33');
    await withdraw(refused.as, '300');
    // Ordered by user, so `first` belongs to `paid`, who was created before `refused`.
    const [first, second] = await db().selectFrom('withdrawals').select('id').where('user_id', 'in', [paid.id, refused.id]).orderBy('user_id').execute();
    const listed = await runAdmin(['withdrawals'], server.settings);
    expect(listed[0].split('\t')).toEqual(['id', 'asked', 'phone', 'name', 'amount', 'fee', 'to pay', 'bank', 'card', 'branch']);
    // Keeps id, amount, fee, to pay and card. The match is partial because withdrawals from
    // earlier tests are still in flight and listed too. For 333.33 the fee is (33333 × 6 + 500) /
    // 1000 = 200.498, rounded down to 200 fen.
    expect(listed.slice(1).map((l) => l.split('\t').filter((_, i) => [0, 4, 5, 6, 8].includes(i)))).toEqual(
      expect.arrayContaining([
        [String(first.id), '333.33', '2.00', '331.33', '6227000012345678'],
        [String(second.id), '300.00', '1.80', '298.20', '6227000012345678'],
      ]),
    );

    expect(await runAdmin(['payout', String(first.id)], server.settings)).toEqual([`withdrawal ${first.id}: paid out 331.33 (fee 2.00)`]);
    // A decision updates only a row still in flight, so once paid out the withdrawal can be
    // neither paid again nor refused.
    await expect(runAdmin(['payout', String(first.id)], server.settings)).rejects.toThrow(`no withdrawal ${first.id} in flight`);
    await expect(runAdmin(['refuse', String(first.id)], server.settings)).rejects.toThrow('in flight');
    expect(await runAdmin(['refuse', String(second.id)], server.settings)).toEqual([`withdrawal ${second.id}: refused, 300.00 back in the cash account`]);
    await expect(runAdmin(['payout', String(second.id)], server.settings)).rejects.toThrow('in flight');
    await expect(runAdmin(['payout', 'x'], server.settings)).rejects.toThrow('whole number');

    // The payout does not touch the cash account, which was debited at the request. A refusal
    // gives back the whole 300.00, with no fee kept.
    expect(await cash(paid.id)).toBe(40000 - 33333);
    expect(await cash(refused.id)).toBe(30000);
    // Paid out: to the bank through the provider's clearing account, the fee to the service.
    const payout = await db()
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .select(['e.account', 'e.amount'])
      .where('t.kind', '=', 'withdrawal_paid')
      .where('t.user_id', '=', paid.id)
      .orderBy('e.id')
      .execute();
    // The three entries sum to zero: 33133 for the bank and 200 in fees use up the 33333 held
    // since the request.
    expect(payout).toEqual([
      { account: 'withdrawing', amount: -33333 },
      { account: 'clearing', amount: 33133 },
      { account: 'commission', amount: 200 },
    ]);
    // A user whose withdrawal was decided may ask for the next.
    expect((await withdraw(refused.as, '100')).body).toMatchObject({ error: 0 });
    // The new request is in flight under an id of its own, so the list is checked for the two
    // decided ids and not for being empty.
    const listedIds = (await runAdmin(['withdrawals'], server.settings)).slice(1).map((l) => l.split('\t')[0]);
    expect(listedIds).not.toContain(String(first.id));
    expect(listedIds).not.toContain(String(second.id));
  });
});
