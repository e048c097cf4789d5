import { demoIds, openApp, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';

test('after a login the shipper shell fetches the user again after its second start, opening its tabs once', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await signInDevice(page, server, shipper);
  const fetches: number[] = [];
  const started = Date.now();
  page.on('request', (r) => {
    if (r.frame().name() === 'root' && r.url().includes('sqlname=TranOrderController_12')) fetches.push(Date.now() - started);
  });
  await openApp(page, server, 'index_1.html?reaload=true');
  await expect.poll(() => fetches.length, { timeout: 9000 }).toBe(2);
  // About 1 s after ready, then about 1 s after the second start that the watchdog runs 2 s after its first tick.
  expect(fetches[1] - fetches[0]).toBeGreaterThan(2500);
  await page.waitForTimeout(1500);
  expect(fetches).toHaveLength(2);
  await expect(page.locator('iframe[name="main"]')).toHaveCount(1);
  await expect(page.locator('iframe[name="footer_tab_3"]')).toHaveCount(1);
});

test('an anonymous user whom a screen sends away is back on the start-up screen at the next watchdog tick', async ({ page, server }) => {
  const shell = await openApp(page, server, 'index_2.html');
  await expect(shell.locator('#tabbar')).toContainText('货源');
  // A sign-in guard of a tab screen sets the signal; the driver shell looks every 4 s.
  await shell.evaluate(() => localStorage.setItem('closewin', '1'));
  await expect(shell.locator('#header')).toHaveText('登陆', { timeout: 6000 });
  expect(await shell.evaluate(() => localStorage.getItem('closewin'))).toBe('0');
  await expect(page.locator('iframe[name="main"]')).toHaveCount(0);
});
