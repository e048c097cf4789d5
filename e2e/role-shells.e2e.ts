import { demoIds, openApp, postsOf, recordPosts, screenStarted, signInDevice, stopClock } from './support/app';
import { expect, test } from './support/fixtures';

test('after a login the shipper shell fetches the user again after its second start, opening its tabs once', async ({ page, server }) => {
  const { shipper } = await demoIds(server);
  await signInDevice(page, server, shipper);
  await recordPosts(page);
  await page.clock.install();
  await stopClock(page);
  const shell = await openApp(page, server, 'index_1.html?reaload=true');
  await screenStarted(shell);
  const userFetches = () => postsOf(shell, 'sqlname=TranOrderController_12');
  // One second after ready; then the watchdog's first tick, 2 s after load, starts the shell
  // again 2 s later, and that start fetches the user one second after.
  for (const [moveOn, fetched] of [[999, 0], [1, 1], [3999, 1], [1, 2], [10_000, 2]]) {
    await page.clock.runFor(moveOn);
    expect(await userFetches()).toBe(fetched);
  }
  await expect(page.locator('iframe[name="main"]')).toHaveCount(1);
  await expect(page.locator('iframe[name="footer_tab_3"]')).toHaveCount(1);
});

test('an anonymous user whom a screen sends away is back on the start-up screen at the next watchdog tick', async ({ page, server }) => {
  await page.clock.install();
  const shell = await openApp(page, server, 'index_2.html');
  await expect(shell.locator('#tabbar')).toContainText('货源');
  await stopClock(page);
  // A sign-in guard of a tab screen sets the signal; the driver shell looks every 4 s.
  await shell.evaluate(() => localStorage.setItem('closewin', '1'));
  await page.clock.runFor(4000);
  await expect(shell.locator('#header')).toHaveText('登陆');
  expect(await shell.evaluate(() => localStorage.getItem('closewin'))).toBe('0');
  await expect(page.locator('iframe[name="main"]')).toHaveCount(0);
});
