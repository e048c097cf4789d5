/*
 * Checks the staff commands at two levels: mostly by calling `runAdmin` in this process, and once
 * by starting the script in a child process. Each suite starts its own test server, and the
 * commands open a second handle on that server's database, so the tests also show that outside
 * changes reach a running server. The last suite does the same for a session issued from outside.
 * Tests within a suite share their rows, so a row's state is set first where the outcome depends
 * on it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { issueSession } from './app';
import { forEachDatabase, startTestServer, type TestServer } from './testing';

forEachDatabase('admin command', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  const user = (phone: string) => server.services.db.selectFrom('kelmo_users').selectAll().where('username', '=', phone).executeTakeFirstOrThrow();

  it('approves a user and allows a document change while the server runs', async () => {
    // Puts the account back to awaiting review; if it already stood at "0", the approval would
    // leave nothing to observe.
    await server.services.db.updateTable('kelmo_users').set({ status: '1' }).where('username', '=', '13800000002').execute();
    expect(await runAdmin(['approve', '13800000002'], server.settings)).toEqual(['13800000002: review passed (status 0)']);
    await runAdmin(['allow-edit', '13800000002'], server.settings);
    // Checked after both commands, so it also shows that allow-edit leaves the "0" written by
    // approve alone.
    expect(await user('13800000002')).toMatchObject({ status: '0', email: '1' });
  });

  it('sets a system parameter that the running server hands out at once', async () => {
    await runAdmin(['set-param', 'ABOUTUSMEP', 'value', '400-000-0000'], server.settings);
    await runAdmin(['set-param', 'CAIDANB', 'detail', '新菜单'], server.settings);
    const params = (await server.query('TranOrderController_45')).body.data![0].params as Record<string, Record<string, string>>;
    expect(params.ABOUTUSMEP.value).toBe('400-000-0000');
    // Only the detail was set, yet the reply carries all three fields, the other two as empty
    // text.
    expect(params.CAIDANB).toEqual({ value: '', max: '', detail: '新菜单' });
  });

  it('lists the users', async () => {
    const lines = await runAdmin(['users'], server.settings);
    expect(lines[0].split('\t')).toEqual(['id', 'phone', 'role', 'review', 'may edit', 'name']);
    // The outer `slice(1)` drops the heading line and the inner `slice(1, 3)` keeps phone and
    // role. The order is fixed because the command sorts by id.
    expect(lines.slice(1).map((l) => l.split('\t').slice(1, 3))).toEqual([
      ['13800000001', 'shipper'],
      ['13800000002', 'driver'],
    ]);
  });

  it('lists the feedback waiting and marks it handled', async () => {
    const { id: userId } = await user('13800000001');
    // The content holds a line break on purpose. Months count from 0 in `Date.UTC`, so (2025, 0,
    // 2) is 2 January, the day expected in the listing below.
    const { id } = await server.services.db
      .insertInto('feedback')
      .values({ user_id: userId, content: '司机迟到\n两次', contact: '13800000001', stime: Date.UTC(2025, 0, 2), handled: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The line break has become one space, which keeps a piece of feedback on a single line. The
    // exact match also requires that no other feedback is waiting at this point.
    expect(await runAdmin(['feedback'], server.settings)).toEqual([
      'id\tsent\tphone\tcontent',
      `${id}\t2025-01-02T00:00:00.000Z\t13800000001\t司机迟到 两次`,
    ]);
    expect(await runAdmin(['feedback-done', String(id)], server.settings)).toEqual([`feedback ${id}: handled`]);
    expect(await runAdmin(['feedback'], server.settings)).toEqual(['no feedback waiting']);
  });

  // The rows stop at different stages: the unknown command before the database is opened, the lone
  // "approve" at the argument count, the bad field and name before anything is stored, and the
  // missing id and phone after an update that matched no row.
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
    // The child process shares nothing in memory with this test, so the location of the database
    // has to travel in its environment. The rest of `process.env` is kept so that the child can
    // find its programs.
    const env = { ...process.env, DATA_DIR: server.settings.dataDir, DATABASE_URL: server.settings.databaseUrl ?? '' };
    // Resolved against the working directory, as is the script path below, so the tests have to be
    // started from the project's root.
    const tsx = path.resolve('node_modules/.bin/tsx');
    const { stdout } = await promisify(execFile)(tsx, ['server/admin.ts', 'approve', '13800000001'], { env });
    expect(stdout).toContain('review passed');
    const row = await server.services.db.selectFrom('kelmo_users').select('status').where('username', '=', '13800000001').executeTakeFirstOrThrow();
    expect(row.status).toBe('0');
    const failed = promisify(execFile)(tsx, ['server/admin.ts', 'approve', '10000000000'], { env });
    // A promisified `execFile` rejects when the exit status is not 0 and carries that status as
    // `code`; this pins the exit code that calling scripts see.
    await expect(failed).rejects.toMatchObject({ code: 1 });
  });
});

forEachDatabase('sessions for test fixtures', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  it('a session issued from outside the running server is accepted by it', async () => {
    const [shipper] = await server.services.db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000001').execute();
    // `issueSession` uses a handle of its own and closes it, so the running server can know this
    // token only through the database.
    const token = await issueSession(server.settings, Number(shipper.id));
    const reply = await server.query('TranOrderController_12', `{'p1':'${shipper.id}'}`, { userId: String(shipper.id), token });
    expect(reply.body.data![0]).toMatchObject({ username: '13800000001' });
  });
});
