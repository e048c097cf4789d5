/*
 * Many server processes on one PostgreSQL database: push notices and changed rows reach every
 * process, a stream that comes back to another process gets what it missed, an ended session
 * stops working everywhere, and processes starting at once bring the database up once. And the
 * settings that go with running many: WORKERS, TRUST_PROXY.
 */
import { execFile } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelopeFields } from '../protocol/envelope';
import { CODES_PER_ADDRESS } from './accounts/codes';
import { createServer, openServiceDatabase, type RunningServer } from './app';
import { Errors } from './core/errors';
import { hashToken, SESSION_CACHE_MS } from './core/sessions';
import { sqliteFileIn } from './db/database';
import { migrationsFor } from './db/migrations';
import { Channel } from './db/signals';
import { MAX_REPLAY, REPLAY_WINDOW_MS } from './notify/notices';
import { loadSettings } from './settings';
import {
  demoUserIds,
  emptyDatabase,
  forEachDatabase,
  noticeOf,
  openPushStream,
  overHttp,
  startTestServer,
  type HttpClient,
  type OpenStream,
  type Signer,
  type TestServer,
} from './testing';

/**
 * Without this variable the two PostgreSQL blocks are skipped; the other tests choose their
 * database themselves.
 */
const PG_URL = process.env.TEST_DATABASE_URL || undefined;
/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * holds node_modules.
 */
const tsx = path.resolve('node_modules/.bin/tsx');
const ownRecord = (at: HttpClient, as: Signer) => at.post('/sqlAction?sqlname=TranOrderController_12', { newApi: 'true', param: `{'p1':'${as.userId}'}` }, as);
/**
 * Used as a probe for whether a process accepts a token. Asking also makes that process know the
 * session, so the tests below call it once before they end a session.
 */
const signedIn = async (at: HttpClient, as: Signer) => (await ownRecord(at, as)).body.res === 0;

