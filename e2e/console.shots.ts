import { OrderStatus } from '../protocol/orders';
import { Channel, orderPaid } from '../server/wallet/movements';
import { createUser } from '../server/testing';
import { operator, openPage } from './support/console';
import { expect, test, type TestServer } from './support/fixtures';

/*
 * Pictures of the staff console for the README: the overview and the live map of a service that
 * has run for a week (orders and payments at every hour, drivers taking orders around Beijing,
 * orders under way), taken in a desktop Chromium.
 */

const HOUR = 3_600_000;
const BEIJING = { lat: 39.9087, lon: 116.3975 };

/** A week of a small service, busy by day and quiet at night, from a walk of fixed numbers. */
async function aWeekOfService(server: TestServer): Promise<void> {
  const db = server.services.db;
  const shipper = await createUser(server, { username: '13800100001', type: '0', status: '0' });
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const now = Date.now();
  for (let hour = 7 * 24 - 1; hour >= 1; hour--) {
    const at = now - hour * HOUR;
    const localHour = new Date(at + 8 * HOUR).getUTCHours();
    // Busy by day, quiet at night.
    const busy = localHour >= 7 && localHour <= 21 ? 1 : 0.15;
    const count = Math.round(next() * 4 * busy);
    for (let i = 0; i < count; i++) {
      const charges = 20_000 + Math.round(next() * 60_000);
      const row = await db
        .insertInto('kelmo_huo_order')
        .values({ xuid: shipper, status: OrderStatus.rated, paystatus: 2, jcfy: charges, xdsj: at, created_at: at, fhdz: '北京市朝阳区', shrdz: '天津市和平区', fhrx: BEIJING.lat, fhry: BEIJING.lon })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.transaction().execute((tx) => orderPaid(tx, { orderId: Number(row.id), payerId: shipper, channel: Channel.wechatPay, amount: charges, time: at + 600_000 }));
    }
  }
  const names = ['刘强', '陈刚', '杨明', '黄伟', '吴磊', '徐军', '孙涛', '马超'];
  for (const [i, name] of names.entries()) {
    const driver = await createUser(server, { username: `1370010000${i}`, type: '1', status: '0' });
    const lat = BEIJING.lat + (next() - 0.5) * 0.5;
    const lon = BEIJING.lon + (next() - 0.5) * 0.7;
    await db.updateTable('kelmo_users').set({ name, carnum: `京A${String(10000 + i * 1371).slice(0, 5)}`, rabstatus: i < 5 ? '1' : '0', lags: lat, longs: lon, located_at: now }).where('id', '=', driver).execute();
    if (i >= 5) {
      await db
        .insertInto('kelmo_huo_order')
        .values({
          xuid: shipper,
          caruid: driver,
          status: OrderStatus.loaded,
          paystatus: 2,
          jcfy: 30_000,
          xdsj: now - HOUR,
          orderid: `BJ20250${i}`,
          fhdz: '北京市朝阳区',
          shrdz: '北京市大兴区',
          fhrx: lat,
          fhry: lon,
          shrx: BEIJING.lat - 0.2 + next() * 0.1,
          shry: BEIJING.lon + (next() - 0.5) * 0.3,
        })
        .execute();
    }
  }
}

test('the console: its overview and its live map', async ({ browser, server }) => {
  test.setTimeout(240_000);
  await aWeekOfService(server);
  const { page } = await operator(browser, server, 'admin');
  await openPage(page, '概览');
  await expect(page.locator('.chart canvas').first()).toBeVisible();
  await page.screenshot({ path: 'docs/screens/console-overview.png' });
  // The base map's borders are drawn once its overview file has come.
  const baseMap = page.waitForResponse((r) => r.url().endsWith('/map/overview.json') && r.ok());
  await openPage(page, '实时地图');
  await baseMap;
  await expect(page.locator('[data-driver]')).toHaveCount(8);
  await expect(page.getByText('正在接单 5 人，运输中 3 人，进行中订单 3 单')).toBeVisible();
  await page.screenshot({ path: 'docs/screens/console-map.png' });
});
