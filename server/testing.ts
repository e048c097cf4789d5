/*
 * Test support for the server suites: a server on a fresh temporary database (SQLite in a
 * temporary folder, or a new PostgreSQL database when TEST_DATABASE_URL is set), a movable clock,
 * and signed requests as the client sends them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect } from 'vitest';
import { envelopeFields } from '../protocol/envelope';
import { createServer, type RunningServer, type ServerOptions } from './app';
import { outboxFile } from './core/sms';
import { openDatabase, type DatabaseHandle } from './db/database';
import { checkLedger, UserAccount, type UserAccountName } from './wallet/ledger';
import { Channel, depositPaid, depositRefunded, giftGranted, invoiceableGranted, orderPaid, toppedUp } from './wallet/movements';
import { chargesTotal, type OrderRow } from './orders/records';
import { loadSettings, type Settings } from './settings';
import { readTrackOf, TrackPart, type TrackPartName } from './geo/track-points';
import { writeTrack } from './geo/tracks';

/*
 * The server answers an exact repeat of a signed request inside the envelope's window with the
 * first copy's answer. A phone's clock moves between two requests; a test's clock stands still,
 * so each request a test signs carries a number of its own and two of them are never the same.
 */
let sequence = 0;
/** A field that makes each signed request of a test distinct (the server reads no such field). */
export const distinctField = (): [string, string] => ['seq_noform', String(++sequence)];

export interface DatabaseTarget {
  name: 'sqlite' | 'postgres';
  url?: string;
}

const PG_URL = process.env.TEST_DATABASE_URL || undefined;

/** Runs the suite once per database; the PostgreSQL run is skipped when no test server is set. */
export function forEachDatabase(title: string, suite: (target: DatabaseTarget) => void): void {
  describe(`${title} (SQLite)`, () => suite({ name: 'sqlite' }));
  describe.skipIf(!PG_URL)(`${title} (PostgreSQL)`, () => suite({ name: 'postgres', url: PG_URL }));
}

export interface TestServer extends RunningServer {
  /** The time the server sees; tests move it. */
  now: number;
  dataDir: string;
  /** Posts form fields with the envelope of the given user (anonymous when absent). */
  post(url: string, fields?: Record<string, string> | Array<[string, string]>, as?: Signer): Promise<TestReply>;
  /** Runs a named query with the `param` text built from `param` (a ready text when a string). */
  query(name: string, param?: string, as?: Signer, extra?: Record<string, string>): Promise<TestReply>;
  /** A signed-in user: a new session for an existing user id. */
  signIn(userId: number): Promise<Signer>;
}

export interface Signer {
  userId: string;
  token?: string;
  /** Sign with another time than the server's clock. */
  time?: number;
}

export interface TestReply {
  status: number;
  body: Record<string, unknown> & { data?: Array<Record<string, unknown>> };
}

/** A new empty PostgreSQL database on the test server; `drop` removes it. */
export async function createPgDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'freight_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const target = new URL(url);
  target.pathname = '/' + name;
  return {
    url: target.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** A new empty database (no migration run) of the target; closing it drops it. */
export async function emptyDatabase(target: DatabaseTarget): Promise<DatabaseHandle> {
  if (target.name === 'sqlite' || !target.url) return openDatabase({ sqliteFile: ':memory:' });
  const pgDb = await createPgDatabase(target.url);
  const handle = openDatabase({ databaseUrl: pgDb.url, poolSize: 2 });
  return {
    ...handle,
    close: async () => {
      await handle.close();
      await pgDb.drop();
    },
  };
}

export async function startTestServer(target: DatabaseTarget = { name: 'sqlite' }, env: Record<string, string> = {}, options: Omit<ServerOptions, 'clock'> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-test-'));
  const clientDir = path.join(dataDir, 'client');
  fs.mkdirSync(clientDir);
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>shell</title>');
  const pgDb = target.name === 'postgres' && target.url ? await createPgDatabase(target.url) : undefined;
  const settings: Settings = loadSettings({
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    APP_KEY: 'test-app-key',
    SIGN_PREFIX: 'KM',
    NODE_ENV: 'test',
    // The tests close expired payments and ask about refunds themselves, at the times they choose.
    PAYMENT_UPKEEP_SECONDS: '0',
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    ...env,
  });
  const state = { now: Date.UTC(2025, 5, 1, 4, 0, 0) };
  const server = await createServer(settings, { ...options, clock: () => state.now });

  const post: TestServer['post'] = async (url, fields = {}, as = { userId: '0' }) => {
    const pairs = Array.isArray(fields) ? [...fields] : Object.entries(fields);
    pairs.push(
      ...envelopeFields({ appKey: settings.appKey, prefix: settings.signPrefix, userId: as.userId, time: as.time ?? state.now, token: as.token }),
      distinctField(),
    );
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(pairs).toString(),
    });
    return { status: response.statusCode, body: response.json() };
  };

  const closeServer = server.close;
  const testServer = Object.assign(server, {
    dataDir,
    now: state.now,
    post,
    query: (name: string, param?: string, as?: Signer, extra: Record<string, string> = {}) =>
      post('/sqlAction?sqlname=' + encodeURIComponent(name), { newApi: 'true', ...(param === undefined ? {} : { param }), ...extra }, as),
    signIn: async (userId: number) => ({ userId: String(userId), token: await server.services.sessions.issue(userId) }),
    close: async () => {
      await closeServer();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  });
  // The server's clock reads the test's `now`, so a test moves time by assigning it.
  Object.defineProperty(testServer, 'now', {
    get: () => state.now,
    set: (value: number) => {
      state.now = value;
    },
  });
  return testServer;
}