describe.skipIf(!PG_URL)('server processes on one PostgreSQL database', () => {
  let first: TestServer;
  let second: RunningServer;
  let one: HttpClient;
  let two: HttpClient;
  let ids: { shipper: number; driver: number };
  const streams: OpenStream[] = [];

  beforeEach(async () => {
    first = await startTestServer({ name: 'postgres', url: PG_URL });
    // The second server takes the first one's settings, and so its database, and reads the same
    // clock: moving first.now moves time in both.
    second = await createServer(first.settings, { clock: () => first.now });
    one = await overHttp(first, () => first.now);
    two = await overHttp(second, () => first.now);
    ids = await demoUserIds(first);
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing out its streams, so the next test starts
    // with none.
    for (const stream of streams.splice(0)) stream.close();
    await second.close();
    await first.close();
  });

  // Returns only once the "ready" event has come, so a notice raised afterwards finds the stream
  // open. That event is number 1 for nth, which makes the first notice nth(2), while the events
  // array counts from 0.
  const streamAt = async (at: HttpClient, as: Signer, last?: string) => {
    const ticket = await at.post('/pushTicket.do', { alias: as.userId, tags: 'tag1,tag2', rid: 'device-12345' }, as);
    const stream = await openPushStream(at.base, String(ticket.body.ticket), last);
    streams.push(stream);
    expect(stream.status).toBe(200);
    expect((await stream.nth(1)).event).toBe('ready');
    return stream;
  };

  describe('push notices', () => {
    it('a notice raised in one process reaches the stream another holds, a long one too, and nobody else', async () => {
      const driver = await first.signIn(ids.driver);
      const shipper = await first.signIn(ids.shipper);
      const atSecond = await streamAt(two, driver);
      const shippersStream = await streamAt(two, shipper);
      // The first process holds no stream of the driver, so whatever reaches him must have crossed
      // between the processes.
      expect(first.notices.hub.streams(ids.driver)).toEqual([]);

      const short = await first.notices.notifyUser(ids.driver, { content: '您有新订单', orderId: 5 });
      // Stays 0 although the notice arrives at the second process: streams held elsewhere are not
      // counted.
      expect(short.reached).toBe(0);
      expect(noticeOf(await atSecond.nth(2))).toEqual({ id: String(short.messageId), title: '订单消息', content: '您有新订单', extra: { orderid: '5' } });
      // Beyond what one NOTIFY carries: the other process reads it by its id.
      const text = '货物已装车，'.repeat(1000);
      // The text is 6,000 characters of three bytes each in UTF-8, about 18,000 bytes, while
      // PostgreSQL by default takes less than 8,000 bytes in one NOTIFY.
      const long = await first.notices.notifyUser(ids.driver, { content: text, orderId: 6 });
      const event = await atSecond.nth(3);
      expect(event.id).toBe(String(long.messageId));
      expect(noticeOf(event)).toEqual({ id: String(long.messageId), title: '订单消息', content: text, extra: { orderid: '6' } });
      // Checked last, after both notices have reached the driver, so a copy sent to the shipper's
      // stream would have had time to show.
      expect(shippersStream.events.map((e) => e.event)).toEqual(['ready']);
    });

    it('a stream that comes back to another process gets what it missed since its last event, then what comes', async () => {
      const driver = await first.signIn(ids.driver);
      const before = await first.notices.notifyUser(ids.driver, { content: '早先的消息' });
      const atFirst = await streamAt(one, driver);
      // On a stream opened without a last event id, "ready" carries the id of the newest notice
      // and the notice itself is not replayed. That gives the client a position to resume from
      // even if nothing more arrives.
      expect(atFirst.events[0].id).toBe(String(before.messageId));
      const seen = await first.notices.notifyUser(ids.driver, { content: '司机已出发，请保持手机畅通！' });
      expect((await atFirst.nth(2)).id).toBe(String(seen.messageId));
      atFirst.close();
      // Wait until the first process has dropped the closed stream; otherwise the notices below
      // could still be written to it and would not count as missed.
      await expect.poll(() => first.notices.hub.streams(ids.driver).length).toBe(0);

      const missed = [];
      for (const content of ['您有新订单', '货主已取消订单']) missed.push(await first.notices.notifyUser(ids.driver, { content, orderId: 9 }));
      const back = await streamAt(two, driver, String(seen.messageId));
      // "ready" already names the newest notice, although the two missed ones only follow after
      // it.
      expect(back.events[0].id).toBe(String(missed[1].messageId));
      expect([noticeOf(await back.nth(2)), noticeOf(await back.nth(3))].map((n) => n.content)).toEqual(['您有新订单', '货主已取消订单']);
      const after = await first.notices.notifyUser(ids.driver, { content: '司机已经到目的地' });
      expect((await back.nth(4)).id).toBe(String(after.messageId));
      // One "ready", two missed notices and one live one: a notice both replayed and delivered
      // live would make it five.
      expect(back.events).toHaveLength(4);
    });

    it(`what a stream missed long ago waits in the message list: it gets at most the latest ${MAX_REPLAY} of the last ${REPLAY_WINDOW_MS / 60000} minutes`, async () => {
      const driver = await first.signIn(ids.driver);
      const atFirst = await streamAt(one, driver);
      // The id carried by "ready" is enough to come back with, even though no notice arrived on
      // this stream.
      const last = atFirst.events[0].id!;
      atFirst.close();
      await first.notices.notifyUser(ids.driver, { content: '很久以前的消息' });
      // One millisecond past the window, so the notice above is too old to be replayed while those
      // raised below are recent.
      first.now += REPLAY_WINDOW_MS + 1;
      const recent = [];
      // Two more than the limit are raised, so the first two have to be left out of the replay.
      for (let n = 1; n <= MAX_REPLAY + 2; n++) recent.push((await first.notices.notifyUser(ids.driver, { content: `第${n}条` })).messageId);
      const back = await streamAt(two, driver, last);
      // Event 1 is "ready", so the replayed notices are events 2 to MAX_REPLAY + 1.
      for (let n = 2; n <= MAX_REPLAY + 1; n++) await back.nth(n);
      // Compares ids and order: the latest MAX_REPLAY notices, oldest first. Had the replay
      // started from the oldest recent notice, the list would begin two ids too early.
      expect(back.events.slice(1).map((e) => e.id)).toEqual(recent.slice(-MAX_REPLAY).map(String));
      expect(back.events[0].id).toBe(String(recent.at(-1)));
    });
  });

  describe('sessions', () => {
    it('signed out through one process, a token stops working at the other, which knew it', async () => {
      const driver = await first.signIn(ids.driver);
      // Makes the second process know the token first; without this the later refusal would say
      // nothing about a remembered session.
      expect(await signedIn(two, driver)).toBe(true);
      expect((await one.post('/logout.do', { token: driver.token! }, driver)).body.error).toBe(0);
      // The other process hears of it as the deletion commits.
      await expect.poll(() => signedIn(two, driver)).toBe(false);
      expect((await ownRecord(two, driver)).body).toMatchObject({ error_msg: expect.stringContaining('未登录') });
    });

    it('a new password set through one process ends the other sessions at the other', async () => {
      const kept = await first.signIn(ids.shipper);
      const other = await first.signIn(ids.shipper);
      expect(await signedIn(two, other)).toBe(true);
      // Calls the session service directly rather than a password route. The token passed in is
      // the one session that survives.
      await first.services.sessions.endOthers(ids.shipper, kept.token);
      await expect.poll(() => signedIn(two, other)).toBe(false);
      expect(await signedIn(two, kept)).toBe(true);
    });

    it(`with its signals lost, a process stops taking an ended token within ${SESSION_CACHE_MS / 1000} s`, async () => {
      const driver = await first.signIn(ids.driver);
      expect(await signedIn(two, driver)).toBe(true);
      // From here on the second process hears nothing of the deletion and has only the age of its
      // remembered session to go by.
      await second.services.signals.close();
      await first.services.sessions.end(driver.token!);
      expect(await signedIn(one, driver)).toBe(false);
      // Still accepted: this shows that the signal really was lost, so the refusal below can only
      // come from the time limit.
      expect(await signedIn(two, driver)).toBe(true);
      // Exactly the limit, not a millisecond more: a remembered session of that age must already
      // be looked up again.
      first.now += SESSION_CACHE_MS;
      expect(await signedIn(two, driver)).toBe(false);
    });
  });

  it('a process that loses its listening connection forgets what signals told it, connects again and hears them again', async () => {
    const driver = await first.signIn(ids.driver);
    // The stream gets a session of its own, because the other one is ended during the test and the
    // stream has to outlive that.
    const stream = await streamAt(two, await first.signIn(ids.driver));
    expect(await signedIn(two, driver)).toBe(true);
    // Promise executors run at once, so the resolvers are queued in the order lost, back. The
    // first reset settles the first promise, the second reset the other, and further resets find
    // the queue empty and do nothing.
    const resets: Array<() => void> = [];
    const lost = new Promise<void>((resolve) => resets.push(resolve));
    const back = new Promise<void>((resolve) => resets.push(resolve));
    second.services.signals.onReset(() => resets.shift()?.());
    // pg_stat_activity keeps the last statement of an idle connection, which for a listener begins
    // with "listen". The condition on the database name spares tests running on other databases,
    // and this query begins with "select", so it does not end its own connection.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'listen %'`.execute(first.services.db);
    await lost;
    // Ended while nobody listened at the second process: its signal is never heard there.
    await first.services.sessions.end(driver.token!);
    await back;
    // The signal for this session was not heard, so the refusal shows that the remembered session
    // was dropped and the token looked up afresh.
    expect(await signedIn(two, driver)).toBe(false);
    // The push stream was not cut along with the listening connection: the same stream gets this
    // notice as its second event.
    const sent = await first.notices.notifyUser(ids.driver, { content: '您有新订单' });
    expect((await stream.nth(2)).id).toBe(String(sent.messageId));
  });

  it('an order changed by a plain update through one process is signalled at the other', async () => {
    const heard: string[] = [];
    // Settles on the first signal only; later ones are still collected in the array.
    const seen = new Promise<void>((resolve) =>
      second.services.signals.on(Channel.orders, (id) => {
        heard.push(id);
        resolve();
      }),
    );
    // Written straight to the table, as is the update below, so the signal can't depend on the
    // order routes being used.
    await first.services.db.insertInto('kelmo_huo_order').values({ id: 4711, xuid: ids.shipper, status: 0, created_at: first.now }).execute();
    await seen;
    await first.services.db.updateTable('kelmo_huo_order').set({ status: -1 }).where('id', '=', 4711).execute();
    // The id is expected twice, once for the insert and once for the update. PostgreSQL merges
    // identical notifications only within one transaction, and these two statements commit
    // separately.
    await expect.poll(() => heard).toEqual(['4711', '4711']);
  });
});

