/*
 * The people and rows the security suite attacks: two victims (a shipper and the driver carrying
 * his orders) with rows in every table a user owns and private values no one else may read, and
 * two attackers (a shipper and a driver) with no business with either. What belongs to the
 * victims is read from the database before and after each attack, so a write counts whatever
 * the reply said.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll } from 'vitest';
import type { RunningServer } from '../server/app';
import { OrderStatus } from '../protocol/orders';
import { hashToken } from '../server/core/sessions';
import { createOrder, createUser, fund, holdDeposit, payOrder, startTestServer, type DatabaseTarget, type TestServer } from '../server/testing';

export interface Party {
  id: number;
  token: string;
}

export interface World {
  victims: { shipper: Party; driver: Party };
  attackers: { shipper: Party; driver: Party };
  /** Ids of the victims' rows, of every kind, that an attacker may name. */
  victimIds: number[];
  victimOrders: number[];
  /** Values only the victims (and the service) may know; none may reach an attacker's reply. */
  privateValues: string[];
}

/** Columns that name the user a row belongs to (or is about). */
const OWNER_COLUMNS = ['uid', 'user_id', 'xuid', 'caruid', 'owner_id', 'driver_id', 'puid'];
/** Columns that name the order a row belongs to. */
const ORDER_COLUMNS = ['order_id'];
/** Tables of the attacker's own traffic (sessions, limits, answered requests), not of the victims. */
const NOT_OWNED = new Set(['sessions', 'rate_limits', 'answered_requests', 'sms_codes', 'meta', 'server_secrets', 'places', 'push_tickets']);

const MARK = 'S3CRET';

async function party(server: RunningServer, username: string, type: '0' | '1', extra: Record<string, string> = {}): Promise<Party> {
  const id = await createUser(server, { username, type, status: '1' });
  if (Object.keys(extra).length) await server.services.db.updateTable('kelmo_users').set(extra).where('id', '=', id).execute();
  return { id, token: await server.services.sessions.issue(id) };
}

/**
 * Signs the party in again when a call ended his session (the sign-out route, a new password),
 * so that the calls after it still come from a live session.
 */
export async function keepSignedIn(server: RunningServer, party: Party): Promise<void> {
  if ((await server.services.sessions.userOf(party.token)) !== party.id) party.token = await server.services.sessions.issue(party.id);
}

