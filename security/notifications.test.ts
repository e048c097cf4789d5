import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDatabase, overHttp, startTestServer, type TestServer } from '../server/testing';
import { startStandIns, type StandIns } from '../server/wallet/standins/deployment';
import { Figure, recordFigure } from './figures';
import { attackNotifications } from './notifications';

forEachDatabase('the providers’ notification routes', (target) => {
  let server: TestServer;
  let standIns: StandIns;
  beforeAll(async () => {
    standIns = await startStandIns();
    server = await startTestServer(target, { ...standIns.env, PAYMENT_SANDBOX: '0' });
    // The providers sign with the time of day; the server keeps it too.
    server.now = Date.now();
    await overHttp(server, () => server.now);
  });
  afterAll(async () => {
    await server.close();
    await standIns.close();
  });

  it('credit nothing when forged, replayed, re-signed, altered or of the wrong amount; a genuine one pays once', async () => {
    const found = await attackNotifications(server, standIns);
    recordFigure({ figure: Figure.notificationsCredited, count: found.credited.length, of: found.cases, database: target.name });
    expect(found.genuinePaid).toBe(true);
    expect(found.cases).toBe(14);
    expect(found.credited).toEqual([]);
  });
});
