/*
 * Exercises route drawing and the route view through a lab page that exposes a `route` object on
 * its window. Tests call `sumPoint` or `runMapNavi` inside the lab frame, then compare three
 * things: the points sent to the server, what the `navigation` frame shows, and what the lab
 * collected in `results` and `ends`. Distances and durations are taken from the server's own
 * reply, so no figures are fixed here. The position comes either from demo mode, which moves by
 * itself, or from the browser's emulated geolocation.
 */
import type { Frame, Page } from '@playwright/test';
import { demoIds, screenIn, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { placeUser } from './support/geo';

const START = { lon: 120.1, lat: 30.2745 };
/** Three unloading points, in the order of the posting form's rows. */
const A = { lon: 120.1655, lat: 30.25 };
const B = { lon: 120.2, lat: 30.206 };
const C = { lon: 120.12, lat: 30.28 };
/**
 * The coordinates go in as strings and the whole list as one JSON text; the first entry has lon
 * "120.1655", lat "30.25" and dz "卸货点1".
 */
const waypoint = JSON.stringify([A, B, C].map((p, i) => ({ lon: String(p.lon), lat: String(p.lat), dz: `卸货点${i + 1}`, all: '', sjh: '', name: '' })));
/**
 * Longitude comes first and semicolons part the points: START and B give
 * "120.1,30.2745;120.2,30.206".
 */
const pointsText = (...points: Array<{ lon: number; lat: number }>) => points.map((p) => `${p.lon},${p.lat}`).join(';');

/**
 * The part of the lab window these tests use. `results` gathers one argument list per drawn route,
 * `ends` one summary per finished navigation.
 */
interface Lab {
  route: { sumPoint: (...args: unknown[]) => void; runMapNavi: (...args: unknown[]) => void; results: unknown[]; ends: unknown[] };
}

/**
 * Signs the driver in and places him before the page loads, so the lab starts with both in effect.
 * `demo` only adds a query parameter to the start address.
 */
async function openLab(page: Page, server: TestServer, demo: boolean): Promise<Frame> {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  await placeUser(page, server, driver, START);
  await page.goto(`${server.url}/?start=test-route-lab.html${demo ? '&navigation=demo' : ''}`);
  return screenIn(page, 'root');
}

test.describe('routes and navigation', () => {
  test('a route drawn to an unloading list ends at its last point, as the navigation does', async ({ page, server }) => {
    const lab = await openLab(page, server, false);
    // Both waits are set up before the call; set up afterwards, they could miss a request that had
    // already gone.
    const routed = page.waitForRequest('**/geo/route.do');
    const answered = page.waitForResponse('**/geo/route.do');
    // With an unloading list, 0 and the list stand where a single destination's longitude and
    // latitude would go.
    await lab.evaluate(([lon, lat, list]) => (window as unknown as Lab).route.sumPoint(lon, lat, 0, list), [START.lon, START.lat, waypoint] as const);
    expect(new URLSearchParams((await routed).postData() ?? '').get('points')).toBe(pointsText(START, A, B, C));
    expect(new URLSearchParams((await routed).postData() ?? '').get('strategy')).toBe('fast');
    const { route } = (await (await answered).json()) as { route: { distance: number; duration: number } };
    // The drawn route reports distance, 0 and duration, in that order.
    await expect.poll(() => lab.evaluate(() => (window as unknown as Lab).route.results)).toEqual([[route.distance, 0, route.duration]]);
    await expect(lab.locator('.map-marker--end')).toHaveCount(1);
    // Of the three unloading points A and B are stops; C, being last, has the end marker instead.
    await expect(lab.locator('.map-marker--stop')).toHaveCount(2);
    await expect(lab.locator('.map-arrow').first()).toBeAttached();
    await page.screenshot({ path: '.tmp/shots/route-drawn.png' });

    await lab.evaluate(([lon, lat, list]) => (window as unknown as Lab).route.runMapNavi(lon, lat, 0, list), [START.lon, START.lat, waypoint] as const);
    const view = await screenIn(page, 'navigation');
    expect(new URL(view.url()).searchParams.get('points')).toBe(pointsText(START, A, B, C));
  });

  test('navigation in demo mode drives to the last point and hands the end summary to the screen', async ({ page, server }) => {
    const lab = await openLab(page, server, true);
    const answered = page.waitForResponse('**/geo/route.do');
    await lab.evaluate(([lon, lat, list]) => (window as unknown as Lab).route.runMapNavi(lon, lat, 0, list), [START.lon, START.lat, waypoint] as const);
    const view = await screenIn(page, 'navigation');
    const options = JSON.parse(new URL(view.url()).searchParams.get('options') ?? '{}') as Record<string, unknown>;
    expect(options).toMatchObject({ routeType: 'drive', strategy: 'fast', mode: 'demo', tilt: 50, replanWhenOffRoute: true, keepScreenBright: true });
    const { route } = (await (await answered).json()) as { route: { distance: number; duration: number } };

    await expect(view.locator('#nav-next')).toContainText('前往途经点 1');
    await expect(view.locator('#nav-left')).toContainText('模拟导航');
    await expect(view.locator('#nav-strategy option')).toHaveText(['速度优先', '费用优先', '距离优先', '不走高速路', '时间优先,躲避拥堵', '躲避拥堵走收费']);
    // A geo address puts latitude first, the reverse of the `points` text, and it names the last
    // point C, not the next stop.
    await expect(view.locator('#nav-open')).toHaveAttribute('href', `geo:${C.lat},${C.lon}?q=${C.lat},${C.lon}`);
    await expect(view.locator('.map-marker--position')).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/navigation.png' });

    // The demo drives the whole route in a dozen seconds.
    await expect(view.locator('#nav-arrived')).toBeVisible({ timeout: 40_000 });
    // The summary is there before the done button is pressed. Three segments are START to A, A to
    // B and B to C.
    await expect
      .poll(() => lab.evaluate(() => (window as unknown as Lab).route.ends))
      .toEqual([{ length: route.distance, time: route.duration, segments: 3, trafficLights: 0, tolls: 0, arrived: true }]);
    await page.screenshot({ path: '.tmp/shots/navigation-arrived.png' });
    await view.locator('#nav-done').click();
    await expect.poll(() => page.frame({ name: 'navigation' })).toBeNull();
    await expect(lab.locator('#container')).toBeVisible();
  });

  test('starting a navigation ends the one before, and the back key closes the route view with its summary', async ({ page, server }) => {
    const lab = await openLab(page, server, false);
    await lab.evaluate(([lon, lat, a]) => (window as unknown as Lab).route.runMapNavi(lon, lat, a.lon, a.lat), [START.lon, START.lat, A] as const);
    const first = await screenIn(page, 'navigation');
    await expect(first.locator('#nav-next')).toContainText('前往目的地');
    // Both navigations use the same frame name, so the address is what tells the second from the
    // first.
    const firstUrl = first.url();
    await lab.evaluate(([lon, lat, b]) => (window as unknown as Lab).route.runMapNavi(lon, lat, b.lon, b.lat), [START.lon, START.lat, B] as const);
    await expect.poll(() => page.frame({ name: 'navigation' })?.url()).not.toBe(firstUrl);
    // The poll above also passes while no such frame exists, since undefined differs from the old
    // address; this count shows that exactly one is left.
    await expect.poll(() => page.locator('iframe[name="navigation"]').count()).toBe(1);
    const second = await screenIn(page, 'navigation');
    expect(new URL(second.url()).searchParams.get('points')).toBe(pointsText(START, B));
    await expect(second.locator('#nav-next')).toContainText('前往目的地');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.frame({ name: 'navigation' })).toBeNull();
    const ends = (await lab.evaluate(() => (window as unknown as Lab).route.ends)) as Array<{ arrived: boolean; segments: number }>;
    // Only the last summary is looked at, as the replaced navigation may have left one of its own.
    // START to B is a single segment.
    expect(ends.at(-1)).toMatchObject({ arrived: false, segments: 1, trafficLights: 0, tolls: 0 });
  });
});

