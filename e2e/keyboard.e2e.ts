import { demoIds, openApp, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';
import { placeUser } from './support/geo';
import { grab, navigationOpened, openStep, postedOrder, stepShown } from './support/steps';

/*
 * The app with a desktop browser's keyboard alone: the focus goes into a dialog and stays in it
 * until it is answered, the role shell's tabs and a step's slide-to-confirm bar answer Enter.
 */

test('the agreement dialog takes the focus, keeps Tab within itself, and is answered with Enter', async ({ page, server }) => {
  await openApp(page, server);
  const dialog = page.getByRole('dialog', { name: '用户服务协议和隐私政策概要' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '不同意' })).toBeFocused();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
  }
  await dialog.getByRole('button', { name: '同意', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  // The start-up screen keeps the answer as it hears it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('isfirst1'))).toBe('true');
});

test('the shell\'s tabs and a step\'s slide-to-confirm bar answer Enter', async ({ page, server }) => {
  const { shipper, driver } = await demoIds(server);
  const id = await postedOrder(server, shipper);
  await grab(server, driver, id);
  await signInDevice(page, server, driver);
  await placeUser(page, server, driver, { lon: 120.1, lat: 30.2745 });

  const root = await openApp(page, server, 'index_2.html');
  const centre = root.getByRole('button', { name: '我的' });
  await centre.focus();
  await page.keyboard.press('Enter');
  await expect(centre).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => page.locator('iframe[name="footer_tab_3"]').evaluate((el) => getComputedStyle(el).transform)).toBe('none');

  const step = await openStep(page, server, `huo_detail.html?id=${id}`);
  const bar = step.getByRole('slider', { name: '前往发货地' });
  await bar.focus();
  await page.keyboard.press('Enter');
  await navigationOpened(page);
  await stepShown(page, 'map');
});