export async function buildWorld(server: RunningServer): Promise<World> {
  const db = server.services.db;
  const secret = (who: string, what: string) => `${MARK}${who}${what}`;
  const privateOf = (who: string) => ({
    cardid: secret(who, 'ID'),
    bank_card: secret(who, 'BANK'),
    emmobile: secret(who, 'EM'),
    password_hash: secret(who, 'PW'),
  });
  const victims = {
    shipper: await party(server, '13700000001', '0', { ...privateOf('vs'), name: '受害货主' }),
    driver: await party(server, '13700000002', '1', { ...privateOf('vd'), name: '受害司机', carnum: '京A12345' }),
  };
  const attackers = {
    shipper: await party(server, '13700000003', '0', { name: '攻击货主' }),
    driver: await party(server, '13700000004', '1', { name: '攻击司机', carnum: '京B54321' }),
  };
  // Balances no one else's reply may show: distinct amounts, so a match is no coincidence.
  await fund(server, victims.shipper.id, { tcmoney: 7_654_321, gmoney: 123_457 });
  await holdDeposit(server, victims.driver.id, 888_801);

  const order = (status: number, paid: boolean) =>
    createOrder(server, { xuid: victims.shipper.id, caruid: victims.driver.id, status, jcfy: 31_400, xdr: secret('vs', 'REMARK'), fhrsjh: '13700000001' }).then(
      async (id) => {
        if (paid) await payOrder(server, id);
        return id;
      },
    );
  const victimOrders = [
    await order(OrderStatus.taken, false),
    await order(OrderStatus.loaded, true),
    await order(OrderStatus.unloaded, false),
    await order(OrderStatus.cancelled, false),
  ];

  const now = server.services.clock();
  const rows = [
    await db.insertInto('kelmo_huo_cache').values({ uid: victims.shipper.id, title: secret('vs', 'ADDR'), addr: '北京市', lat: 39.9, lon: 116.4, stime: now }).returning('id').executeTakeFirstOrThrow(),
    await db.insertInto('kelmo_huoyun_store').values({ uid: victims.shipper.id, name: '司机', mobile: '13700000002', stime: now }).returning('id').executeTakeFirstOrThrow(),
    await db.insertInto('kelmo_huo_fapiao').values({ uid: victims.shipper.id, name: '受害公司', cardid: secret('vs', 'TAX'), mobile: '13700000001' }).returning('id').executeTakeFirstOrThrow(),
    await db.insertInto('kelmo_huo_pl').values({ uid: victims.shipper.id, puid: victims.driver.id, star: 5, order_id: victimOrders[2], stime: now, content: '好' }).returning('id').executeTakeFirstOrThrow(),
    await db.insertInto('system_messages').values({ user_id: victims.driver.id, title: '消息', content: secret('vd', 'MSG'), order_id: victimOrders[0], stime: now }).returning('id').executeTakeFirstOrThrow(),
  ];
  const victimIds = [...new Set([victims.shipper.id, victims.driver.id, ...victimOrders, ...rows.map((r) => Number(r.id))])];

  const privateValues = [
    ...Object.values(privateOf('vs')),
    ...Object.values(privateOf('vd')),
    secret('vs', 'TAX'),
    secret('vd', 'MSG'),
    victims.shipper.token,
    victims.driver.token,
    hashToken(victims.shipper.token),
    hashToken(victims.driver.token),
    '76543.21',
    '1234.57',
    '8888.01',
  ];
  return { victims, attackers, victimIds, victimOrders, privateValues };
}

export type Snapshot = Map<string, string>;

/** Everything in the database that belongs to the victims, table by table. */
export async function victimRows(server: RunningServer, world: World): Promise<Snapshot> {
  const db = server.services.db;
  const users = [world.victims.shipper.id, world.victims.driver.id];
  const snapshot: Snapshot = new Map();
  for (const table of await db.introspection.getTables()) {
    if (NOT_OWNED.has(table.name) || table.name.startsWith('kysely_')) continue;
    const columns = table.columns.map((c) => c.name);
    const tests: Array<ReturnType<typeof sql>> = [];
    for (const column of columns) {
      if (OWNER_COLUMNS.includes(column)) tests.push(sql`${sql.ref(column)} in (${sql.join(users)})`);
      if (ORDER_COLUMNS.includes(column)) tests.push(sql`${sql.ref(column)} in (${sql.join(world.victimOrders)})`);
    }
    if (table.name === 'kelmo_users') tests.push(sql`id in (${sql.join(users)})`);
    if (table.name === 'kelmo_huo_order') tests.push(sql`id in (${sql.join(world.victimOrders)})`);
    if (!tests.length) continue;
    const order = columns.includes('id') ? sql`order by id` : sql``;
    const result = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)} where ${sql.join(tests, sql` or `)} ${order}`.execute(db);
    snapshot.set(table.name, JSON.stringify(result.rows.map((row) => Object.entries(row).map(([k, v]) => [k, String(v)]))));
  }
  return snapshot;
}

/** The tables whose victim rows differ between two snapshots. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((table) => before.get(table) !== after.get(table));
}

/** The private values a reply's text shows. */
export function privateValuesIn(text: string, world: World): string[] {
  return world.privateValues.filter((value) => text.includes(value));
}

/**
 * A server on the target database with the world built in it, for the tests of one file: started
 * before them, closed after them. Read `server` and `world` inside the tests.
 */
export function worldOn(target: DatabaseTarget, env: Record<string, string> = {}): { readonly server: TestServer; readonly world: World } {
  const held = {} as { server: TestServer; world: World };
  beforeAll(async () => {
    held.server = await startTestServer(target, env);
    held.world = await buildWorld(held.server);
  });
  afterAll(() => held.server.close());
  return held;
}
