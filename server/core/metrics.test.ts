/*
 * Checks who may read /metrics, /healthz and /readyz, and what the metrics text reports after some
 * real traffic. Each database target gets two servers, because OPS_TOKEN changes the rule: without
 * it the caller's address decides, with it the bearer token does. Requests are injected, so
 * remoteAddress plays the part of the caller's address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';
import { demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { isInternalAddress } from './metrics';

/**
 * An address from a range reserved for documentation, so it belongs to no private network.
 */
const OUTSIDE = '203.0.113.5';

it.each([
  ['127.0.0.1', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.1.2.3', true],
  ['172.16.0.9', true],
  ['172.32.0.9', false],
  ['192.168.1.7', true],
  ['fd12:3456::1', true],
  [OUTSIDE, false],
  ['2001:db8::1', false],
])('%s is an internal address: %s', (address, internal) => {
  expect(isInternalAddress(address)).toBe(internal);
});

forEachDatabase('the operations routes', (target) => {
  describe('without a token', () => {
    let server: TestServer;
    let driver: Signer;
    beforeAll(async () => {
      server = await startTestServer(target);
      driver = await server.signIn((await demoUserIds(server)).driver);
    });
    afterAll(() => server.close());

    const get = (url: string, remoteAddress = '127.0.0.1') => server.app.inject({ method: 'GET', url, remoteAddress });
    // Reads one sample from the metrics text, with or without labels. A missing metric gives NaN,
    // which fails every toBeGreaterThanOrEqual below, even the ones against 0.
    const value = (text: string, name: string) => Number(new RegExp(`^${name}(?:\\{[^}]*\\})? ([\\d.e+-]+)$`, 'm').exec(text)?.[1] ?? NaN);

    it('answer the machine and its private network, and nobody else', async () => {
      for (const url of ['/metrics', '/healthz', '/readyz']) {
        expect((await get(url)).statusCode, url).toBe(200);
        expect((await get(url, '10.0.0.8')).statusCode, url).toBe(200);
        expect((await get(url, OUTSIDE)).statusCode, url).toBe(403);
      }
      expect((await get('/readyz')).json()).toEqual({ status: 'ready' });
      expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    });

    it('count each route, the poll memo, the offers index, the position batch and the event loop', async () => {
      const poll = () => server.query('TranOrderController_21', `{'p1':${driver.userId}}`, driver);
      const first = await poll();
      // Sends back the tag of the first answer, so that the second poll can be met from the memo;
      // the hit and miss counts below rest on this pair.
      await server.query('TranOrderController_21', `{'p1':${driver.userId},'tag':'${String(first.body.tag)}'}`, driver);
      expect((await server.post(LOCATION_REPORT_PATH, { lat: '30.25', lon: '120.16', time: String(server.now), accuracy: '10' }, driver)).body.kept).toBe(1);
      // The metrics are read only after the position work has settled, as the batch count below
      // needs the report to have gone through.
      await server.services.positions.settled();
      const text = (await get('/metrics')).body;
      // An exact count: another test polling this route on the same server beforehand would break
      // it.
      expect(text).toMatch(/^freight_request_seconds_count\{route="\/sqlAction\?sqlname=TranOrderController_21",status="2xx"\} 2$/m);
      expect(value(text, 'freight_poll_memo_hits_total')).toBeGreaterThanOrEqual(1);
      expect(value(text, 'freight_poll_memo_misses_total')).toBeGreaterThanOrEqual(1);
      expect(value(text, 'freight_offers_indexed')).toBeGreaterThanOrEqual(0);
      expect(value(text, 'freight_position_batch_reports_count')).toBeGreaterThanOrEqual(1);
      expect(value(text, 'freight_nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
      // The pool gauge is expected only when the target is PostgreSQL.
      if (target.name === 'postgres') expect(value(text, 'freight_db_pool_connections')).toBeGreaterThanOrEqual(1);
    });
  });

  describe('with OPS_TOKEN', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(target, { OPS_TOKEN: 'ops-secret-token' });
    });
    afterAll(() => server.close());

    it('want the token, from any address', async () => {
      for (const url of ['/metrics', '/healthz', '/readyz']) {
        expect((await server.app.inject({ method: 'GET', url })).statusCode, url).toBe(401);
        expect((await server.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer wrong' } })).statusCode, url).toBe(401);
        expect((await server.app.inject({ method: 'GET', url, remoteAddress: OUTSIDE, headers: { authorization: 'Bearer ops-secret-token' } })).statusCode, url).toBe(200);
      }
    });
  });
});
