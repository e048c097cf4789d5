import { expect, type Frame, type Page } from '@playwright/test';
import fs from 'node:fs';
import { PNG } from 'pngjs';
import { CHANNEL } from '../../client/platform/web/channel';
import { envelopeFields } from '../../protocol/envelope';
import { screenIn } from './app';
import type { TestServer } from './fixtures';
import { slide } from './geo';
import { setTrack } from '../../server/testing';

/** Where the driver grabs (天目山路), where the goods are loaded (延安路) and unloaded (文三路), Hangzhou. */
export const GRAB = { lon: 120.1, lat: 30.2745 };
export const LOADING = { lon: 120.1657, lat: 30.25 };
export const UNLOADING = { lon: 120.1325, lat: 30.2803 };

/** A signed request of the user, as his phone sends it. */
export async function postAs(server: TestServer, userId: number, url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const token = await server.services.sessions.issue(userId);
  const { appKey, signPrefix } = server.settings;
  const body = new URLSearchParams([...Object.entries(fields), ...envelopeFields({ appKey, prefix: signPrefix, userId: String(userId), time: Date.now(), token })]);
  const response = await fetch(server.url + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await response.json()) as Record<string, unknown>;
}

/** A waiting order of the shipper from 延安路 to 文三路 in the van, with the given fields (money in fen). */
export async function postedOrder(server: TestServer, shipper: number, fields: Record<string, string | number> = {}): Promise<number> {
  const db = server.services.db;
  const van = await db.selectFrom('vehicle_types').select(['id', 'title']).where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
  const waypoint = JSON.stringify([{ lat: UNLOADING.lat, lon: UNLOADING.lon, dz: '文三路', all: '浙江省杭州市西湖区', sjh: '13811112222', name: '王' }]);
  const row = await db
    .insertInto('kelmo_huo_order')
    .values({
      xuid: shipper, xdname: '李货主', xdrsj: '13800000001', status: 0, paystatus: 0, islt: 0, payfs: 0,
      cartypeid: Number(van.id), cartypename: van.title, wptype: '吨', yytime: '现在', juli: 6.2, jcfy: 10000,
      fhdz: '延安路', fhrx: LOADING.lat, fhry: LOADING.lon, fhrsjh: '13811110000',
      shrdz: '文三路', shrx: UNLOADING.lat, shry: UNLOADING.lon, shrsjh: '13811112222', waypoint,
      xdsj: Date.now(), jdsj: 0, created_at: Date.now(), pushed_at: Date.now(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The driver grabs the order as the hall does. */
export async function grab(server: TestServer, driver: number, orderId: number): Promise<void> {
  const reply = await postAs(server, driver, '/carRabTranOrder.do', {
    id: String(orderId), status: '1', caruid: String(driver), carname: '%E5%BC%A0', carsjh: '13800000002',
    carx: String(GRAB.lat), cary: String(GRAB.lon), jdsj: String(Date.now()),
  });
  expect(reply).toMatchObject({ error: 0 });
}

export const orderRow = (server: TestServer, id: number) =>
  server.services.db.selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** Opens the driver's app on the step screen of the order, the way a grab opens it, with navigation in demo mode. */
export async function openStep(page: Page, server: TestServer, screen: string): Promise<Frame> {
  await page.goto(`${server.url}/?start=${encodeURIComponent(screen)}&navigation=demo`);
  const frame = await screenIn(page, 'root');
  await expect(frame.locator('.slide-confirm:visible').first()).toBeVisible();
  return frame;
}

/** The screen now shown in the app's first window, once it is the named step and its bar stands. */
export async function stepShown(page: Page, name: string, bar = '#slider'): Promise<Frame> {
  await expect.poll(() => page.frame({ name: 'root' })?.url() ?? '').toContain(`/html/${name}.html`);
  const frame = await screenIn(page, 'root');
  await expect(frame.locator(`${bar} .slide-confirm`)).toBeVisible();
  await expect(frame.locator(`${bar} .slide-confirm--done`)).toHaveCount(0);
  return frame;
}

/** Slides the step's bar once it stands ready again. */
export async function slideStep(page: Page, frame: Frame, bar = '#slider'): Promise<void> {
  await expect(frame.locator(`${bar} .slide-confirm--done`)).toHaveCount(0);
  await expect(frame.locator(bar)).not.toHaveAttribute('aria-busy', 'true');
  await slide(page, frame, bar);
}

/** The navigation view the step opened, in demo mode with the strategy; closed again by the back key. */
export async function navigationOpened(page: Page, strategy = 'fast'): Promise<void> {
  const view = await screenIn(page, 'navigation');
  const options = JSON.parse(new URL(view.url()).searchParams.get('options') ?? '{}') as Record<string, unknown>;
  expect(options).toMatchObject({ mode: 'demo', strategy });
  await expect(view.locator('#nav-left')).toContainText('模拟导航');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.frame({ name: 'navigation' })).toBeNull();
}

/** A small picture file to photograph with. */
function pictureFile(dir: string, name: string): string {
  const png = new PNG({ width: 40, height: 30 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([60, 140, 200, 255], i);
  fs.mkdirSync(dir, { recursive: true });
  const file = `${dir}/${name}.png`;
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** Takes the step's photo from the album; resolves with the stored path now in its field. */
export async function takePhoto(page: Page, frame: Frame, field: string, dir: string): Promise<string> {
  await frame.locator(`#${field}-img`).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '相册' }).click();
  await (await chooser).setFiles(pictureFile(dir, field));
  await expect(frame.locator(`#${field}`)).toHaveValue(/^\/upload\/.+\.png$/);
  return frame.locator(`#${field}`).inputValue();
}

/** Toasts asked for by the back-key check, each with a text of its own. */
let probes = 0;

/**
 * The back key (and the header's back arrow) leave the step where it is. The screen is seen to
 * have heard the back key, then to tap its back arrow, then to ask the host for a toast: the host
 * handles a screen's messages in order, so once that toast shows, a request to close the window
 * would already have been handled.
 */
export async function backKeyHeld(page: Page, frame: Frame): Promise<void> {
  await frame.evaluate((channel) => {
    const seen = new Promise<void>((heard) =>
      window.addEventListener('message', (event) => {
        const data = event.data as { channel?: string; message?: { kind?: string } } | null;
        if (data?.channel === channel && data.message?.kind === 'back') heard();
      }),
    );
    Object.assign(window, { __backHeard: seen });
  }, CHANNEL);
  await page.keyboard.press('Escape');
  await frame.evaluate(() => (window as unknown as { __backHeard: Promise<void> }).__backHeard);
  await frame.locator('#header .back').click();
  const probe = `back-key-probe-${++probes}`;
  await frame.evaluate(([channel, msg]) => {
    parent.postMessage({ channel, message: { kind: 'toast', options: { msg, duration: 2000, location: 'bottom' } } }, location.origin);
  }, [CHANNEL, probe] as const);
  await expect(page.locator('.toast', { hasText: probe })).toBeVisible();
  await expect(page.locator('iframe[name="root"]')).toHaveCount(1);
  expect(await page.locator('iframe[name="root"]').evaluate((el) => (el as HTMLElement).style.transform)).not.toContain('translateX(100%)');
}

/**
 * Whoever pays scans the collection code: the web payment page it holds, paid through the WeChat
 * Pay sandbox's cashier in that person's own browser.
 */
export async function payByCollectionCode(frame: Frame, payer: Page): Promise<void> {
  const src = (await frame.locator('#qr').getAttribute('src')) ?? '';
  const text = new URL(src).searchParams.get('text') ?? '';
  expect(new URL(text).pathname).toBe('/template/vantuma/pay.jsp');
  await payOnWebPage(payer, text);
}

/** Pays an order on the service's web payment page at that address, through the WeChat Pay sandbox. */
export async function payOnWebPage(payer: Page, address: string): Promise<void> {
  await payer.goto(address);
  await payer.getByRole('button', { name: '微信支付' }).click();
  await payer.getByRole('button', { name: '确认付款' }).click();
  await expect(payer.getByText('付款成功')).toBeVisible();
}

/** The system parameters cached on the phone, as the role shells leave them. */
export async function cacheSystemParams(page: Page, server: TestServer): Promise<void> {
  const rows = await server.services.db.selectFrom('system_params').select(['name', 'value', 'max', 'detail']).execute();
  const params = Object.fromEntries(rows.map((r) => [r.name, { value: r.value, max: r.max, detail: r.detail }]));
  await page.addInitScript((text) => localStorage.setItem('config', text), JSON.stringify(params));
}

/** The driver's own recorded track from loading on, [longitude, latitude] pairs, as his position reports leave it. */
export async function drivenTrack(server: TestServer, orderId: number, points: ReadonlyArray<{ lon: number; lat: number }>): Promise<void> {
  await setTrack(server, orderId, 'loaded', points.map((p) => [p.lon, p.lat] as const));
}
