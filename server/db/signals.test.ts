/*
 * Checks which changes of order and session rows raise a signal, and that a rolled-back or untold
 * change raises none. Each test subscribes through `heard` before the writes it checks, then loops
 * until the expected text has arrived, because signals come asynchronously after the commit.
 * Silence is shown by order: a later, told change serves as a marker, and whatever came before it
 * must already be in the list.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../app';
import { Channel } from './signals';
import { demoUserIds, forEachDatabase, startTestServer, type TestServer } from '../testing';

/** What the signals of a server tell about changed rows, as they come. */
function heard(server: RunningServer): { orders: string[]; sessions: string[]; next(): Promise<void> } {
  const seen = { orders: [] as string[], sessions: [] as string[] };
  let wake: (() => void) | undefined;
  // The text is stored before the waiter wakes, so a loop that rechecks the list finds it there.
  const note = (into: string[]) => (text: string) => {
    into.push(text);
    wake?.();
  };
  server.services.signals.on(Channel.orders, note(seen.orders));
  server.services.signals.on(Channel.sessions, note(seen.sessions));
  // The spread copies references, so callers read the same arrays that `note` fills. Only one
  // waiter is kept: a second `next()` before a signal would leave the first promise pending
  // forever. A loop loses nothing between its check and `next()`, as both run without an await
  // between them.
  return { ...seen, next: () => new Promise<void>((resolve) => (wake = resolve)) };
}

forEachDatabase('signals of changed rows', (target) => {
  let server: TestServer;
  let shipper: number;
  beforeEach(async () => {
    server = await startTestServer(target);
    shipper = (await demoUserIds(server)).shipper;
  });
  afterEach(() => server.close());
  const order = (id: number) => ({ id, xuid: shipper, status: 0, created_at: server.now });

  it('an order made, changed and deleted is signalled after each commit; a rolled-back change is not', async () => {
    const signals = heard(server);
    const db = server.services.db;
    await expect(
      db.transaction().execute(async (trx) => {
        // On SQLite the trigger collects 801 as the insert runs; the rollback then drops the whole
        // batch.
        await trx.insertInto('kelmo_huo_order').values(order(801)).execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('kelmo_huo_order').values(order(802)).execute();
      await trx.updateTable('kelmo_huo_order').set({ status: 1 }).where('id', '=', 802).execute();
    });
    await db.deleteFrom('kelmo_huo_order').where('id', '=', 802).execute();
    // A write that changes no order is not told either.
    await sql`update kelmo_huo_order set status = status where id = 0`.execute(db);
    // 803 is the marker: once it is heard, a signal for 801 or for id 0 would have come already.
    await db.insertInto('kelmo_huo_order').values(order(803)).execute();
    while (!signals.orders.includes('803')) await signals.next();
    // Its transaction and its deletion are told (PostgreSQL tells a transaction's like signals
    // once; SQLite tells every statement, and the version the row's trigger moves as well).
    expect(signals.orders.at(-1)).toBe('803');
    expect(signals.orders.filter((id) => id === '802').length).toBeGreaterThanOrEqual(2);
    // The set ignores repeats, which differ between databases, but a stray 801 would still fail
    // here.
    expect(new Set(signals.orders)).toEqual(new Set(['802', '803']));
  });

  it('an order under way is signalled when its state changes, not as its driver moves', async () => {
    const db = server.services.db;
    const signals = heard(server);
    await db.insertInto('kelmo_huo_order').values({ ...order(810), status: 3 }).execute();
    while (!signals.orders.length) await signals.next();
    // The status stays 3, neither 0 nor changed, so the update trigger's condition is false.
    await db.updateTable('kelmo_huo_order').set({ carx: 39.9, cary: 116.4 }).where('id', '=', 810).execute();
    await db.updateTable('kelmo_huo_order').set({ status: 4 }).where('id', '=', 810).execute();
    // The signals come in the order of the commits: a told move would stand before the rest.
    await db.insertInto('kelmo_huo_order').values(order(811)).execute();
    while (!signals.orders.includes('811')) await signals.next();
    // One 810 is for the insert, the other for the status going from 3 to 4.
    expect(signals.orders).toEqual(['810', '810', '811']);
  });

  it('a session ended is signalled by its token hash; new sessions are not', async () => {
    const signals = heard(server);
    const signer = await server.signIn(shipper);
    await server.services.sessions.end(signer.token!);
    while (!signals.sessions.length) await signals.next();
    const rows = await server.services.db.selectFrom('sessions').select('token_hash').execute();
    // A single signal also shows that signing in, which inserts a row, told nothing.
    expect(signals.sessions).toHaveLength(1);
    expect(rows.map((r) => r.token_hash)).not.toContain(signals.sessions[0]);
    expect(signals.sessions[0]).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('signals on SQLite stay in the process', () => {
  let first: TestServer;
  let second: RunningServer;
  // Either server may be unset if the test failed while starting them.
  afterEach(async () => {
    await second?.close();
    await first?.close();
  });

  it('a process on the same file hears nothing of the other', async () => {
    first = await startTestServer();
    // Sharing the settings puts both servers on the same database file.
    second = await createServer(first.settings, { clock: () => first.now });
    const { shipper } = await demoUserIds(first);
    const here = heard(first);
    const there = heard(second);
    await first.services.db.insertInto('kelmo_huo_order').values({ id: 901, xuid: shipper, status: 0, created_at: first.now }).execute();
    while (!here.orders.length) await here.next();
    expect(here.orders).toEqual(['901']);
    // The temporary trigger fires only for writes of the first server's connection, and its signal
    // reaches only that server's listeners.
    expect(there.orders).toEqual([]);
  });
});