/** Every code the development gateway wrote into the outbox of the data folder for the phone, oldest first. */
export function outboxCodes(dataDir: string, mobile: string): string[] {
  const file = outboxFile(dataDir);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as { mobile: string; code: string })
    .filter((m) => m.mobile === mobile)
    .map((m) => m.code);
}

/** Signed requests to a listening server over HTTP, as a phone sends them. */
export interface HttpClient {
  /** The server's address (push streams are opened there). */
  base: string;
  post(url: string, fields?: Record<string, string>, as?: Signer): Promise<TestReply>;
}

/** Makes the server listen on a free local port; the client signs with the time `now` gives. */
export async function overHttp(server: RunningServer, now: () => number): Promise<HttpClient> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const { appKey, signPrefix } = server.settings;
  return {
    base,
    async post(url, fields = {}, as = { userId: '0' }) {
      const pairs = [
        ...Object.entries(fields),
        ...envelopeFields({ appKey, prefix: signPrefix, userId: as.userId, time: as.time ?? now(), token: as.token }),
        distinctField(),
      ];
      const response = await fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(pairs).toString(),
      });
      return { status: response.status, body: (await response.json()) as TestReply['body'] };
    },
  };
}

/** Ids of the seeded demo accounts, looked up by phone number. */
export async function demoUserIds(server: RunningServer): Promise<{ shipper: number; driver: number }> {
  const rows = await server.services.db.selectFrom('kelmo_users').select(['id', 'type']).where('username', 'in', ['13800000001', '13800000002']).execute();
  const of = (type: string) => Number(rows.find((r) => r.type === type)?.id);
  return { shipper: of('0'), driver: of('1') };
}

