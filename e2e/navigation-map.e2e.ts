import type { Frame, Page } from '@playwright/test';
import { OrderNotice } from '../protocol/orders';
import { clientWindows, demoIds, openApp, recordPosts, screenIn, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { placeUser, slide } from './support/geo';
import { driversPhone, reportedAt, stepIn } from './support/road';
import { openHall } from './support/road-parts';
import { gazetteer } from '../server/geo/gazetteer';
import { trackOf } from '../server/testing';

/** Where the driver grabbed the order (天目山路) and where it is loaded (延安路), Hangzhou. */
const GRAB = { lon: 120.1, lat: 30.2745 };
const LOADING = { lon: 120.1657, lat: 30.25 };
const ORDER_ID = 501;
/** 100 km north of the loading point. */
const FAR_NORTH = { lon: LOADING.lon, lat: Number((LOADING.lat + 100_000 / 111_195).toFixed(6)) };

async function addOrder(server: TestServer, fields: { xuid: number; caruid: number; islt?: number }): Promise<void> {
  await server.services.db
    .insertInto('kelmo_huo_order')
    .values({
      id: ORDER_ID,
      xuid: fields.xuid,
      caruid: fields.caruid,
      islt: fields.islt ?? 0,
      status: 1,
      paystatus: 2,
      fhdz: '延安路',
      fhrx: LOADING.lat,
      fhry: LOADING.lon,
      shrdz: '文三路',
      carx: GRAB.lat,
      cary: GRAB.lon,
      created_at: Date.now(),
    })
    .execute();
}

/** The paths the page posted to that belong to the arrival, in the order they left. */
async function arrivalPosts(frame: Frame): Promise<string[]> {
  const posts = await frame.evaluate(() => (window as unknown as { __posts: string[] }).__posts);
  return posts.map((url) => new URL(url).pathname).filter((path) => path === '/noticeTranOrder.do' || path === '/carRabTranOrder.do');
}

async function openMap(page: Page, server: TestServer): Promise<Frame> {
  const screen = await openApp(page, server, `map.html?id=${ORDER_ID}`);
  await expect(screen.locator('#slider .slide-confirm')).toBeVisible();
  await expect(screen.locator('#container .leaflet-overlay-pane path')).not.toHaveCount(0);
  return screen;
}

test.describe('the navigation map', () => {
  test('draws the route to the loading point; the slide tells the shipper, then posts the arrival, then opens the loading step', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    await addOrder(server, { xuid: shipper, caruid: driver });
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);
    await recordPosts(page);
    const routes: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/geo/route.do')) routes.push(new URLSearchParams(r.postData() ?? '').get('points') ?? '');
    });
    // The notice waits at the server's door until the test lets it through.
    let releaseNotice: () => Promise<void> = async () => undefined;
    const noticeHeld = new Promise<void>((held) => {
      void page.route('**/noticeTranOrder.do', (route) => {
        releaseNotice = () => route.continue();
        held();
      });
    });

    const screen = await openMap(page, server);
    await expect(screen.locator('#header')).toContainText('导航地图');
    await expect(screen.locator('#slider')).toContainText('到达发货地');
    expect(routes).toEqual([`${GRAB.lon},${GRAB.lat};${LOADING.lon},${LOADING.lat}`]);
    await expect(screen.locator('.map-marker--start')).toHaveCount(1);
    await expect(screen.locator('.map-marker--end')).toHaveCount(1);
    await page.screenshot({ path: '.tmp/shots/map-screen.png' });

    const notice = page.waitForRequest('**/noticeTranOrder.do');
    await slide(page, screen);
    const sent = new URLSearchParams((await notice).postData() ?? '');
    expect([sent.get('orderId'), sent.get('id'), decodeURIComponent(sent.get('content') ?? '')]).toEqual([String(ORDER_ID), String(shipper), OrderNotice.driverArrived]);
    await noticeHeld;
    // Nothing is posted while the notice has no answer.
    expect(await arrivalPosts(screen)).toEqual(['/noticeTranOrder.do']);
    const before = Date.now();
    await releaseNotice();

    await expect.poll(() => page.frame({ name: 'root' })?.url() ?? '').toContain(`/html/huo_detail4.html?id=${ORDER_ID}`);
    const root = await screenIn(page, 'root');
    await expect(root.locator('#header')).toContainText('装货完成拍照');
    const row = await server.services.db.selectFrom('kelmo_huo_order').select(['status', 'zhsj']).where('id', '=', ORDER_ID).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
    expect(row.zhsj).toBeGreaterThanOrEqual(before);
  });

  test('a construction order asks for the arrival at the site', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    await addOrder(server, { xuid: shipper, caruid: driver, islt: 2 });
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);
    const screen = await openMap(page, server);
    await expect(screen.locator('#slider')).toContainText('已到达施工地点');
  });

  test('a second slide while the arrival is on its way sends no second notice and no second post', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    await addOrder(server, { xuid: shipper, caruid: driver });
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);
    await recordPosts(page);
    let releasePost: () => Promise<void> = async () => undefined;
    const postHeld = new Promise<void>((held) => {
      void page.route('**/carRabTranOrder.do', (route) => {
        releasePost = () => route.continue();
        held();
      });
    });
    const screen = await openMap(page, server);
    await slide(page, screen);
    await postHeld;
    // The bar is made afresh after a slide; once it stands again, the driver slides once more.
    await expect(screen.locator('#slider .slide-confirm--done')).toHaveCount(0);
    await expect(screen.locator('#slider')).toHaveAttribute('aria-busy', 'true');
    await slide(page, screen);
    // A slide the bar took would show its success text until the bar is made afresh and the slide
    // reported; once no such text shows, every slide taken has been acted on.
    await expect(screen.locator('#slider .slide-confirm--done')).toHaveCount(0);
    expect(await arrivalPosts(screen)).toEqual(['/noticeTranOrder.do', '/carRabTranOrder.do']);
    await releasePost();
    await expect.poll(() => page.frame({ name: 'root' })?.url() ?? '').toContain('/html/huo_detail4.html');
  });

  test('an arrival far from the loading point is refused: the server says why, the driver stays and may slide again', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    await addOrder(server, { xuid: shipper, caruid: driver });
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);
    // The driver's phone last put him at the grab position, some kilometres away, a moment ago.
    await server.services.positions.settled();
    await server.services.db.updateTable('kelmo_users').set({ located_at: Date.now(), location_accuracy: 10 }).where('id', '=', driver).execute();
    await recordPosts(page);
    const screen = await openMap(page, server);

    const reply = page.waitForResponse('**/carRabTranOrder.do');
    await slide(page, screen);
    const refusal = (await (await reply).json()) as { error: unknown; error_msg: string };
    expect(refusal.error_msg).toBe('您距离装货地点较远，请到达后再确认');
    await expect(page.locator('.toast', { hasText: refusal.error_msg })).toBeVisible();
    await expect(screen.locator('#slider')).toHaveAttribute('aria-busy', 'false');
    expect(page.frame({ name: 'root' })!.url()).toContain('/html/map.html');
    const row = await server.services.db.selectFrom('kelmo_huo_order').select(['status']).where('id', '=', ORDER_ID).executeTakeFirstOrThrow();
    expect(row.status).toBe(1);

    // Once he is there, the same bar takes the arrival.
    await server.services.positions.settled();
    await server.services.db.updateTable('kelmo_users').set({ longs: LOADING.lon, lags: LOADING.lat, located_at: Date.now() }).where('id', '=', driver).execute();
    await expect(screen.locator('#slider .slide-confirm--done')).toHaveCount(0);
    await slide(page, screen);
    await expect.poll(() => page.frame({ name: 'root' })?.url() ?? '').toContain('/html/huo_detail4.html');
    const arrived = await server.services.db.selectFrom('kelmo_huo_order').select(['status']).where('id', '=', ORDER_ID).executeTakeFirstOrThrow();
    expect(arrived.status).toBe(2);
  });

  test('a phone that puts the driver at the loading place seconds after 100 km away does not make him arrive', async ({ server, device }) => {
    const { shipper, driver } = await demoIds(server);
    await addOrder(server, { xuid: shipper, caruid: driver });
    // The phone's reports carry the address: the server has read its district outlines before,
    // so a report leaves as its fix comes, and two reports are a whole report period apart.
    await gazetteer();
    const d = await driversPhone(device, server, driver);
    await d.context.setGeolocation({ longitude: FAR_NORTH.lon, latitude: FAR_NORTH.lat, accuracy: 10 });
    // His hall takes him to the order's step at once; meanwhile his phone reports where it says he is.
    await openHall(d, server);
    await expect.poll(() => clientWindows(d.page)).toHaveLength(1);
    const map = await stepIn(d.page, (await clientWindows(d.page))[0], 'map');
    await reportedAt(d, server, driver, FAR_NORTH);
    // One report period on, the phone says he is at the loading place.
    await reportedAt(d, server, driver, LOADING);

    const reply = d.page.waitForResponse('**/carRabTranOrder.do');
    await slide(d.page, map);
    expect(((await (await reply).json()) as { error_msg: string }).error_msg).toBe('您距离装货地点较远，请到达后再确认');
    await expect(d.page.locator('.toast', { hasText: '您距离装货地点较远，请到达后再确认' })).toBeVisible();
    const row = await server.services.db.selectFrom('kelmo_huo_order').select(['status', 'zhsj']).where('id', '=', ORDER_ID).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 1, zhsj: 0 });
    // The order's track leaves the jump out; the driver's position is still what the phone said.
    expect(JSON.parse((await trackOf(server, ORDER_ID)).cargj)).toEqual([[FAR_NORTH.lon, FAR_NORTH.lat]]);
    expect(d.page.frame({ name: (await clientWindows(d.page))[0] })!.url()).toContain('/html/map.html');
  });
});
