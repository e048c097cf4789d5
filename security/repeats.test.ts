import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type RunningServer } from '../server/app';
import { ENVELOPE_TIME_WINDOW_MS } from '../protocol/envelope';
import { forEachDatabase, startTestServer, type TestServer } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { repeatRequests } from './repeats';
import { envelopeOf, formBody, send } from './wire';
import { buildWorld, type World } from './world';

forEachDatabase('exact repeats of a signed request inside the window', (target) => {
  let server: TestServer;
  let second: RunningServer;
  let world: World;
  beforeAll(async () => {
    server = await startTestServer(target);
    second = await createServer(server.settings, { clock: () => server.now });
    world = await buildWorld(server);
  });
  afterAll(async () => {
    await second.close();
    await server.close();
  });

  it.each([
    ['the same process', () => server],
    ['a second process on the same database', () => second],
  ])('are answered as the first copy was and change nothing, sent again to %s', async (_, other) => {
    const found = await repeatRequests(server, other(), world, world.attackers.shipper);
    recordFigure({ figure: Figure.repeatsApplied, count: found.applied.length, of: found.cases, database: target.name });
    expect(found.cases).toBeGreaterThan(10);
    expect(found.applied).toEqual([]);
    expect(found.answeredOtherwise).toEqual([]);
  });

  it('one feedback sent twice in one envelope is one row; sent again in a new envelope it is a second; past the window the copy is refused', async () => {
    const caller = world.attackers.driver;
    const feedbackOf = async () =>
      (await server.services.db.selectFrom('feedback').select('id').where('user_id', '=', caller.id).execute()).length;
    const body = formBody([['content', '重复的反馈'], ...envelopeOf(server, { userId: String(caller.id), token: caller.token })]);
    const request = { method: 'POST', url: '/saveFeedback.do', body, contentType: 'application/x-www-form-urlencoded' };
    const first = await send(server, request);
    expect(JSON.parse(first.text).error).toBe(0);
    expect((await send(server, request)).text).toBe(first.text);
    expect(await feedbackOf()).toBe(1);

    server.now += 1;
    const fresh = formBody([['content', '重复的反馈'], ...envelopeOf(server, { userId: String(caller.id), token: caller.token })]);
    expect(JSON.parse((await send(server, { ...request, body: fresh })).text).error).toBe(0);
    expect(await feedbackOf()).toBe(2);

    server.now += ENVELOPE_TIME_WINDOW_MS + 1000;
    expect(JSON.parse((await send(server, request)).text).error_msg).toBe('请求已过期，请校准手机时间后重试');
    expect(await feedbackOf()).toBe(2);
  });
});