/** Adds an account directly (tests that need more users than the seed's two). */
export async function createUser(
  server: RunningServer,
  fields: { username: string; type?: string; status?: string; email?: string },
): Promise<number> {
  const now = Date.now();
  const row = await server.services.db
    .insertInto('kelmo_users')
    .values({ mobile: fields.username, type: '0', status: '1', ...fields, updatetime: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Adds an order between a shipper and (optionally) a driver, with any fields set. */
export async function createOrder(server: RunningServer, fields: { xuid: number } & Record<string, string | number>): Promise<number> {
  // The tracks, given as the record's texts (with their points' moments), are stored as their points.
  const { cargj, cargj_times, cargj1, cargj1_times, ...columns } = fields;
  const row = await server.services.db
    .insertInto('kelmo_huo_order')
    .values({ fhdz: '北京市朝阳区', shrdz: '北京市海淀区', fhrx: 39.9, fhry: 116.4, created_at: Date.now(), ...columns })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const parse = (text: unknown) => (text === undefined || text === '' ? undefined : (JSON.parse(String(text)) as unknown[]));
  for (const [part, points, times] of [['whole', cargj, cargj_times], ['loaded', cargj1, cargj1_times]] as const) {
    const pairs = parse(points) as Array<[number, number]> | undefined;
    if (pairs) await setTrack(server, id, part, pairs, parse(times) as number[] | undefined);
  }
  return id;
}

/** Records a track of the order ([lon, lat] pairs, with their moments or none known), as its driver's reports would have. */
export async function setTrack(server: RunningServer, orderId: number, part: TrackPartName, points: ReadonlyArray<readonly [number, number]>, times?: readonly number[]): Promise<void> {
  await server.services.positions.settled();
  const db = server.services.db;
  await db.deleteFrom('track_points').where('order_id', '=', orderId).where('part', '=', TrackPart[part]).execute();
  const rows = points.map(([lon, lat], i) => ({ order_id: orderId, part: TrackPart[part], lon, lat, at: times?.[i] ?? 0 }));
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('track_points').values(rows.slice(i, i + 500)).execute();
}

/** An order's tracks as its record carries them (`cargj`, `cargj1`), with the moments of their points. */
export async function trackOf(server: RunningServer, orderId: number): Promise<{ cargj: string; cargj_times: string; cargj1: string; cargj1_times: string }> {
  await server.services.positions.settled();
  const { whole, loaded } = await readTrackOf(server.services.db, orderId);
  const texts = (track: typeof whole) => (track.points.length ? writeTrack(track) : { points: '', times: '' });
  const [w, l] = [texts(whole), texts(loaded)];
  return { cargj: w.points, cargj_times: w.times, cargj1: l.points, cargj1_times: l.times };
}

/**
 * Gives a user balances the way the service would: cash as a top-up, a deposit as a deposit paid,
 * both through WeChat Pay; gift money as given by the service; an invoiceable amount as from a
 * completed order (`orderId`, or none).
 */
export async function fund(server: RunningServer, userId: number, balances: Partial<Record<UserAccountName, number>>, orderId = 0): Promise<void> {
  const time = server.services.clock();
  await server.services.db.transaction().execute(async (tx) => {
    for (const [account, amount] of Object.entries(balances)) {
      if (!amount) continue;
      switch (account as UserAccountName) {
        case UserAccount.cash:
          await toppedUp(tx, { userId, channel: Channel.wechatPay, amount, time });
          break;
        case UserAccount.deposit:
          await depositPaid(tx, { userId, channel: Channel.wechatPay, amount, time });
          break;
        case UserAccount.gift:
          await giftGranted(tx, { userId, amount, time });
          break;
        case UserAccount.invoiceable:
          await invoiceableGranted(tx, { userId, orderId, amount, time });
          break;
      }
    }
  });
}

/** Brings a driver's deposit to the amount given, by paying the difference in or back. */
export async function holdDeposit(server: RunningServer, userId: number, fen: number): Promise<void> {
  const time = server.services.clock();
  await server.services.db.transaction().execute(async (tx) => {
    const { bzjmoney } = await tx.selectFrom('kelmo_users').select('bzjmoney').where('id', '=', userId).executeTakeFirstOrThrow();
    const difference = fen - Number(bzjmoney);
    if (difference > 0) await depositPaid(tx, { userId, channel: Channel.wechatPay, amount: difference, time });
    if (difference < 0) await depositRefunded(tx, { userId, channel: Channel.wechatPay, amount: -difference, time });
  });
}

/**
 * Pays an order as its provider's confirmation would: the order's total (charges and deposit)
 * through WeChat Pay into what the service holds for it, and the order marked paid.
 */
export async function payOrder(server: RunningServer, orderId: number): Promise<void> {
  await server.services.db.transaction().execute(async (tx) => {
    const order = (await tx.selectFrom('kelmo_huo_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()) as OrderRow;
    await tx.updateTable('kelmo_huo_order').set({ paystatus: 2 }).where('id', '=', orderId).execute();
    const amount = chargesTotal(order) + Number(order.yjje);
    if (amount > 0) await orderPaid(tx, { orderId, payerId: Number(order.xuid), channel: Channel.wechatPay, amount, time: server.services.clock() });
  });
}

/** The ledger check of the staff command finds nothing wrong. */
export async function expectLedgerBalanced(server: RunningServer): Promise<void> {
  expect((await checkLedger(server.services.db)).faults).toEqual([]);
}

export interface StreamEvent {
  event: string;
  data: string;
  id?: string;
}

export interface OpenStream {
  status: number;
  events: StreamEvent[];
  /** Resolves with the n-th event (from 1), waiting for it to come. */
  nth(n: number): Promise<StreamEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Opens a push stream as a browser's event source would, reading its events as they come; `last`
 * names the last event id an earlier stream brought, as the app does when it comes back.
 */
export function openPushStream(base: string, ticket: string, last?: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const query = `ticket=${encodeURIComponent(ticket)}${last === undefined ? '' : `&last=${encodeURIComponent(last)}`}`;
    const request = http.get(`${base}/pushStream?${query}`, (response) => {
      const events: StreamEvent[] = [];
      const waiters: Array<() => void> = [];
      let buffer = '';
      let endedResolve: () => void;
      const ended = new Promise<void>((r) => (endedResolve = r));
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const event: StreamEvent = { event: 'message', data: '' };
          let isEvent = false;
          for (const line of block.split('\n')) {
            const colon = line.indexOf(':');
            if (colon === 0) continue;
            const field = line.slice(0, colon);
            const value = line.slice(colon + 1).replace(/^ /, '');
            if (field === 'event') event.event = value;
            if (field === 'data') event.data = value;
            if (field === 'id') event.id = value;
            isEvent = true;
          }
          if (isEvent) events.push(event);
        }
        for (const w of waiters.splice(0)) w();
      });
      response.on('end', () => endedResolve());
      response.on('close', () => endedResolve());
      const nth = async (n: number) => {
        while (events.length < n) await new Promise<void>((r) => waiters.push(r));
        return events[n - 1];
      };
      resolve({ status: response.statusCode ?? 0, events, nth, ended, close: () => request.destroy() });
      if (response.statusCode !== 200) response.resume();
    });
    request.on('error', reject);
  });
}

/** The notice an event of a push stream carries. */
export const noticeOf = (event: StreamEvent) => JSON.parse(event.data) as { id: string; title: string; content: string; extra: { orderid: string } };

/** An S3-compatible store of the test's own (s3rver, in a temporary folder), and the settings that point the server at it. */
export interface TestObjectStore {
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startObjectStore(bucket = 'freight'): Promise<TestObjectStore> {
  const { default: S3rver } = await import('s3rver');
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-s3-'));
  const store = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await store.run();
  return {
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: 'us-east-1',
      // s3rver's own keys.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    },
    async stop() {
      await store.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
