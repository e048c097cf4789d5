/*
 * Runs one sweep over five tables, each seeded with a row past its limit and a row within it, then
 * checks both the counts returned and the rows left. The server is started once for the suite, and
 * the seeding and the sweep use the same moment, so every age is exact. A second sweep at that
 * moment must delete nothing.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoUserIds, forEachDatabase, startTestServer, type TestServer } from '../testing';
import { sweepOnce } from './sweeps';

const DAY = 24 * 60 * 60 * 1000;

forEachDatabase('the sweeps of the tables that grow', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  beforeAll(async () => {
    server = await startTestServer(target, { RETAIN_GRAB_RECORDS_DAYS: '30', RETAIN_MESSAGES_DAYS: '60' });
    ids = await demoUserIds(server);
  });
  afterAll(() => server.close());

  it('take what is past its end or its retention, and leave the rest', async () => {
    const { db } = server.services;
    const now = server.now;
    // The surviving sessions are read back unfiltered, so a live row already there would show up
    // in that list.
    await db.deleteFrom('sessions').execute();
    await db.insertInto('sessions').values([
      { token_hash: 'ended', user_id: ids.driver, created_at: now - 40 * DAY, expires_at: now - 1 },
      { token_hash: 'live', user_id: ids.driver, created_at: now, expires_at: now + DAY },
    ]).execute();
    // Windows are kept for two days: one begun three days ago goes, one begun half a day ago
    // stays.
    await db.insertInto('rate_limits').values([
      { key: 'code-day:old', window_start: now - 3 * DAY, used: 3 },
      { key: 'code-day:today', window_start: now - DAY / 2, used: 1 },
    ]).execute();
    await db.insertInto('answered_requests').values([
      { request_hash: 'old', created_at: now - DAY },
      { request_hash: 'new', created_at: now },
    ]).execute();
    const order = Number((await db.insertInto('kelmo_huo_order').values({ xuid: ids.shipper, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
    // With 30 days kept, the cutoff is now - 30 * DAY: the 31-day-old record falls before it, the
    // 29-day-old one after. The `won` values tell which survived.
    await db.insertInto('grab_records').values([
      { order_id: order, driver_id: ids.driver, won: 0, created_at: now - 31 * DAY },
      { order_id: order, driver_id: ids.driver, won: 1, created_at: now - 29 * DAY },
    ]).execute();
    await db.insertInto('system_messages').values([
      { user_id: ids.driver, content: '很久以前', stime: now - 61 * DAY },
      { user_id: ids.driver, content: '上个月', stime: now - 59 * DAY },
    ]).execute();

    expect(await sweepOnce(db, server.settings, now)).toEqual({ sessions: 1, rateLimits: 1, answeredRequests: 1, grabRecords: 1, messages: 1 });
    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
    // The prefix keeps the check to the rows seeded here, whatever other limits the table holds.
    expect((await db.selectFrom('rate_limits').select('key').where('key', 'like', 'code-day:%').execute()).map((r) => r.key)).toEqual(['code-day:today']);
    expect((await db.selectFrom('answered_requests').select('request_hash').execute()).map((r) => r.request_hash)).toEqual(['new']);
    expect((await db.selectFrom('grab_records').select('won').execute()).map((r) => Number(r.won))).toEqual([1]);
    expect((await db.selectFrom('system_messages').select('content').where('user_id', '=', ids.driver).execute()).map((r) => r.content)).toEqual(['上个月']);
    // A second sweep finds nothing more.
    expect(await sweepOnce(db, server.settings, now)).toEqual({ sessions: 0, rateLimits: 0, answeredRequests: 0, grabRecords: 0, messages: 0 });
  });
});
