/*
 * Exercises the staff commands against the database of a running test server, both by calling
 * `runAdmin` in this process and by starting the script in a child process. The direct calls check
 * the returned lines and the thrown messages; the child process adds what only a shell sees, the
 * exit code and the output streams. Other tests check that the server takes up outside changes and
 * accepts a session it did not issue itself. The ledger tests build on one another's data and must
 * run in the order written.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { issueSession } from './app';
import { createOrder, demoUserIds, forEachDatabase, fund, payOrder, startTestServer, type TestServer } from './testing';

forEachDatabase('admin command', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  const user = (phone: string) => server.services.db.selectFrom('kelmo_users').selectAll().where('username', '=', phone).executeTakeFirstOrThrow();

  it('approves a user and allows a document change while the server runs', async () => {
    // Moves the driver out of status '0' first, so that the approval has something to change.
    await server.services.db.updateTable('kelmo_users').set({ status: '1' }).where('username', '=', '13800000002').execute();
    expect(await runAdmin(['approve', '13800000002'], server.settings)).toEqual(['13800000002: review passed (status 0)']);
    await runAdmin(['allow-edit', '13800000002'], server.settings);
    expect(await user('13800000002')).toMatchObject({ status: '0', email: '1' });
  });

  // Each call sets one of a parameter's three texts. CAIDANB shows that setting `detail` leaves
  // `value` and `max` empty.
  it('sets a system parameter that the running server hands out at once', async () => {
    await runAdmin(['set-param', 'ABOUTUSMEP', 'value', '400-000-0000'], server.settings);
    await runAdmin(['set-param', 'CAIDANB', 'detail', '新菜单'], server.settings);
    const params = (await server.query('TranOrderController_45')).body.data![0].params as Record<string, Record<string, string>>;
    expect(params.ABOUTUSMEP.value).toBe('400-000-0000');
    expect(params.CAIDANB).toEqual({ value: '', max: '', detail: '新菜单' });
  });

  it('lists the users', async () => {
    const lines = await runAdmin(['users'], server.settings);
    expect(lines[0].split('\t')).toEqual(['id', 'phone', 'role', 'review', 'may edit', 'name']);
    // Keeps only phone and role from each line; the id is left out because it depends on the
    // database. The exact list also proves that there are no users besides the two demo ones.
    expect(lines.slice(1).map((l) => l.split('\t').slice(1, 3))).toEqual([
      ['13800000001', 'shipper'],
      ['13800000002', 'driver'],
    ]);
  });

  // The content has a real line break, which must be printed as a backslash and an n so that one
  // message stays on one line. Months count from 0 in `Date.UTC`, hence 2 January. Once marked as
  // handled, the message is gone from the list.
  it('lists the feedback waiting and marks it handled', async () => {
    const { id: userId } = await user('13800000001');
    const { id } = await server.services.db
      .insertInto('feedback')
      .values({ user_id: userId, content: '司机迟到\n两次', contact: '13800000001', stime: Date.UTC(2025, 0, 2), handled: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await runAdmin(['feedback'], server.settings)).toEqual([
      'id\tsent\tphone\tcontent',
      `${id}\t2025-01-02T00:00:00.000Z\t13800000001\t司机迟到\\n两次`,
    ]);
    expect(await runAdmin(['feedback-done', String(id)], server.settings)).toEqual([`feedback ${id}: handled`]);
    expect(await runAdmin(['feedback'], server.settings)).toEqual(['no feedback waiting']);
  });

  // Bad input makes the call reject instead of returning lines, and the message has to name the
  // reason.
  it.each([
    [['feedback-done', '999999'], /no feedback/],
    [['approve', '19999999999'], /no account/],
    [['approve'], /usage/],
    [['set-param', 'ABOUTUSMEP', 'colour', 'x'], /value, max, detail/],
    [['set-param', 'bad name', 'value', 'x'], /upper-case/],
    [['delete-everything'], /unknown command/],
  ])('refuses %j', async (args, message) => {
    await expect(runAdmin(args, server.settings)).rejects.toThrow(message);
  });
});

forEachDatabase('admin command from the shell', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  it('npm run admin -- approve works on the same database', async () => {
    await server.services.db.updateTable('kelmo_users').set({ status: '1' }).where('username', '=', '13800000001').execute();
    // The child process learns from these two variables which database to open; without them it
    // would not work on this server's data.
    const env = { ...process.env, DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl ?? '' };
    // Both this path and the script's are relative to the working directory, so the tests have to
    // be started from the project's root.
    const tsx = path.resolve('node_modules/.bin/tsx');
    const { stdout } = await promisify(execFile)(tsx, ['server/admin.ts', 'approve', '13800000001'], { env });
    expect(stdout).toContain('review passed');
    const row = await server.services.db.selectFrom('kelmo_users').select('status').where('username', '=', '13800000001').executeTakeFirstOrThrow();
    expect(row.status).toBe('0');
    const failed = promisify(execFile)(tsx, ['server/admin.ts', 'approve', '10000000000'], { env });
    // `execFile` rejects when the process exits with a non-zero code and puts that code in `code`.
    await expect(failed).rejects.toMatchObject({ code: 1 });
  });
});

forEachDatabase('sessions for test fixtures', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  // The token is made from the settings and the user id alone, then presented to the server
  // together with that id as text.
  it('a session issued from outside the running server is accepted by it', async () => {
    const [shipper] = await server.services.db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000001').execute();
    const token = await issueSession(server.settings, Number(shipper.id));
    const reply = await server.query('TranOrderController_12', `{'p1':'${shipper.id}'}`, { userId: String(shipper.id), token });
    expect(reply.body.data![0]).toMatchObject({ username: '13800000001' });
  });
});

forEachDatabase('ledger check', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
  });
  afterAll(() => server.close());

  const db = () => server.services.db;
  const shell = (args: string[]) =>
    promisify(execFile)(path.resolve('node_modules/.bin/tsx'), ['server/admin.ts', ...args], {
      env: { ...process.env, DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl ?? '' },
    });

  it('sums every account of a balanced ledger', async () => {
    // Checked before any money moves: an empty ledger is a balanced one.
    expect(await runAdmin(['ledger-check'], server.settings)).toEqual([
      'ledger: 0 transactions, 0 entries',
      '  all accounts           0.00',
      'every transaction balances and every balance matches its entries',
    ]);
    // Three bookings of two entries each, in fen. 12345 + 300000 + 8000 = 320345, which is why
    // clearing stands at -3203.45 against 123.45, 3000.00 and 80.00, and the total is 0. The
    // order's 80.00 is held and leaves the shipper's balance untouched.
    await fund(server, ids.shipper, { tcmoney: 12345 });
    await fund(server, ids.driver, { bzjmoney: 300000 });
    await payOrder(server, await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 6, jcfy: 8000 }));
    expect(await runAdmin(['ledger-check'], server.settings)).toEqual([
      'ledger: 3 transactions, 6 entries',
      '  bzjmoney            3000.00  (1 account)',
      '  clearing:1         -3203.45  (1 account)',
      '  held                  80.00  (1 account)',
      '  tcmoney              123.45  (1 account)',
      '  all accounts           0.00',
      'every transaction balances and every balance matches its entries',
    ]);
  });

  // Each case breaks the ledger in its own way and returns the line expected for it. Nothing is
  // repaired in between, so the faults pile up; `toThrow` with a string looks for a part of the
  // message, so the earlier ones do no harm.
  it.each<[string, () => Promise<string>]>([
    [
      'a balance written without its entries',
      async () => {
        await db().updateTable('kelmo_users').set({ tcmoney: 99999 }).where('id', '=', ids.shipper).execute();
        return `user ${ids.shipper}: tcmoney is 99999 fen, its entries sum to 12345 fen`;
      },
    ],
    [
      'a transaction that does not balance',
      async () => {
        // A single entry of 500 has no counterpart, so this transaction sums to 500 instead of 0.
        const { id } = await db().insertInto('ledger_transactions').values({ kind: 'forged', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
        await db().insertInto('ledger_entries').values({ transaction_id: id, account: 'commission', owner_id: 0, amount: 500, created_at: 1 }).execute();
        return `transaction ${id} does not balance: its entries sum to 500 fen`;
      },
    ],
    [
      'money held for an order without its entries',
      async () => {
        // The entries still say 8000, the amount held for the order paid in the first ledger test.
        const [held] = await db().updateTable('ledger_accounts').set({ balance: 1 }).where('account', '=', 'held').returning('owner_id').execute();
        return `held ${held.owner_id}: held is 1 fen, its entries sum to 8000 fen`;
      },
    ],
  ])('names %s and fails', async (_case, spoil) => {
    const fault = await spoil();
    await expect(runAdmin(['ledger-check'], server.settings)).rejects.toThrow(fault);
  });

  // Relies on the balance of 99999 written by the first spoiling case above, so it cannot pass
  // when run alone. The fault must arrive on the error stream as a line of its own, along with
  // exit code 1.
  it('exits non-zero from the shell when it finds a fault, and says which', async () => {
    const fault = `  user ${ids.shipper}: tcmoney is 99999 fen, its entries sum to 12345 fen\n`;
    await expect(shell(['ledger-check'])).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(fault) });
  });
});
