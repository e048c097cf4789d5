import type { Frame, Page } from '@playwright/test';
import { demoIds, openApp, screenIn, screenStarted, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { HANGZHOU, placeUser } from './support/geo';

/*
 * A phone set to twice the text size (Android's largest font scale): every screen's text drawn at
 * twice its size, on the same width. Nothing may then reach past the phone's width, so that no
 * word is cut off and nothing needs scrolling sideways. Each screen is photographed so too.
 */

/** Draws every text of the document at twice its size, as a phone's font scale does. */
async function doubleText(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const sizes = Array.from(document.querySelectorAll<HTMLElement>('body, body *')).map((element) => [element, parseFloat(getComputedStyle(element).fontSize)] as const);
    for (const [element, px] of sizes) element.style.setProperty('font-size', `${px * 2}px`, 'important');
    // Drawn anew before the picture is taken.
    return new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
  });
}

/**
 * How far the screen reaches past the phone's width, in CSS pixels (0 when it fits): the document,
 * and any box that starts on the screen and ends beyond its edge, cut off there or not. A map's
 * tiles lie beyond its edges by design and are left out.
 */
function overflow(frame: Frame): Promise<number> {
  return frame.evaluate(() => {
    const width = document.documentElement.clientWidth;
    let past = document.documentElement.scrollWidth - width;
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      if (element.closest('.leaflet-container')) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.left < width) past = Math.max(past, Math.round(box.right - width));
    }
    return past;
  });
}

async function waitingPayment(server: TestServer, id: number): Promise<void> {
  const { shipper, driver } = await demoIds(server);
  await server.services.db
    .insertInto('kelmo_huo_order')
    .values({
      id, xuid: shipper, caruid: driver, status: 1, paystatus: 1, islt: 0, jcfy: 10000, bymoney: 0, gsmoney: 0, zccsmoney: 0, qtmoney: 0, xfmoney: 0, fpje: 0, yjje: 0,
      fhdz: '浙江省杭州市西湖区文三路80号', shrdz: '浙江省杭州市上城区延安路1号', fhrx: HANGZHOU.lat, fhry: HANGZHOU.lon, created_at: Date.now(),
    })
    .execute();
}

type Screen = { name: string; role?: 'shipper' | 'driver'; start: string; frame?: string; ready?: (frame: Frame) => Promise<void> };

const SCREENS: Screen[] = [
  { name: 'start-up', start: 'index.html' },
  { name: 'login', start: 'login.html' },
  { name: 'registration', start: 'reg.html' },
  { name: 'posting', role: 'shipper', start: 'index_1.html', frame: 'main', ready: (f) => expect(f.locator('.car-card')).not.toHaveCount(0) },
  { name: 'shipper-orders', role: 'shipper', start: 'order_hz.html' },
  { name: 'shipper-centre', role: 'shipper', start: 'huiyuan_hz.html' },
  { name: 'shipper-wallet', role: 'shipper', start: 'money_1.html' },
  { name: 'payment', role: 'shipper', start: 'pay1.html?id=601', ready: (f) => expect(f.locator('#total')).not.toHaveText('￥--') },
  { name: 'tracking', role: 'shipper', start: 'xiadian_detail.html?id=601' },
  { name: 'hall', role: 'driver', start: 'index_2.html', frame: 'main', ready: (f) => expect(f.locator('#control-row .control-buttons')).toBeVisible() },
  { name: 'source-list', role: 'driver', start: 'fenlei.html' },
  { name: 'driver-orders', role: 'driver', start: 'order.html' },
  { name: 'driver-centre', role: 'driver', start: 'huiyuan.html' },
  { name: 'driver-wallet', role: 'driver', start: 'money.html' },
];

async function open(page: Page, server: TestServer, screen: Screen): Promise<Frame> {
  if (screen.role) {
    const ids = await demoIds(server);
    const user = screen.role === 'shipper' ? ids.shipper : ids.driver;
    await signInDevice(page, server, user);
    await placeUser(page, server, user, HANGZHOU);
  }
  await openApp(page, server, screen.start);
  const frame = await screenIn(page, screen.frame ?? 'root');
  await screenStarted(frame);
  await screen.ready?.(frame);
  return frame;
}

for (const screen of SCREENS) {
  test(`${screen.name} fits the phone's width at twice the text size`, async ({ page, server }, testInfo) => {
    // An order of the shipper's waiting for his payment; a driver's phone would resume it instead of its hall.
    if (screen.role === 'shipper') await waitingPayment(server, 601);
    const frame = await open(page, server, screen);
    await page.screenshot({ path: testInfo.outputPath(`${screen.name}-100.png`) });
    await doubleText(frame);
    await page.screenshot({ path: testInfo.outputPath(`${screen.name}-200.png`) });
    expect(await overflow(frame)).toBe(0);
  });
}
