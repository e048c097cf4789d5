/*
 * Runs the request pipeline inside a live test server and checks that each route refuses callers
 * as its declaration says. One server, started before the first test and closed after the last,
 * serves the whole suite; the start-up test borrows its services but registers on a bare app of
 * its own. The other tests work from the route table or inject requests.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUserIds, startTestServer, type TestServer } from '../testing';
import { installApi } from './api';
import { Errors } from './errors';

describe('the API plugin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('refuses to start with a route that declares no check level', async () => {
    const app = Fastify({ logger: false });
    await expect(
      installApi(app, server.services, (api) => {
        // Added on the scope itself, past `Api.route`, so the route has no `config.check`; the
        // `onRoute` hook throws, and that rejects `installApi`.
        api.scope.post('/forgotten.do', async () => ({ error: 0 }));
      }),
    ).rejects.toThrow(/\/forgotten\.do declares no check level/);
    await app.close();
  });

  it('lists every route with the level it is checked by and the fields it takes', () => {
    const table = server.api.routes();
    expect(table.length).toBeGreaterThan(20);
    expect(new Set(table.map((r) => `${r.method} ${r.url}`)).size).toBe(table.length);
    // `input` must match whole: a second declared field would fail this, while other properties of
    // the entry are ignored.
    expect(table).toContainEqual(expect.objectContaining({ method: 'POST', url: '/cancelTranOrder.do', check: 'session', input: { id: 'id' } }));
    expect(table).toContainEqual(expect.objectContaining({ method: 'POST', url: '/userInfo', check: 'envelope' }));
    expect(table).toContainEqual(expect.objectContaining({ method: 'GET', url: '/qrAction', check: 'public' }));
  });

  it('takes an XML body only at a route that reads its body as sent (a provider’s notification)', async () => {
    const xml = { 'content-type': 'text/xml' };
    // The parser accepts XML for every route; the check hook refuses it here, before the envelope
    // is looked at.
    const refused = await server.app.inject({ method: 'POST', url: '/userInfo', headers: xml, payload: '<xml><a>1</a></xml>' });
    expect([refused.statusCode, refused.json().error]).toEqual([400, Errors.badRequest.code]);
    const read = await server.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: xml, payload: '<xml><a>1</a></xml>' });
    expect([read.statusCode, read.body]).toEqual([200, expect.stringContaining('<return_code><![CDATA[FAIL]]></return_code>')]);
  });

  // Every route, from the table itself: a route added tomorrow is checked the day it is added.
  it('answers each route as its level says: no envelope, then a forged session, then nobody', async () => {
    const ids = await demoUserIds(server);
    for (const route of server.api.routes().filter((r) => r.method === 'POST')) {
      const url = route.url + (route.url === '/sqlAction' ? '?sqlname=TranOrderController_40' : '');
      // A readable form with no envelope fields. A multipart route refuses it in `preValidation`,
      // before its check hook runs.
      const bare = await server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'x=1' });
      // The console's routes take no envelope: without its session a staff route is not signed in.
      const refusal = route.check === 'staff' ? Errors.staffSignedOut.code : route.multipart ? Errors.badRequest.code : Errors.envelopeMissing.code;
      if (route.check !== 'public') expect(bare.json().error, `${url} without an envelope`).toBe(refusal);
      if (route.check !== 'session' || route.multipart) continue;
      // The user id is real, so the refusal must come from the token; `anonymous` routes refuse it
      // too.
      const forged = await server.post(url, {}, { userId: String(ids.shipper), token: 'not-a-session' });
      expect(forged.body.error, `${url} with a forged session`).toBe(Errors.notSignedIn.code);
      // Id "0" skips the token lookup, so an `anonymous` route goes on to its handler, whose
      // answer is not checked here.
      const nobody = await server.post(url, {}, { userId: '0' });
      if (!route.anonymous) expect(nobody.body.error, `${url} for nobody`).toBe(Errors.notSignedIn.code);
    }
  });
});