test('navigation follows the device: where the phone reaches the destination, the trip ends', async ({ page, server }) => {
  const lab = await openLab(page, server, false);
  await lab.evaluate(([lon, lat, a]) => (window as unknown as Lab).route.runMapNavi(lon, lat, a.lon, a.lat), [START.lon, START.lat, A] as const);
  const view = await screenIn(page, 'navigation');
  await expect(view.locator('.map-marker--position')).toBeVisible();
  await expect(view.locator('#nav-left')).toContainText('全程剩余');
  await expect(view.locator('#nav-left')).not.toContainText('模拟导航');

  // Half way the view tells what is left; at the destination the trip is over.
  await page.context().setGeolocation({ longitude: (START.lon + A.lon) / 2, latitude: (START.lat + A.lat) / 2, accuracy: 10 });
  // START and A lie about 6.9 km apart in a straight line, so the midpoint leaves about 3.4 km;
  // the pattern takes 3.0 to 3.9.
  await expect(view.locator('#nav-left')).toContainText(/全程剩余 3\.\d 公里/);
  await page.context().setGeolocation({ longitude: A.lon, latitude: A.lat, accuracy: 10 });
  await expect(view.locator('#nav-arrived')).toBeVisible();
  // Matching against an array also fixes its length, so the arrival must be reported once and not
  // twice.
  await expect.poll(() => lab.evaluate(() => (window as unknown as Lab).route.ends)).toMatchObject([{ arrived: true, segments: 1, trafficLights: 0, tolls: 0 }]);
});
