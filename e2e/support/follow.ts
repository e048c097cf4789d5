import { expect, type Frame, type Page } from '@playwright/test';
import { envelopeFields } from '../../protocol/envelope';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';
import { OrderPath } from '../../protocol/orders';
import { createOrder } from '../../server/testing';
import type { TestServer } from './fixtures';

/** Hangzhou: the loading place (延安路), the destination (文三路) and points between. */
export const LOADING = { lon: 120.1657, lat: 30.25 };
export const DESTINATION = { lon: 120.1325, lat: 30.2803 };
export const GRAB = { lon: 120.18, lat: 30.24 };

/** A point the given share of the way from a to b. */
export const between = (a: { lon: number; lat: number }, b: { lon: number; lat: number }, share: number) => ({
  lon: Number((a.lon + (b.lon - a.lon) * share).toFixed(6)),
  lat: Number((a.lat + (b.lat - a.lat) * share).toFixed(6)),
});

/**
 * The driver's phone, as the server sees it: signed requests to the order paths and position
 * reports, sent at the server's time. Each report is made as far after the last one as a phone
 * reports and as a lorry drives, so the server takes every one into his track.
 */
export async function driverPhone(server: TestServer, driverId: number) {
  /** The phones whose clocks the test holds: time passes for them as for the server. */
  const clocks: Page[] = [];
  const token = await server.services.sessions.issue(driverId);
  const { appKey, signPrefix } = server.settings;
  const post = async (path: string, fields: Record<string, string>): Promise<{ error?: unknown; error_msg?: string; kept?: number }> => {
    const pairs = [...Object.entries(fields), ...envelopeFields({ appKey, prefix: signPrefix, userId: String(driverId), time: server.services.clock(), token })];
    const response = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(pairs).toString(),
    });
    return (await response.json()) as { error?: unknown; error_msg?: string };
  };
  const move = async (fields: Record<string, string>) => {
    const reply = await post(OrderPath.update, fields);
    expect(reply.error_msg, JSON.stringify(fields)).not.toBeUndefined();
    expect(Number(reply.error), `${JSON.stringify(fields)}: ${reply.error_msg}`).toBe(0);
  };
  return {
    post,
    move,
    /** Time passes on this phone too from now on. */
    watchedBy(page: Page) {
      clocks.push(page);
    },
    /**
     * The driver's phone reports where he is, half a minute after its last report (for the
     * server and every phone watched): the test's points lie up to a kilometre or so apart,
     * which a lorry drives in that time.
     */
    async report(at: { lon: number; lat: number }) {
      server.passTime(REPORT_GAP_MS);
      for (const page of clocks) await page.clock.runFor(REPORT_GAP_MS);
      const reply = await post(`${LOCATION_REPORT_PATH}?uid=${driverId}`, { lat: String(at.lat), lon: String(at.lon), accuracy: '10' });
      expect(reply.kept).toBe(1);
    },
    grab: (id: number, at: { lon: number; lat: number }) =>
      move({ id: String(id), status: '1', caruid: String(driverId), carname: encodeURIComponent('李师傅'), carsjh: '13800000002', carx: String(at.lat), cary: String(at.lon), jdsj: String(server.services.clock()) }),
  };
}

const REPORT_GAP_MS = 30_000;

export type DriverPhone = Awaited<ReturnType<typeof driverPhone>>;

/** A posted order waiting for a driver, between the loading place and the destination. */
export async function postedOrder(server: TestServer, shipper: number, fields: Record<string, string | number> = {}): Promise<number> {
  return createOrder(server, {
    xuid: shipper,
    xdname: '王芳',
    status: 0,
    islt: 0,
    payfs: 0,
    fhdz: '延安路',
    fhrx: LOADING.lat,
    fhry: LOADING.lon,
    shrdz: '文三路',
    shrx: DESTINATION.lat,
    shry: DESTINATION.lon,
    waypoint: JSON.stringify([{ lat: DESTINATION.lat, lon: DESTINATION.lon, dz: '文三路', all: '浙江省杭州市西湖区', sjh: '13900000000', name: '张三' }]),
    cartypeid: 1,
    cartypename: '小面包车',
    jcfy: 8800,
    xdsj: server.services.clock(),
    juli: 4,
    ...fields,
  });
}

export const orderRow = (server: TestServer, id: number) =>
  server.services.db.selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** Time passes on the shipper's phone (whose clock the test holds) and at the server alike. */
export async function timePasses(page: Page, server: TestServer, ms: number): Promise<void> {
  server.passTime(ms);
  await page.clock.runFor(ms);
}

/** The `d` of the drawn track's line: it grows with the track. */
export async function trackLine(frame: Frame): Promise<string> {
  const line = frame.locator('#container path[data-kind="route"][stroke="#28F"]');
  await expect(line).toHaveCount(1);
  return (await line.getAttribute('d')) ?? '';
}
