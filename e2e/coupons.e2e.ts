import type { Frame, Page } from '@playwright/test';
import { runAdmin } from '../server/admin';
import { grantCoupon } from '../server/wallet/staff';
import { clientWindows, demoIds, openMemberCentre, postsOf, recordPosts, screenIn, signInDevice } from './support/app';
import { expect, startTestServer, test, type TestServer } from './support/fixtures';

const DAY = 86_400_000;
const UNUSED = 'TranOrderController_33';

/** The coupon screen, opened from the member centre of the shell. */
async function couponScreen(page: Page, server: TestServer, shell: 'index_1.html' | 'index_2.html'): Promise<Frame> {
  const { centre } = await openMemberCentre(page, server, shell);
  await centre.locator('.menu li a', { hasText: '我的优惠券' }).click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const screen = await screenIn(page, (await clientWindows(page))[0]);
  await expect(screen.locator('#header')).toHaveText('‹我的优惠券');
  return screen;
}

/** Taps a tab and waits for the first page of its list. */
async function tab(screen: Frame, label: string): Promise<void> {
  await screen.getByRole('tab', { name: label }).click();
  await expect(screen.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  await expect(screen.locator('#coupons.loaded')).toHaveCount(1);
}

/** Each coupon shown: value, threshold, name, dates and label. */
function coupons(screen: Frame): Promise<string[][]> {
  return screen
    .locator('.coupon')
    .evaluateAll((entries) =>
      entries.map((entry) => ['.value strong', '.threshold', '.name', '.dates', '.label'].map((part) => entry.querySelector(part)!.textContent ?? '')),
    );
}

/** The day of a moment in China, as the coupon's validity is written: "2025-06-01". */
const chinaDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

async function validity(server: TestServer, name: string): Promise<string> {
  const row = await server.services.db.selectFrom('coupons').select(['stime', 'etime']).where('name', '=', name).executeTakeFirstOrThrow();
  return `${chinaDay(Number(row.stime))}~${chinaDay(Number(row.etime))}`;
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

test('coupons granted by staff show in their tabs with their value, threshold, dates and whether they can be used', async ({ page, server }) => {
  await demoIds(server);
  await runAdmin(['grant-coupon', '13800000002', '满减券', '15', '7', '100'], server.settings);
  await runAdmin(['grant-coupon', '13800000002', '新人券', '5', '30'], server.settings);
  const [used] = await runAdmin(['grant-coupon', '13800000002', '已用券', '8', '3'], server.settings);
  // Nothing in the app spends a coupon yet; the used one is marked as a payment would mark it.
  const usedId = Number(/^coupon (\d+)/.exec(used)![1]);
  await server.services.db.updateTable('coupons').set({ status: 0, used_at: Date.now() }).where('id', '=', usedId).execute();

  await signInDevice(page, server, (await demoIds(server)).driver);
  await recordPosts(page);
  const screen = await couponScreen(page, server, 'index_2.html');
  await expect(screen.locator('#coupons.loaded')).toHaveCount(1);
  expect(await screen.getByRole('tab').allTextContents()).toEqual(['未使用', '已使用', '已过期']);
  // The one ending first comes first; a coupon without a threshold says none.
  expect(await coupons(screen)).toEqual([
    ['￥15.00', '满100.00元可用', '满减券', await validity(server, '满减券'), '可用'],
    ['￥5.00', '', '新人券', await validity(server, '新人券'), '可用'],
  ]);
  await expect(screen.locator('.coupon').nth(1).locator('.threshold')).toBeHidden();
  await shot(page, 'quan');

  await tab(screen, '已使用');
  expect(await coupons(screen)).toEqual([['￥8.00', '', '已用券', await validity(server, '已用券'), '不可用']]);
  await shot(page, 'quan-used');
  await tab(screen, '已过期');
  await expect(screen.locator('.coupon')).toHaveCount(0);
  await shot(page, 'quan-expired-empty');

  // Back on the first tab, its list starts again from the first page.
  expect(await postsOf(screen, UNUSED)).toBe(1);
  await tab(screen, '未使用');
  expect(await postsOf(screen, UNUSED)).toBe(2);
  expect((await coupons(screen)).map((c) => c[2])).toEqual(['满减券', '新人券']);
});

test('the coupon list grows by 20 as the user scrolls to its end, each coupon once', async ({ page, server }) => {
  const now = Date.now();
  for (let n = 1; n <= 25; n++) await grantCoupon(server.services.db, { phone: '13800000001', name: `券${n}`, price: String(n), days: String(n) }, now);
  await signInDevice(page, server, (await demoIds(server)).shipper);
  await recordPosts(page);
  const screen = await couponScreen(page, server, 'index_1.html');
  await expect(screen.locator('.coupon')).toHaveCount(20);
  await screen.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(screen.locator('.coupon')).toHaveCount(25);
  expect((await coupons(screen)).map((c) => c[2])).toEqual(Array.from({ length: 25 }, (_, i) => `券${i + 1}`));
  expect(await postsOf(screen, UNUSED)).toBe(2);
});

/** A server whose clock the test moves on, as the phone's. */
const ahead = test.extend<{ later: { by: number } }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  later: async ({}, use) => use({ by: 0 }),
  server: async ({ later }, use) => {
    const server = await startTestServer({}, { clock: () => Date.now() + later.by });
    await use(server);
    await server.close();
  },
});

ahead('a coupon whose last day has passed moves to the expired tab', async ({ page, server, later }) => {
  await runAdmin(['grant-coupon', '13800000001', '限时券', '20', '1'], server.settings);
  await signInDevice(page, server, (await demoIds(server)).shipper);
  await page.clock.install();
  const screen = await couponScreen(page, server, 'index_1.html');
  await expect(screen.locator('#coupons.loaded')).toHaveCount(1);
  expect((await coupons(screen)).map((c) => [c[2], c[4]])).toEqual([['限时券', '可用']]);

  // Two days on, for the phone and the server alike.
  later.by = 2 * DAY;
  await page.clock.setSystemTime(Date.now() + later.by);
  await tab(screen, '已过期');
  expect(await coupons(screen)).toEqual([['￥20.00', '', '限时券', await validity(server, '限时券'), '不可用']]);
  await shot(page, 'quan-expired');
  await tab(screen, '未使用');
  await expect(screen.locator('.coupon')).toHaveCount(0);
});
