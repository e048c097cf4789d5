import { expect, type Frame, type Page } from '@playwright/test';
import { envelopeFields } from '../../protocol/envelope';
import { GeoPath } from '../../protocol/geo';
import type { SpokenEntry } from '../../client/platform/web/speech';
import { createOrder } from '../../server/testing';
import { clientWindows, signInDevice } from './app';
import type { Device, TestServer } from './fixtures';

declare global {
  interface Window {
    __spokenTexts?: SpokenEntry[];
  }
}

/** A place near Chengde's Shuangqiao district, where the test orders are loaded. */
export const CHENGDE = { latitude: 40.9515, longitude: 117.9634 };
/** A driver parked a kilometre from the loading point. */
export const NEAR_CHENGDE = { latitude: 40.9605, longitude: 117.9634 };
/** A driver in Guangzhou, some 1,900 km away. */
export const GUANGZHOU = { latitude: 23.1291, longitude: 113.2644 };
/** Beijing, where the test orders are unloaded. */
export const BEIJING = { latitude: 39.9087, longitude: 116.3975 };

/** Signs a request as the user's phone does, and posts it to the server. */
export async function postAs(server: TestServer, userId: number, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const token = await server.services.sessions.issue(userId);
  const { appKey, signPrefix } = server.settings;
  const pairs = [...Object.entries(fields), ...envelopeFields({ appKey, prefix: signPrefix, userId: String(userId), time: Date.now(), token })];
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(pairs).toString(),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The id of the vehicle type of that name. */
export async function vehicleTypeId(server: TestServer, title: string): Promise<number> {
  const row = await server.services.db.selectFrom('vehicle_types').select('id').where('title', '=', title).executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * The shipper posts an order loaded in Chengde and unloaded in Beijing, through the posting path
 * as his phone's order form sends it; the reply's order id.
 */
export async function postOrder(server: TestServer, shipperId: number, fields: Record<string, string> = {}): Promise<number> {
  const waypoint = JSON.stringify([{ lat: String(BEIJING.latitude), lon: String(BEIJING.longitude), dz: '北京市海淀区中关村大街1号', all: '北京市海淀区中关村大街1号', sjh: '13811112222', name: '王先生' }]);
  const reply = await postAs(server, shipperId, '/saveTranOrder.do', {
    xdr: '河北省承德市双桥区南营子大街1号',
    xdrx: String(CHENGDE.latitude),
    xdry: String(CHENGDE.longitude),
    fhdz: '河北省承德市双桥区南营子大街1号',
    fhrx: String(CHENGDE.latitude),
    fhry: String(CHENGDE.longitude),
    fhall: '河北省承德市双桥区南营子大街1号',
    fhrsjh: '13800000001',
    shrdz: '北京市海淀区中关村大街1号',
    shrx: String(BEIJING.latitude),
    shry: String(BEIJING.longitude),
    shall: '北京市海淀区中关村大街1号',
    shrsjh: '13811112222',
    waypoint,
    cartypeid: String(await vehicleTypeId(server, '中型厢式货车')),
    islt: '0',
    payfs: '0',
    yytime: '现在',
    xfmoney: '10',
    hztext: '轻拿轻放',
    ...fields,
  });
  if (reply.error !== 0) throw new Error('posting refused: ' + JSON.stringify(reply));
  return Number(reply.id);
}

/** A reviewed driver of the demo driver's vehicle type. */
export async function addDriver(server: TestServer, username: string, name: string): Promise<number> {
  const demo = await server.services.db.selectFrom('kelmo_users').select(['cartype']).where('username', '=', '13800000002').executeTakeFirstOrThrow();
  const now = Date.now();
  const row = await server.services.db
    .insertInto('kelmo_users')
    .values({ username, mobile: username, name, type: '1', status: '0', cardid: '110101199001011234', scsfzpic: '/upload/seed/id-card-driver.png', cartype: demo.cartype, updatetime: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * A driver's phone: signed in, its speech recorded, location, notices and the camera allowed, standing at the
 * place, with its clock stopped (timers run only as the test moves the clock on).
 */
export async function driverPhone(device: () => Promise<Device>, server: TestServer, userId: number, place: { latitude: number; longitude: number }): Promise<Device> {
  const phone = await device();
  await phone.page.addInitScript(() => {
    window.__spokenTexts = [];
  });
  await signInDevice(phone.page, server, userId);
  await phone.context.grantPermissions(['geolocation', 'notifications', 'camera'], { origin: server.url });
  // Granting some permissions refuses every other one: the screen's staying on is allowed again.
  await setScreenWakeLock(phone, server, 'granted');
  await phone.context.setGeolocation(place);
  await phone.page.clock.install();
  await phone.page.clock.pauseAt(Date.now() + 100);
  return phone;
}

/** Sets the site's permission to keep the screen on, as a user does in the browser's site settings (the page must be open). */
export async function setScreenWakeLock(phone: Device, server: TestServer, setting: 'granted' | 'denied'): Promise<void> {
  const session = await phone.context.newCDPSession(phone.page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const browser = await phone.context.browser()!.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting,
    origin: server.url,
    browserContextId: targetInfo.browserContextId,
  });
  // The browser keeps the setting only while the session that made it stays attached.
}

/** The texts the screen has spoken (tones left out), in order. */
export async function spokenIn(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => (window.__spokenTexts ?? []).filter((e) => !e.tone).map((e) => e.text));
}

/**
 * Until the screen has said the text and is done saying it. The quiet after an announcement is
 * timed from its end, so a test that moves the stopped clock past that quiet waits for it first:
 * the speaking starts and ends on the browser's own time.
 */
export async function untilSaid(frame: Frame, text: string): Promise<void> {
  await expect
    .poll(() => frame.evaluate((said) => (window.__spokenTexts ?? []).some((e) => e.text === said && e.ended !== undefined), text))
    .toBe(true);
}

/** What the screen has sounded: texts, and "♪" for each tone. */
export async function soundsIn(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => (window.__spokenTexts ?? []).map((e) => (e.tone ? '♪' : e.text)));
}

/** How often the screen has spoken the text. */
export async function timesSaid(frame: Frame, text: string): Promise<number> {
  return (await spokenIn(frame)).filter((t) => t === text).length;
}

/** The address (path and query) of the newest window the client opened, or undefined for none. */
export async function newestWindow(page: Page, server: TestServer): Promise<string | undefined> {
  const names = await clientWindows(page);
  if (names.length === 0) return undefined;
  const src = await page.locator(`iframe[name="${names[names.length - 1]}"]`).getAttribute('src');
  const url = new URL(src!, server.url);
  return url.pathname + url.search;
}

/** The driver's position as the server keeps it (its reports taken until now written first). */
export async function serverPosition(server: TestServer, userId: number): Promise<{ longs: number | null; lags: number | null }> {
  await server.services.positions.settled();
  return server.services.db.selectFrom('kelmo_users').select(['longs', 'lags']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/**
 * Has the server read its district outlines, which it does at the first address it is asked for
 * and which takes some seconds: a phone's own first lookup then answers at once.
 */
export async function warmAddresses(server: TestServer, userId: number): Promise<void> {
  const reply = await postAs(server, userId, GeoPath.reverse, { lat: String(CHENGDE.latitude), lon: String(CHENGDE.longitude) });
  if (reply.error !== 0) throw new Error('no address: ' + JSON.stringify(reply));
}

/**
 * Lets the phone's time pass until the app knows the address of its position and the screen has
 * taken it. Chromium leaves a fix unanswered until its time-out when another frame of the page
 * asks for one at the same moment (the shell's lookup and the screen's run side by side); the
 * lookup then asks again a few seconds later, which a stopped clock must be moved on to reach.
 */
export async function untilAddressKnown(page: Page, screen: Frame): Promise<void> {
  await expect
    .poll(
      async () => {
        const latitude = await screen.locator('#L_lat').inputValue();
        if (latitude === '0') await page.clock.runFor(1000);
        return latitude;
      },
      { timeout: 60_000 },
    )
    .not.toBe('0');
}

/** An order waiting in Chengde for a driver of the demo driver's vehicle type, offered just now. */
export async function waitingOrder(server: TestServer, shipper: number, fields: Record<string, string | number>): Promise<number> {
  const type = await vehicleTypeId(server, '中型厢式货车');
  return createOrder(server, {
    xuid: shipper, status: 0, caruid: 0, cartypeid: type, cartypename: '中型厢式货车', pushcount: 5, pushed_at: Date.now(), xdsj: Date.now() - 5 * 60_000,
    fhrx: CHENGDE.latitude, fhry: CHENGDE.longitude, fhdz: '河北省承德市双桥区南营子大街1号', fhall: '河北省承德市双桥区南营子大街1号',
    shrdz: '北京市海淀区中关村大街1号', shall: '北京市海淀区中关村大街1号', juli: 176.4321, jcfy: 68000, xfmoney: 1000, yytime: '现在', ...fields,
  });
}