describe.skipIf(!PG_URL)('processes starting at once on one PostgreSQL database', () => {
  const counts = async (server: { db: RunningServer['services']['db'] }) => {
    const tables = ['kysely_migration', 'kelmo_users', 'vehicle_types', 'system_params', 'articles', 'places', 'server_secrets'] as const;
    const result: Record<string, number> = {};
    for (const table of tables) {
      // The cast only satisfies the type checker, as not all of these tables need be in the schema
      // type; the SQL still names the real table.
      const row = await server.db.selectFrom(table as 'kelmo_users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // The PostgreSQL driver hands a count over as text because it is a 64-bit number, hence the
      // conversion.
      result[table] = Number(row.n);
    }
    return result;
  };

  it('migrate and seed the database once', async () => {
    const target = { name: 'postgres' as const, url: PG_URL };
    const fresh = await emptyDatabase(target);
    // Brought up by a single start, this database gives the row counts that the one started four
    // times at once has to match.
    const reference = await emptyDatabase(target);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-start-'));
    try {
      const urlOf = async (handle: typeof fresh) => {
        // The connection string has to name the new database, so the database is asked for its own
        // name, which then replaces the path of the test URL.
        const row = await handle.db.selectNoFrom((eb) => eb.fn<string>('current_database').as('name')).executeTakeFirstOrThrow();
        const url = new URL(PG_URL!);
        url.pathname = '/' + row.name;
        return url.toString();
      };
      const settingsOf = async (handle: typeof fresh) => loadSettings({ DATA_DIR: dataDir, NODE_ENV: 'test', DATABASE_URL: await urlOf(handle) });
      const once = await openServiceDatabase(await settingsOf(reference));
      await once.close();
      const freshSettings = await settingsOf(fresh);
      // Four openings run at the same time, each with its own handle, all finding the database
      // still empty.
      const handles = await Promise.all(Array.from({ length: 4 }, () => openServiceDatabase(freshSettings)));
      for (const handle of handles) await handle.close();
      const seeded = await counts(fresh);
      // Compared with the list of migrations itself, so the test does not rest only on the
      // reference database being right.
      expect(seeded.kysely_migration).toBe(Object.keys(migrationsFor(fresh.adapter.ddl)).length);
      // A seed that ran twice and added its rows again would make a count here larger than in the
      // reference.
      expect(seeded).toEqual(await counts(reference));
    } finally {
      await fresh.close();
      await reference.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('WORKERS=3 starts three processes that share the port; the database is brought up once', async () => {
    const fresh = await emptyDatabase({ name: 'postgres', url: PG_URL });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-workers-'));
    const clientDir = path.join(dataDir, 'client');
    fs.mkdirSync(clientDir);
    // The smallest page that gives the requests to "/" below something to answer with.
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
    const row = await fresh.db.selectNoFrom((eb) => eb.fn<string>('current_database').as('name')).executeTakeFirstOrThrow();
    const url = new URL(PG_URL!);
    url.pathname = '/' + row.name;
    // Port 0 lets the system pick a free port, which is why the number has to be read from the
    // server's output.
    const child = spawn(tsx, ['server/main.ts'], {
      env: { ...process.env, WORKERS: '3', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, DATABASE_URL: url.toString(), NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        // Output arrives in pieces that may break in the middle of a line, so it is gathered and
        // the two-line pattern is tried on the whole text each time.
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          const found = /3 server processes share the port\nFreight app running: open http:\/\/localhost:(\d+)\//.exec(out);
          if (found) resolve(Number(found[1]));
        });
        // A server that dies while starting fails the test with its output instead of running into
        // the timeout. Once the port is known the promise is settled, so the exit caused by the
        // kill below changes nothing here.
        child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
      });
      // Shows that the shared port answers several requests at once; which worker takes which
      // request is not checked.
      const answers = await Promise.all(Array.from({ length: 6 }, () => fetch(`http://127.0.0.1:${port}/`)));
      expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
      const seeded = await fresh.db.selectFrom('kelmo_users').select('username').where('username', 'in', ['13800000001', '13800000002']).execute();
      // Fails on a missing demo account as well as on one seeded twice.
      expect(seeded).toHaveLength(2);
      const migrations = await fresh.db.selectFrom('kysely_migration' as 'kelmo_users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(Number(migrations.n)).toBe(Object.keys(migrationsFor(fresh.adapter.ddl)).length);
    } finally {
      // The listener is attached before the signal is sent, so the exit can't slip by unnoticed.
      // Only after it are the database handle and the data directory, which the workers use, taken
      // away.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      await fresh.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('WORKERS', () => {
  // The last row shows that the number is checked even when PostgreSQL is configured. Names under
  // .invalid never resolve, so an attempt to connect would end in a different message.
  it.each([
    ['2', '', /^WORKERS=2 needs PostgreSQL \(DATABASE_URL\): SQLite is the embedded database of one server process/],
    ['many', '', /^WORKERS must be a whole number of server processes, from 1 to 9999\./],
    ['0', 'postgres://nowhere.invalid/db', /^WORKERS must be a whole number/],
  ])('WORKERS=%s (DATABASE_URL "%s") is refused before anything starts', async (workers, databaseUrl, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-workers-'));
    try {
      const run = promisify(execFile)(tsx, ['server/main.ts'], { env: { ...process.env, WORKERS: workers, DATABASE_URL: databaseUrl, DATA_DIR: dataDir } });
      // Turns the rejection into a value. A server that ended without an error would give
      // undefined, and the check of the exit code would then fail.
      const failure = await run.then(() => undefined, (err: { code: number; stderr: string }) => err);
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toMatch(message);
      // No SQLite file may be left behind: the refusal has to come before the database is opened.
      expect(fs.existsSync(sqliteFileIn(dataDir))).toBe(false);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

forEachDatabase('the session cache of one process', (target) => {
  let server: TestServer;
  let at: HttpClient;
  let ids: { shipper: number; driver: number };
  // Each test gets a server of its own, so sessions remembered in one test can't affect the next.
  beforeEach(async () => {
    server = await startTestServer(target);
    at = await overHttp(server, () => server.now);
    ids = await demoUserIds(server);
  });
  afterEach(() => server.close());

  it('a token signed out, or ended by a new password, stops working at once', async () => {
    const driver = await server.signIn(ids.driver);
    const other = await server.signIn(ids.driver);
    expect(await signedIn(at, driver)).toBe(true);
    expect(await signedIn(at, other)).toBe(true);
    await at.post('/logout.do', { token: driver.token! }, driver);
    // No polling here, unlike between two processes: the process that ends a session must refuse
    // it on the very next request, on either database.
    expect(await signedIn(at, driver)).toBe(false);
    // Without a token to keep, all of the user's sessions end, including the one still working.
    await server.services.sessions.endOthers(ids.driver);
    expect(await signedIn(at, other)).toBe(false);
  });

  it('a session ended by a plain delete of its row stops working as the delete commits', async () => {
    const driver = await server.signIn(ids.driver);
    expect(await signedIn(at, driver)).toBe(true);
    // Goes around the session service, so nothing in the process is told directly. The table is
    // searched by the token's hash.
    await server.services.db.deleteFrom('sessions').where('token_hash', '=', hashToken(driver.token!)).execute();
    // With PostgreSQL the news arrives over a connection a little later, so the test polls; with
    // SQLite the next request must already be refused.
    if (target.name === 'postgres') await expect.poll(() => signedIn(at, driver)).toBe(false);
    else expect(await signedIn(at, driver)).toBe(false);
  });

  it.skipIf(target.name !== 'sqlite')('a session ended by another process on the file stops working from the next turn of the event loop', async () => {
    const driver = await server.signIn(ids.driver);
    expect(await signedIn(at, driver)).toBe(true);
    // A separate connection to the same file plays the part of the other process.
    const outside = new BetterSqlite3(sqliteFileIn(server.dataDir));
    outside.prepare('delete from sessions where token_hash = ?').run(hashToken(driver.token!));
    outside.close();
    // Gives the event loop a single turn, which is all the delay the server is allowed before it
    // notices the change.
    await new Promise((next) => setImmediate(next));
    expect(await signedIn(at, driver)).toBe(false);
  });
});

forEachDatabase('TRUST_PROXY', (target) => {
  // Each row needs different settings, so the servers are started inside the test and collected
  // here to be closed afterwards.
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
  });
  const askCode = (server: TestServer, mobile: string, forwardedFor: string) =>
    server.app.inject({
      method: 'POST',
      url: `/yzmAction?mobile=${mobile}&temp=RPZ_724734830`,
      remoteAddress: '10.0.0.2',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
      payload: new URLSearchParams(envelopeFields({ appKey: server.settings.appKey, prefix: server.settings.signPrefix, userId: '0', time: server.now })).toString(),
    });
  // Pads to eleven digits, so 7 becomes 13900000007. A different number for each request keeps any
  // limit tied to one phone out of the way.
  const phone = (i: number) => `139${String(i).padStart(8, '0')}`;

  it.each([
    ['unset', {}, Errors.addressCodeLimit.code],
    ['"1" (one proxy in front)', { TRUST_PROXY: '1' }, 0],
    ['the proxy\'s address', { TRUST_PROXY: '10.0.0.0/8' }, 0],
  ])('TRUST_PROXY %s: a client behind the proxy past the address limit, then another one (answered %s)', async (_title, env, fromAnother) => {
    const server = await startTestServer(target, env);
    servers.push(server);
    // Uses up exactly what one address may ask for; the next request from it must be refused under
    // all three settings.
    for (let i = 0; i < CODES_PER_ADDRESS.count; i++) expect((await askCode(server, phone(i), '203.0.113.7')).json().error).toBe(0);
    expect((await askCode(server, phone(100), '203.0.113.7')).json().error).toBe(Errors.addressCodeLimit.code);
    // Another phone behind the same proxy: only a server that believes the proxy tells them apart.
    expect((await askCode(server, phone(101), '198.51.100.9')).json().error).toBe(fromAnother);
  });
});
