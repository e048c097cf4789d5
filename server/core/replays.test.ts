/*
 * Exercises the claim-then-keep cycle of `answeredRequests` against a real table. Claims fired in
 * one `Promise.all` share a run, so the first test covers both repeats inside a run and runs split
 * over several statements. The second test builds two stores on one table, each with its own
 * queue, leaving the row conflict to pick the winner.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { forEachDatabase, startTestServer, type TestServer } from '../testing';
import { answeredRequests } from './replays';

const ANSWER = { status: 200, contentType: 'application/json; charset=utf-8', body: '{"error":0,"error_msg":"抢单成功"}' };

forEachDatabase('requests answered once', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Leftover rows would turn first claims into repeats and upset the row count.
    await server.services.db.deleteFrom('answered_requests').execute();
  });

  it('of copies claimed at one moment, among many other requests, one is first; a copy after the answer gets it', async () => {
    const requests = answeredRequests(server.services.db, () => server.now);
    const others = Array.from({ length: 1200 }, (_, i) => `other-${i}`);
    // 1203 claims hold 1201 distinct hashes, inserted as 500, 500 and 201 rows.
    const claims = await Promise.all(['copy', ...others, 'copy', 'copy'].map((hash) => requests.claim(hash)));
    expect(claims.filter((c) => c.first)).toHaveLength(1 + others.length);
    // The copies sit at 0, 1201 and 1202; the later two have no answer because nothing is kept
    // yet.
    expect([claims[0], claims[others.length + 1], claims[others.length + 2]]).toEqual([{ first: true }, { first: false, answer: undefined }, { first: false, answer: undefined }]);

    await Promise.all([requests.keep('copy', ANSWER), ...others.map((hash) => requests.keep(hash, { ...ANSWER, body: hash }))]);
    expect(await requests.claim('copy')).toEqual({ first: false, answer: ANSWER });
    // Its own hash as body shows that answers from the last batch stay with their rows.
    expect(await requests.claim('other-1199')).toEqual({ first: false, answer: { ...ANSWER, body: 'other-1199' } });
    const rows = await server.services.db.selectFrom('answered_requests').select(['request_hash', 'status']).execute();
    expect(rows).toHaveLength(1 + others.length);
    expect(rows.every((row) => Number(row.status) === 200)).toBe(true);
  });

  it('a second process claims nothing its first one claimed', async () => {
    const [one, two] = [answeredRequests(server.services.db, () => server.now), answeredRequests(server.services.db, () => server.now)];
    const [a, b] = await Promise.all([one.claim('same'), two.claim('same')]);
    expect([a, b].filter((c) => c.first)).toHaveLength(1);
  });
});
