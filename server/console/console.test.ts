/*
 * Drives the operations console end to end: staff clients of different roles send requests to a
 * running test server, the admin command runs against the same settings, and the tests then check
 * replies, database rows and ledger. The server, its database, the admin client and the phone
 * counter are shared by all tests of a target, so rows left by one test are there for the next.
 * Tests therefore make their own users and orders and mostly look them up by id. The two that read
 * the withdrawals list as a whole rely on no other withdrawal waiting in it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GreenChannelAnswer, OrderStatus, TransportKind } from '../../protocol/orders';
import { PaymentPath } from '../../protocol/payments';
import { runAdmin } from '../admin';
import { checkLedger } from '../wallet/ledger';
import { createOrder, createUser, forEachDatabase, fund, payOrder, startTestServer, type TestServer } from '../testing';
import { consoleCall, cookieOf, secretOf, staffClient, type StaffClient } from './testing';
import { totpCode } from './totp';

forEachDatabase('the operations console', (target) => {
  let server: TestServer;
  let admin: StaffClient;
  beforeAll(async () => {
    server = await startTestServer(target);
    admin = await staffClient(server, 'admin');
  });
  afterAll(() => server.close());

  // A function, because server is still unset while the tests are being declared and gets its
  // value in beforeAll.
  const db = () => server.services.db;
  // Raised before use, so the first user gets 13600000001 and no two users made by newUser share a
  // username.
  const phones = { next: 13600000000 };
  // Makes a user of type '0' and status '1' unless told otherwise. Status '1' is an account
  // waiting for review and '0' an approved one, as the review test below shows.
  const newUser = async (fields: Record<string, string> = {}) => {
    const username = String(++phones.next);
    const id = await createUser(server, { username, type: fields.type ?? '0', status: fields.status ?? '1' });
    // createUser is given just the username, type and status, so the other columns are written by
    // this update. It is skipped when there is nothing to set.
    if (Object.keys(fields).length) await db().updateTable('kelmo_users').set(fields).where('id', '=', id).execute();
    return { id, phone: username };
  };
  const expectLedgerClean = async () => expect((await checkLedger(db())).faults).toEqual([]);

  it('a new operator made by the command signs in with the password and a code, once per code, and must change the password first', async () => {
    const lines = await runAdmin(['staff-add', 'wang.fang', '财务'], server.settings);
    // The password and the enrolment link are read from the command's printed lines, so a change
    // to that wording breaks the test here.
    const password = /one-time password: (\S+)/.exec(lines.join('\n'))![1];
    const enrolment = /TOTP enrolment:\s+(\S+)/.exec(lines.join('\n'))![1];
    expect(enrolment).toMatch(/^otpauth:\/\/totp\//);
    // The database keeps the secret sealed: a copy of it alone gives nobody the codes.
    const stored = await db().selectFrom('staff').select(['totp_secret', 'password_hash']).where('login', '=', 'wang.fang').executeTakeFirstOrThrow();
    expect(stored.totp_secret).not.toContain(secretOf(enrolment));
    // Pins the hash to argon2id with 19456 KiB of memory, 2 passes and 1 lane; changing those
    // costs means changing this pattern too.
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The code is worked out from the server's own time, the one the sign-in is checked against.
    const code = await totpCode(secretOf(enrolment), server.now);
    const signIn = (fields: Record<string, string>) => consoleCall(server, { method: 'POST', path: '/sign-in', fields: { login: 'wang.fang', ...fields } });

    // Without a code the password is not even compared: the answer tells nothing of it.
    expect((await signIn({ password })).body).toMatchObject({ error: 100804, error_msg: '请输入动态验证码' });
    expect((await signIn({ password: 'wrong' })).body).toMatchObject({ error: 100804, error_msg: '请输入动态验证码' });
    // The made-up code switches to 111111 should the real one happen to be 000000, so it is wrong
    // on every run.
    expect((await signIn({ password, code: code === '000000' ? '111111' : '000000' })).body.error).toBe(100803);
    // A wrong password with the right code gets the same error number as a wrong code. The next
    // sign-in succeeds with this same code, so a refused attempt does not use it up.
    expect((await signIn({ password: 'wrong', code })).body.error).toBe(100803);
    const first = await signIn({ password, code });
    expect(first.body).toMatchObject({ error: 0, role: 'finance', roleTitle: '财务', mustChangePassword: true });
    expect((first.body.enrolment as { qr: string }).qr).toMatch(/^data:image\/png;base64,/);
    // The pattern is anchored at both ends, so an added or dropped cookie attribute fails the
    // test.
    expect(String(first.headers['set-cookie'])).toMatch(/^console_session=[\w-]+; Path=\/console; HttpOnly; SameSite=Strict$/);
    // The same code again: refused, though it is still within its step.
    expect((await signIn({ password, code })).body.error).toBe(100803);

    const cookie = cookieOf(first);
    const csrf = String(first.body.csrf);
    // Posts as the new operator, with the session cookie and the CSRF token that the sign-in reply
    // carried in its body.
    const as = (path: string, fields?: Record<string, string>) =>
      consoleCall(server, { method: 'POST', path, fields, headers: { cookie, 'x-csrf-token': csrf } });
    // The session is valid and the role fits, yet 100806 comes back until the password is changed.
    // A password that is too short is refused with 100807 and leaves that state as it was; after
    // the accepted change the same cookie opens the page.
    expect((await consoleCall(server, { method: 'GET', path: '/withdrawals', headers: { cookie } })).body.error).toBe(100806);
    expect((await as('/password', { current: password, next: 'short' })).body.error).toBe(100807);
    expect((await as('/password', { current: password, next: 'a long new password' })).body.error).toBe(0);
    expect((await consoleCall(server, { method: 'GET', path: '/withdrawals', headers: { cookie } })).body).toMatchObject({ error: 0, withdrawals: [] });

    // One session is the exact count: the refused sign-ins opened none, and the password change
    // left the first one in use. The old cookie then gets 100800, the same answer as having no
    // session.
    expect(await runAdmin(['staff-disable', 'wang.fang'], server.settings)).toEqual(['staff wang.fang: disabled, 1 session ended']);
    expect((await consoleCall(server, { method: 'GET', path: '/withdrawals', headers: { cookie } })).body.error).toBe(100800);
  });

  // The last two rows carry a marker instead of headers, because the admin's cookie and token do
  // not exist yet when this table is built. The test body turns the marker into headers.
  it.each([
    ['no session', {}, 100800, 401],
    ['a made-up session', { cookie: 'console_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 100800, 401],
    ['no CSRF token', 'no-csrf', 100802, 403],
    ['a wrong CSRF token', 'wrong-csrf', 100802, 403],
  ] as const)('a change with %s is refused and changes nothing', async (_what, how, code, status) => {
    const user = await newUser({ cardid: '110101199001011234' });
    // The wrong token drops the first character and adds an x at the end, so it has the length of
    // the real one and must fail on its content.
    const headers =
      how === 'no-csrf' ? { cookie: admin.cookie } : how === 'wrong-csrf' ? { cookie: admin.cookie, 'x-csrf-token': admin.csrf.slice(1) + 'x' } : how;
    const reply = await consoleCall(server, { method: 'POST', path: '/reviews/approve', fields: { id: user.id }, headers });
    expect([reply.status, reply.body.error]).toEqual([status, code]);
    // Approval would have set the status to '0', so a '1' here shows the action did not run.
    expect((await db().selectFrom('kelmo_users').select('status').where('id', '=', user.id).executeTakeFirstOrThrow()).status).toBe('1');
  });

  it.each([
    ['finance', '/reviews', 'GET'],
    ['review', '/withdrawals', 'GET'],
    ['support', '/params', 'GET'],
    ['review', '/disputes/decide', 'POST'],
  ] as const)('a %s member is refused %s', async (role, path, method) => {
    const staff = await staffClient(server, role);
    // Order 1 need not exist: the expected answer is the role refusal, which comes before the
    // order is looked at.
    const reply = method === 'GET' ? await staff.get(path) : await staff.post(path, { id: 1, decision: 'refund' });
    expect([reply.status, reply.body.error, reply.body.error_msg]).toEqual([403, 100801, '您的角色无权进行此操作']);
  });

  it('a reviewer approves one registration and turns another back with a reason; each user is told, and the log keeps both', async () => {
    // A reviewer of its own, so that filtering the log by this login gives exactly the entries of
    // this test.
    const reviewer = await staffClient(server, 'review');
    const shipper = await newUser({ type: '0', cardid: '110101199001011234', name: '张三', sfzpic: '/upload/202506/a.png' });
    const driver = await newUser({ type: '1', cardid: '110101199001015678', scsfzpic: '/upload/202506/b.png', name: '李四' });
    const queue = (await reviewer.get('/reviews')).body.accounts as Array<{ id: number; photos: unknown[] }>;
    // Users left by earlier tests may also be waiting, so the queue is narrowed to these two. Each
    // has a photo in a different column, and the label shows which column it came from.
    expect(queue.filter((a) => [shipper.id, driver.id].includes(a.id)).map((a) => [a.id, a.photos])).toEqual([
      [shipper.id, [{ label: '身份证正面', path: '/upload/202506/a.png' }]],
      [driver.id, [{ label: '手持身份证', path: '/upload/202506/b.png' }]],
    ]);
    expect((await reviewer.post('/reviews/approve', { id: shipper.id })).body.error).toBe(0);
    expect((await reviewer.post('/reviews/reject', { id: driver.id, reason: '照片不清晰' })).body.error).toBe(0);

    // Approval moves the shipper to '0'. Rejection leaves the driver at '1' and empties the
    // scsfzpic set above, so the account stays unapproved without its old photo.
    const users = await db().selectFrom('kelmo_users').select(['id', 'status', 'scsfzpic']).where('id', 'in', [shipper.id, driver.id]).orderBy('id').execute();
    expect(users).toEqual([
      { id: shipper.id, status: '0', scsfzpic: '' },
      { id: driver.id, status: '1', scsfzpic: '' },
    ]);
    const messages = await db().selectFrom('system_messages').select(['user_id', 'content']).where('user_id', 'in', [shipper.id, driver.id]).orderBy('id').execute();
    expect(messages).toEqual([
      { user_id: shipper.id, content: '您的资料已审核通过，欢迎使用' },
      { user_id: driver.id, content: '您的资料审核未通过：照片不清晰。请修改后重新提交' },
    ]);
    // The log comes newest first. The two oldest entries are the sign-in and password change that
    // staffClient made while setting up the reviewer.
    const log = (await admin.get('/audit', { staff: reviewer.login })).body.entries as Array<{ action: string; target: string; before: string; after: string }>;
    expect(log.map((e) => [e.action, e.target])).toEqual([
      ['审核驳回', `user ${driver.id}`],
      ['审核通过', `user ${shipper.id}`],
      ['修改密码', `staff ${reviewer.login}`],
      ['登录', `staff ${reviewer.login}`],
    ]);
    // Index 1 is the approval. The records are stored as JSON text, so they are parsed before the
    // status is compared: '1' before, '0' after.
    expect([JSON.parse(log[1].before).status, JSON.parse(log[1].after).status]).toEqual(['1', '0']);
  });

  it('the audit log is only ever added to: the database refuses to change or delete a row', async () => {
    // Tried through the query builder and, last, as raw SQL, to show that the refusal comes from
    // the database and not from the code that builds queries.
    await expect(db().updateTable('audit_log').set({ action: 'forged' }).execute()).rejects.toThrow(/append-only/);
    await expect(db().deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(db())).rejects.toThrow(/append-only/);
  });

  it('disabling an account ends its sessions and keeps it from signing in until it is enabled', async () => {
    const support = await staffClient(server, 'support');
    const user = await newUser({ status: '0' });
    const token = (await server.signIn(user.id)).token!;
    // Proves the token works first, so that the undefined below can be put down to disabling the
    // account.
    expect(await server.services.sessions.userOf(token)).toBe(user.id);
    expect((await support.post('/users/disable', { id: user.id })).body.error).toBe(0);
    expect(await server.services.sessions.userOf(token)).toBeUndefined();
    await expect(server.signIn(user.id)).rejects.toThrow('账号已被停用');
    expect((await support.post('/users/enable', { id: user.id })).body.error).toBe(0);
    expect((await server.signIn(user.id)).token).toBeTruthy();
  });

  it('finance pays out a withdrawal and exports the batch; the user is told and the ledger balances', async () => {
    const finance = await staffClient(server, 'finance');
    const user = await newUser({ status: '0', name: '=HYPERLINK("x")', bank_name: '工商银行', bank_card: '6222000011112222' });
    // Amounts are kept in hundredths of a yuan: 50_000 is 500.00 yuan, enough for the 200 yuan
    // withdrawn below.
    await fund(server, user.id, { tcmoney: 50_000 });
    const signer = await server.signIn(user.id);
    expect((await server.post(PaymentPath.withdraw, { m: '200' }, signer)).body.error).toBe(0);
    const [withdrawal] = (await finance.get('/withdrawals')).body.withdrawals as Array<{ id: number; userId: number }>;
    // Taken before the payout. The row checked is the file's second line: 200.00 asked, less 1.20,
    // leaves 198.80 to pay.
    const csv = await finance.get('/withdrawals.csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // A name that a spreadsheet would run as a formula is kept as text.
    expect(csv.text.split('\r\n')[1]).toContain(`${user.phone},"'=HYPERLINK(""x"")",工商银行,6222000011112222,,200.00,1.20,198.80`);
    expect((await finance.post('/withdrawals/payout', { id: withdrawal.id })).body.error).toBe(0);
    // The same id again is refused, so one withdrawal cannot be paid out twice.
    expect((await finance.post('/withdrawals/payout', { id: withdrawal.id })).body).toMatchObject({ error: 100808, error_msg: '该提现已处理或不存在' });
    const message = await db().selectFrom('system_messages').select('content').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(message.content).toBe('您的提现已打款，请留意银行到账');
    await expectLedgerClean();
  });

  // Builds a finished green-channel order whose shipper answered with a refusal, then pays it. The
  // two amounts, 100_000 and 20_000, make the 120_000 that the tests expect to be held for it.
  const refusedOrder = async () => {
    const shipper = await newUser({ status: '0' });
    const driver = await newUser({ type: '1', status: '0' });
    const id = await createOrder(server, {
      xuid: shipper.id,
      caruid: driver.id,
      islt: TransportKind.greenChannel,
      status: OrderStatus.complete,
      cusflag: GreenChannelAnswer.refused,
      jcfy: 100_000,
      yjje: 20_000,
    });
    await payOrder(server, id);
    return { id, shipper, driver };
  };
  const cash = async (id: number) => Number((await db().selectFrom('kelmo_users').select('tcmoney').where('id', '=', id).executeTakeFirstOrThrow()).tcmoney);

  // With 120_000 held: settle pays the driver 100_000 less 10 %, so 90_000, and returns the 20_000
  // deposit. Refund returns all of it. Split gives the driver 400 yuan, 40_000, less 4_000, so
  // 36_000, and returns the other 80_000. In the settle row the last figure goes to the shipper's
  // cash.
  it.each([
    // decision, driver's yuan, the driver's cash after (10 % commission), what went back to WeChat Pay
    ['settle', undefined, 90_000, 20_000],
    ['refund', undefined, 0, 120_000],
    ['split', '400', 36_000, 80_000],
  ] as const)('support decides a refused green-channel order: %s', async (decision, driverYuan, driverCash, refunded) => {
    // Sets the 10 % the table's figures are worked out with. It is written straight to the table
    // and stays set for the tests that follow.
    await db().updateTable('system_params').set({ value: '10' }).where('name', '=', 'PTFWFBL').execute();
    const support = await staffClient(server, 'support');
    const order = await refusedOrder();
    expect(((await support.get('/disputes')).body.orders as Array<{ id: number; held: number }>).find((o) => o.id === order.id)?.held).toBe(120_000);
    // The driver's amount is sent for a split alone; the other decisions leave the field out.
    const reply = await support.post('/disputes/decide', { id: order.id, decision, ...(driverYuan ? { driver: driverYuan } : {}) });
    expect(reply.body).toMatchObject({ error: 0, refunded, paidToDriver: driverCash });
    expect(await cash(order.driver.id)).toBe(driverCash);
    // Adds up what this order's refund transactions put on the clearing account. With no matching
    // rows the sum is null, which is why it falls back to 0 below for a settlement.
    const refunds = await db()
      .selectFrom('ledger_transactions as t')
      .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
      .select((eb) => eb.fn.sum<number>('e.amount').as('sum'))
      .where('t.order_id', '=', order.id)
      .where('t.kind', '=', 'refund')
      .where('e.account', '=', 'clearing')
      .executeTakeFirstOrThrow();
    // Settling gives the deposit back to the shipper's cash (the settlement's own rule); a refund goes back to the provider.
    expect(Number(refunds.sum ?? 0)).toBe(decision === 'settle' ? 0 : refunded);
    if (decision === 'settle') expect(await cash(order.shipper.id)).toBe(20_000);
    // refusedOrder creates the shipper before the driver, so sorting by user id puts the shipper's
    // message first.
    const told = await db().selectFrom('system_messages').select(['user_id', 'content']).where('order_id', '=', order.id).orderBy('user_id').execute();
    expect(told.map((m) => m.user_id)).toEqual([order.shipper.id, order.driver.id]);
    expect(told[0].content).toMatch(/^争议已处理：/);
    // Decided once: a second decision, by anyone, is refused and moves no money.
    expect((await support.post('/disputes/decide', { id: order.id, decision: 'refund' })).body).toMatchObject({ error: 100808, error_msg: '该争议已处理' });
    // Read again after the refused second decision: the balance must be the one the first decision
    // left.
    expect(await cash(order.driver.id)).toBe(driverCash);
    await expectLedgerClean();
  });

  it('the dispute command decides as the console does', async () => {
    const order = await refusedOrder();
    // The tab after the id keeps a short id from matching the start of a longer one, as 1 would
    // match 12.
    expect((await runAdmin(['disputes'], server.settings)).some((line) => line.startsWith(`${order.id}\t`))).toBe(true);
    // The command prints yuan where the database keeps hundredths, so the 120_000 held appears as
    // 1200.00.
    expect(await runAdmin(['dispute', String(order.id), 'refund'], server.settings)).toEqual([`order ${order.id}: refund, driver credited 0.00, shipper refunded 1200.00`]);
    const row = await db().selectFrom('kelmo_huo_order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(row.status).toBe(OrderStatus.refunded);
    // Asks for one entry, the newest, and skips the output's first line. Columns 2 to 4 are who
    // acted, the action and its target; the cli: prefix marks the admin command as the actor.
    const [entry] = (await runAdmin(['audit', '1'], server.settings)).slice(1);
    expect(entry.split('\t').slice(2, 5)).toEqual([expect.stringMatching(/^cli:/), '争议退款给货主', `order ${order.id}`]);
    await expectLedgerClean();
  });

  it('finance cancels a paid order under way with its refund; an order over cannot be', async () => {
    const finance = await staffClient(server, 'finance');
    const shipper = await newUser({ status: '0' });
    const driver = await newUser({ type: '1', status: '0' });
    // Loaded and paid, so there is money to return. The second order differs in its status, rated,
    // and that status is what the refusal names.
    const underWay = await createOrder(server, { xuid: shipper.id, caruid: driver.id, status: OrderStatus.loaded, jcfy: 30_000 });
    await payOrder(server, underWay);
    const done = await createOrder(server, { xuid: shipper.id, caruid: driver.id, status: OrderStatus.rated, jcfy: 30_000 });
    expect((await finance.post('/orders/cancel', { id: underWay })).body).toMatchObject({ error: 0, refunded: 30_000 });
    expect((await finance.post('/orders/cancel', { id: done })).body.error_msg).toBe('订单当前状态不能取消退款');
    // Read after both attempts: the order is refunded, nothing is held for it any more, and the
    // last line of its timeline is the cancellation under the finance member's login.
    const detail = (await finance.get('/order', { id: String(underWay) })).body.detail as { line: { status: number }; held: number; timeline: Array<{ what: string; who: string }> };
    expect([detail.line.status, detail.held]).toEqual([OrderStatus.refunded, 0]);
    expect(detail.timeline.at(-1)).toMatchObject({ what: '取消订单并退款', who: finance.login });
    await expectLedgerClean();
  });
});
