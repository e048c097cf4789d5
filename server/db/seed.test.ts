/*
 * Checks what the seed leaves in a database, mostly by asking a running server the way a client
 * would and partly by reading tables directly. The first group shares one server across its tests,
 * and its last test deletes an article, so tests added after it would see changed data. The second
 * group starts a server per test, because there the outcome depends on the mode the server starts
 * in. Both groups are run through forEachDatabase.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../app';
import { Errors } from '../core/errors';
import { hashPassword, verifyPassword } from '../core/passwords';
import { demoUserIds, forEachDatabase, startTestServer, type TestServer } from '../testing';
import { ATTRIBUTE_GROUPS, DEMO_DRIVER, DEMO_PASSWORD, DEMO_SHIPPER, VEHICLE_TYPES } from './seed-data';
import { seed } from './seed';

forEachDatabase('seed', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  it('the demo shipper and driver are reviewed, complete, and sign in with the documented passwords', async () => {
    const rows = await server.services.db.selectFrom('kelmo_users').selectAll().orderBy('id').execute();
    // Comparing the whole ordered list also proves that no further account was seeded. The order
    // by id is what lets rows[0] stand for the shipper and rows[1] for the driver below.
    expect(rows.map((r) => [r.username, r.type, r.status])).toEqual([
      ['13800000001', '0', '0'],
      ['13800000002', '1', '0'],
    ]);
    for (const row of rows) {
      expect(row.cardid).not.toBe('');
      expect(row.scsfzpic).toMatch(/^\/upload\/seed\/.+\.png$/);
      expect(row.password_hash).toMatch(/^scrypt\$/);
    }
    expect(await verifyPassword(DEMO_PASSWORD.shipper, rows[0].password_hash)).toBe(true);
    expect(await verifyPassword(DEMO_PASSWORD.driver, rows[1].password_hash)).toBe(true);
    expect(await verifyPassword('wrong', rows[1].password_hash)).toBe(false);
  });

  it('vehicle types of all three categories, each with fee terms, a picture and length classes', async () => {
    const types = (await server.query('TranOrderController_13')).body.data!;
    expect(new Set(types.map((t) => t.types))).toEqual(new Set([0, 1, 2]));
    for (const type of types) {
      expect(String(type.pic)).toMatch(/^\/upload\/seed\/vehicle-\d\.png$/);
      const classes = (await server.query('TranOrderController_51', undefined, undefined, { sql: encodeURIComponent(String(type.title)) })).body.data!;
      expect(classes, String(type.title)).toHaveLength(1);
      // The three fields are parallel lists joined with "|", matched by position, so a missing
      // entry would pair a length class with another one's deposit.
      const [names, deposits, minimums] = ['content', 'baojin', 'baomin'].map((f) => String(classes[0][f]).split('|'));
      expect(deposits).toHaveLength(names.length);
      expect(minimums).toHaveLength(names.length);
    }
    const ordinary = types.find((t) => t.types === 0)!;
    expect(Number(ordinary.qprice)).toBeGreaterThan(0);
    expect(Number(ordinary.addprice)).toBeGreaterThan(0);
    const one = (await server.query('TranOrderController_4', `{'p1':'${ordinary.id}'}`)).body.data!;
    // Looking a type up by its id must give the very same row as the full list, still wrapped in
    // an array.
    expect(one).toEqual([ordinary]);
  });

  it('attribute groups: one of destination mode 2, one whose title holds "补", each offered for some vehicle type', async () => {
    const groups = (await server.query('TranOrderController_43')).body.data!;
    expect(groups.some((g) => g.types === 2)).toBe(true);
    expect(groups.some((g) => String(g.title).includes('补'))).toBe(true);
    for (const group of groups) {
      expect(VEHICLE_TYPES.some((v) => v.title.includes(String(group.title)))).toBe(true);
      // A set of the five list lengths has size 1 only when they all agree: three names need three
      // prices, three distances and so on.
      const lengths = ['content', 'prices', 'lucheng', 'money', 'addprice'].map((f) => String(group[f]).split('|').length);
      expect(new Set(lengths).size).toBe(1);
    }
    expect(groups).toHaveLength(ATTRIBUTE_GROUPS.length);
  });

  // The title comes from the client, so quotes, a wildcard and a second statement must all count
  // as plain text that matches no title. No match is a normal reply with an empty list, not an
  // error.
  it.each([["' or '1'='1"], ['%'], ['中型厢式货车; drop table vehicle_types']])('length classes of the title %s are none', async (title) => {
    const reply = await server.query('TranOrderController_51', undefined, undefined, { sql: title });
    expect(reply.body).toEqual({ res: 0, data: [] });
  });

  it('seeding again adds nothing and brings back nothing staff removed', async () => {
    const { driver } = await demoUserIds(server);
    // Removed before the second seeding, so the empty reply further down shows that the seed does
    // not restore it.
    await server.services.db.deleteFrom('articles').where('id', '=', 13).execute();
    await seed(server.services.db, { appVersion: '1.0.0', production: false, hashPassword });
    // Database drivers may return a count as a string or a bigint, hence the conversion.
    expect(Number((await server.services.db.selectFrom('kelmo_users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(2);
    expect(Number((await server.services.db.selectFrom('vehicle_types').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(VEHICLE_TYPES.length);
    expect((await server.query('query85SingleNews', "{'p1':'13','p2':'13'}")).body.data).toEqual([]);
    expect(driver).toBeGreaterThan(0);
  });
});

forEachDatabase('demo accounts', (target) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the servers over, so the next test's clean-up does
    // not close them again.
    for (const server of servers.splice(0)) await server.close();
  });
  // Asks only for the two demo usernames, sorted, so the result can be compared directly with
  // shipper first and driver second.
  const demoPhones = async (server: RunningServer) =>
    (await server.services.db.selectFrom('kelmo_users').select('username').where('username', 'in', [DEMO_SHIPPER.username, DEMO_DRIVER.username]).orderBy('username').execute()).map((r) => r.username);

  it.each([
    ['production', []],
    ['development', [DEMO_SHIPPER.username, DEMO_DRIVER.username]],
  ])('a %s start has the demo accounts %j', async (mode, phones) => {
    const server = await startTestServer(target, { NODE_ENV: mode });
    servers.push(server);
    expect(await demoPhones(server)).toEqual(phones);
    const signIn = await server.post('/userInfo', { username: DEMO_SHIPPER.username, password: DEMO_PASSWORD.shipper, checkbox: '同意' });
    // Without the demo accounts the documented password must fail like any wrong login; with them
    // the error code is 0.
    expect(signIn.body.error).toBe(phones.length ? 0 : Errors.badCredentials.code);
  });

  it('a database started in production first gets them at its first start outside production', async () => {
    const server = await startTestServer(target, { NODE_ENV: 'production' });
    servers.push(server);
    // Reuses the first server's settings with only the production flag changed, so the second
    // start meets the database that the first one has already set up.
    const later = await createServer({ ...server.settings, production: false });
    try {
      expect(await demoPhones(later)).toEqual([DEMO_SHIPPER.username, DEMO_DRIVER.username]);
    } finally {
      // Closed here even when the expectation fails; the first server is left to afterEach, which
      // runs later.
      await later.close();
    }
  });
});
