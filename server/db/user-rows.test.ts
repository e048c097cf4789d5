import { afterAll, beforeAll, expect, it } from 'vitest';
import { Query } from '../../protocol/names';
import { createOrder, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { openDatabase, sqliteFileIn } from './database';
import { orderContext } from '../orders/context';
import { cachedByUser } from './user-rows';

forEachDatabase("users' rows kept in memory", (target) => {
  let server: TestServer;
  const ids = { shipper: 0, driver: 0 };
  let as: Signer;
  /** What each read of the cache went to the database for. */
  const reads: number[] = [];
  let cached: (userId: number) => unknown;

  beforeAll(async () => {
    server = await startTestServer(target);
    Object.assign(ids, await demoUserIds(server));
    as = await server.signIn(ids.shipper);
    const { db } = server.services;
    const sqliteReader = target.name === 'sqlite';
    // A read that answers at once, as the SQLite reader connection does, or a promise, as PostgreSQL.
    cached = cachedByUser(server.services.db, server.services.signals, (id) => {
      reads.push(id);
      const rows = db.selectFrom('kelmo_users').select('name').where('id', '=', id).execute();
      return sqliteReader ? ([{ read: reads.length }] as never) : rows;
    });
  });
  afterAll(() => server.close());

  const readsOf = async (id: number) => {
    reads.length = 0;
    await cached(id);
    return reads.length;
  };

  // On PostgreSQL a change is heard through its signal, once the process has caught up with it.
  const heard = () => server.services.signals.caughtUp();

  it("outlast writes to anything else, and go when the user's own row changes", async () => {
    expect(await readsOf(ids.shipper)).toBe(1);
    await createOrder(server, { xuid: ids.shipper });
    await heard();
    expect(await readsOf(ids.shipper)).toBe(0);
    await server.services.db.updateTable('kelmo_users').set({ name: '新名字' }).where('id', '=', ids.shipper).execute();
    await heard();
    expect(await readsOf(ids.shipper)).toBe(1);
    expect(await readsOf(ids.shipper)).toBe(0);
  });

  it('go when the position batch writes the user’s position, with the others of its write', async () => {
    expect(await readsOf(ids.driver)).toBeLessThanOrEqual(1);
    expect(await readsOf(ids.shipper)).toBe(0);
    expect(server.services.positions.take(ids.driver, { lat: 30.25, lon: 120.16, at: server.now, accuracy: 10 })).toBe(true);
    await server.services.positions.settled();
    await heard();
    expect(await readsOf(ids.driver)).toBe(1);
    expect(await readsOf(ids.shipper)).toBe(0);
  });

  it.runIf(target.name === 'sqlite')('go when another process (the admin command) commits to the file', async () => {
    expect(await readsOf(ids.driver)).toBeLessThanOrEqual(1);
    const other = openDatabase({ sqliteFile: sqliteFileIn(server.dataDir) });
    await other.db.insertInto('rate_limits').values({ key: 'elsewhere', window_start: 0, used: 1 }).execute();
    await other.close();
    // Another connection's commits are looked for once per turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readsOf(ids.driver)).toBe(1);
  });

  it.runIf(target.name === 'sqlite')("outlast a change of another user's row", async () => {
    expect(await readsOf(ids.shipper)).toBeLessThanOrEqual(1);
    await server.services.db.updateTable('kelmo_users').set({ name: '别人' }).where('id', '=', ids.driver).execute();
    expect(await readsOf(ids.shipper)).toBe(0);
  });

  it.runIf(target.name === 'postgres')("go when another process changes the row, and outlast its change of another user's", async () => {
    expect(await readsOf(ids.shipper)).toBeLessThanOrEqual(1);
    const other = openDatabase({ databaseUrl: server.settings.databaseUrl });
    await other.db.updateTable('kelmo_users').set({ name: '别人' }).where('id', '=', ids.driver).execute();
    await heard();
    expect(await readsOf(ids.shipper)).toBe(0);
    await other.db.updateTable('kelmo_users').set({ name: '别处改的' }).where('id', '=', ids.shipper).execute();
    await other.close();
    await heard();
    expect(await readsOf(ids.shipper)).toBe(1);
  });

  it.runIf(target.name === 'postgres')('go, every one, when this process changes a user row itself, before its signal comes round', async () => {
    expect(await readsOf(ids.shipper)).toBeLessThanOrEqual(1);
    expect(await readsOf(ids.shipper)).toBe(0);
    await server.services.db.updateTable('kelmo_users').set({ name: '自己改的' }).where('id', '=', ids.driver).execute();
    expect(await readsOf(ids.shipper)).toBe(1);
  });

  it("the user's record shows a change of his row once it is heard, after unrelated writes too", async () => {
    const name = async () => (await server.query(Query.user, `{'p1':'${ids.shipper}'}`, as)).body.data?.[0]?.name;
    await server.services.db.updateTable('kelmo_users').set({ name: '张三' }).where('id', '=', ids.shipper).execute();
    await heard();
    expect(await name()).toBe('张三');
    await createOrder(server, { xuid: ids.shipper });
    await server.services.db.updateTable('kelmo_users').set({ name: '李四' }).where('id', '=', ids.shipper).execute();
    await heard();
    expect(await name()).toBe('李四');
  });

  it('the system parameters are kept until the table changes, by this process or another', async () => {
    const context = orderContext(server.services, server.notices.notifyUser);
    const percent = async () => (await context.params()).commissionPercent;
    await server.services.db.updateTable('system_params').set({ value: '7' }).where('name', '=', 'PTFWFBL').execute();
    expect(await percent()).toBe(7);
    const other = openDatabase(target.name === 'postgres' ? { databaseUrl: server.settings.databaseUrl } : { sqliteFile: sqliteFileIn(server.dataDir) });
    await other.db.updateTable('system_params').set({ value: '9' }).where('name', '=', 'PTFWFBL').execute();
    await other.close();
    await heard();
    // Another connection's commits to a SQLite file are looked for once per turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await percent()).toBe(9);
  });
});
