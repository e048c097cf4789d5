/*
 * Drives the driver's order steps in a browser while the `navigation` frame is open over or beside
 * them. The first group opens a step, waits until the route view guides, proves that the slider's
 * handle can still be touched, then slides it and reads the new status from the order's row. The
 * second group runs from a table: each entry breaks the position source in its own way, and the
 * route view must show the matching reason. Orders are prepared on the server first, so the
 * screens find them when they open.
 */
import type { Frame, Locator, Page } from '@playwright/test';
import { demoIds, openApp, screenIn, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';
import { placeUser } from './support/geo';
import { setLocationPermission } from './support/geolocation';
import { GRAB, UNLOADING, grab, openStep, orderRow, postedOrder, slideStep, stepShown } from './support/steps';

/** The screen a finger lands on at the middle of the element: the name of the window (or frame) that shows it. */
async function windowUnder(page: Page, element: Locator): Promise<string | null> {
  const box = (await element.boundingBox())!;
  // Both sides count from the top page's viewport, even for an element inside a frame. The top
  // document's hit test stops at the iframe element, so its name tells which screen is in front; a
  // point outside any iframe gives null.
  return page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('iframe')?.name ?? null, [box.x + box.width / 2, box.y + box.height / 2] as const);
}

/** The route view is up and guiding. */
async function navigating(page: Page): Promise<Frame> {
  const view = await screenIn(page, 'navigation');
  await expect(view.locator('#nav-left')).toContainText('模拟导航');
  return view;
}

test.describe('the step he drives to stays at hand while the route view guides the driver', () => {
  test('to the loading place: "到达发货地" is slid under the navigation, which goes on', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper);
    await grab(server, driver, id);
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);

    await slideStep(page, await openStep(page, server, `huo_detail.html?id=${id}`));
    await navigating(page);
    const map = await stepShown(page, 'map');
    await expect(map.locator('#slider')).toContainText('到达发货地');
    // Checked before the slide: a route view lying over the bar would give 'navigation' here
    // instead of 'root'.
    expect(await windowUnder(page, map.locator('#slider .slide-confirm__handle'))).toBe('root');
    await page.screenshot({ path: '.tmp/shots/navigating-to-loading.png' });

    await slideStep(page, map);
    await stepShown(page, 'huo_detail4');
    expect((await orderRow(server, id)).status).toBe(2);
    // The slide has replaced the step by now, yet the navigation frame must have outlived that
    // change.
    expect(page.frame({ name: 'navigation' })).not.toBeNull();
  });

  test('to the destination: "已到达卸货地点开始卸货" is slid under the navigation', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    // The order starts out already taken by this driver, so no grab is needed. carx takes the
    // latitude and cary the longitude.
    const id = await postedOrder(server, shipper, { caruid: driver, carname: '张师傅', status: 3, paystatus: 2, jdsj: Date.now(), carx: GRAB.lat, cary: GRAB.lon });
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, UNLOADING);

    const transit = await openStep(page, server, `huo_detail5.html?id=${id}`);
    await navigating(page);
    await expect(transit.locator('#slider')).toContainText('已到达卸货地点开始卸货');
    expect(await windowUnder(page, transit.locator('#slider .slide-confirm__handle'))).toBe('root');
    await page.screenshot({ path: '.tmp/shots/navigating-to-destination.png' });

    await slideStep(page, transit);
    await stepShown(page, 'huo_detail7');
    expect((await orderRow(server, id)).status).toBe(4);
  });
});

test.describe('a navigation that cannot follow the device says why', () => {
  const cases: Array<{ failure: string; fail: (page: Page, origin: string) => Promise<void>; says: string }> = [
    { failure: 'the position refused', fail: (page, origin) => setLocationPermission(page.context(), page, origin, 'denied'), says: '无法获取位置：定位权限未开启' },
    {
      failure: 'no position to be had',
      // The browser's own emulation of a device that finds no position.
      fail: async (page) => {
        // CDP sessions exist only in Chromium, so this case cannot run in another browser.
        const session = await page.context().newCDPSession(page);
        await session.send('Emulation.setGeolocationOverride', {});
      },
      says: '无法获取位置：暂时收不到定位信号',
    },
  ];
  for (const c of cases) {
    test(`${c.failure}: "${c.says}"`, async ({ page, server }) => {
      const { shipper, driver } = await demoIds(server);
      const id = await postedOrder(server, shipper, { caruid: driver, carname: '张师傅', status: 3, paystatus: 2, jdsj: Date.now(), carx: GRAB.lat, cary: GRAB.lon });
      await signInDevice(page, server, driver);
      await placeUser(page, server, driver, UNLOADING);
      // The failure comes after the driver is placed and before the step opens, so the navigation
      // meets it from its start.
      await c.fail(page, server.url);
      // The step opens the navigation, which follows the phone's own position.
      await openApp(page, server, `huo_detail5.html?id=${id}`);
      const view = await screenIn(page, 'navigation');
      await expect(view.locator('#nav-status')).toHaveText(c.says);
      // The case's index keeps the shots apart: navigation-no-position-0.png and
      // navigation-no-position-1.png.
      await page.screenshot({ path: `.tmp/shots/navigation-no-position-${cases.indexOf(c)}.png` });
    });
  }
});
