import { expect, type Frame, type Locator, type Page } from '@playwright/test';
import { clientWindows, demoIds, openApp, screenIn, signInDevice } from './app';
import type { TestServer } from './fixtures';
import { HANGZHOU, placeUser } from './geo';
import { gazetteer } from '../../server/geo/gazetteer';

/** The shipper's shell open on his order form, with his position known (its address filled in). */
export async function openForm(page: Page, server: TestServer, at: { lon: number; lat: number } = HANGZHOU): Promise<{ hz: Frame; shipper: number }> {
  const { shipper } = await demoIds(server);
  // The server reads the district outlines at the first address anybody asks for, which takes
  // a while; read here, in this process, before the form asks for the position's address.
  await gazetteer();
  await signInDevice(page, server, shipper);
  await placeUser(page, server, shipper, at);
  // The shipper's phone allows the position and the camera, as for his work.
  await page.context().grantPermissions(['geolocation', 'camera']);
  await openApp(page, server, 'index_1.html');
  const hz = await screenIn(page, 'main');
  await expect(hz.locator('.car-card')).not.toHaveCount(0);
  if (at === HANGZHOU) await expect(hz.locator('#fhdz')).not.toHaveValue('');
  // The user record has arrived: the consignee phone is the shipper's own.
  await expect(hz.locator('#shrsjh')).not.toHaveValue('');
  return { hz, shipper };
}

/** The address the demo position in Hangzhou has, as the server's reverse geocoding gives it. */
export const HANGZHOU_ADDRESS = '浙江省杭州市西湖区文三路80号';

/**
 * Stores the location record the app's position loop keeps (its newest address found), as the
 * loop does once it has a fix with an address; the form fills its loading point from it.
 */
export async function addressFound(hz: Frame): Promise<void> {
  await hz.evaluate((at) => {
    const record = { formattedAddress: at.address, province: '浙江省', pname: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', number: '80号', citycode: '0571', adcode: '330106', lat: at.lat, lon: at.lon };
    localStorage.setItem('location', JSON.stringify(record));
  }, { ...HANGZHOU, address: HANGZHOU_ADDRESS });
}

export const card = (hz: Frame, title: string) => hz.locator('.car-card', { has: hz.locator('.car-title', { hasText: new RegExp(`^${title}$`) }) });

/** Taps the selectable line of the vehicle type's card. */
export async function chooseVehicle(hz: Frame, title: string): Promise<void> {
  await card(hz, title).locator('.car-choose').click();
  await expect(hz.locator('#order-details')).toBeVisible();
}

/** Chooses the option tag on the attribute overlay. */
export async function chooseOption(hz: Frame, text: string): Promise<void> {
  await expect(hz.locator('#attribute-overlay')).toBeVisible();
  await hz.locator('.tag-list__tag', { hasText: text }).click();
  await expect(hz.locator('#attribute-overlay')).toBeHidden();
}

const entries = (hz: Frame) => hz.locator('#search-map-list .search-map__entry');

/**
 * Picks an address on the panel opened from the field: the entry of that source and position, or
 * the first place a keyword search finds. Returns the name that lands in the form.
 */
export async function pickAddress(hz: Frame, field: Locator, choice: { nearby: number } | { keyword: string } | 'current'): Promise<string> {
  await field.click();
  await expect(hz.locator('#search-map-panel')).toBeVisible();
  let entry: Locator;
  if (choice === 'current') entry = hz.locator('.search-map__entry[data-source="current"]');
  else if ('nearby' in choice) entry = hz.locator('.search-map__entry[data-source="place"]').nth(choice.nearby);
  else {
    await hz.locator('#search-map-key').fill(choice.keyword);
    await hz.locator('#search-map-go').click();
    entry = entries(hz).filter({ hasText: choice.keyword }).first();
  }
  await expect(entry).toBeVisible();
  const name = (await entry.locator('.search-map__line').textContent())!;
  await entry.locator('.search-map__pick').click();
  await expect(hz.locator('#search-map-panel')).toBeHidden();
  await expect(field).toHaveValue(name);
  return name;
}

/** Presses the form's "立即下单" and waits for the confirm sheet. */
export async function openSheet(hz: Frame): Promise<void> {
  await hz.locator('#post-order').click();
  await expect(hz.locator('#confirm-sheet')).toBeVisible();
}

/** The figure of a quote text: "费用：74元", "预计费用：1632元", "每吨120元", "每趟3600元". */
export function figureOf(text: string): number {
  const match = /(?:费用：|每吨|每趟)(\d+(?:\.\d+)?)元/.exec(text);
  if (!match) throw new Error(`no figure in "${text}"`);
  return Number(match[1]);
}

/**
 * Waits for the detail window that a stored post opens over the windows there were before; the
 * id of the order, from that window's address.
 */
export async function detailOpened(page: Page, hz: Frame, windowsBefore: number): Promise<number> {
  await expect.poll(async () => (await clientWindows(page)).length).toBe(windowsBefore + 1);
  const name = (await clientWindows(page)).at(-1)!;
  const detail = await screenIn(page, name);
  const match = /\/html\/xiadian_detail\.html\?id=(\d+)/.exec(detail.url());
  expect(match, detail.url()).not.toBeNull();
  await expect(hz.locator('#confirm-sheet')).toBeHidden();
  return Number(match![1]);
}

/** Confirms the sheet and follows the order to the detail window it opens; the id of the order. */
export async function confirmOrder(page: Page, hz: Frame): Promise<number> {
  const before = (await clientWindows(page)).length;
  await hz.locator('#sheet-post').click();
  return detailOpened(page, hz, before);
}

export async function orderRow(server: TestServer, id: number) {
  return server.services.db.selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function orderCount(server: TestServer): Promise<number> {
  return (await server.services.db.selectFrom('kelmo_huo_order').select('id').execute()).length;
}

/** The lines of the breakdown under the quote text: label, detail and amount, apart by a space. */
export async function breakdownOf(hz: Frame): Promise<string[]> {
  return hz.locator('#sheet-breakdown li').evaluateAll((items) =>
    items.map((li) => Array.from(li.children).map((part) => part.textContent!.trim()).filter(Boolean).join(' ')),
  );
}

/** The form fits a phone's width: nothing reaches past its right edge. */
export async function fitsWidth(hz: Frame): Promise<boolean> {
  return hz.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);
}

/** Waits until the host's dialog has come to rest (faded in), for a screenshot of it. */
export async function dialogAtRest(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => {
    const mask = document.querySelector('.mask.shown');
    return mask !== null && mask.getAnimations({ subtree: true }).length === 0;
  })).toBe(true);
}

/**
 * Pictures of the whole form, top to bottom, as the shipper scrolls it on the phone: one a screen,
 * each overlapping the one before a little, named by the path with "-1", "-2", ... before ".png".
 */
export async function shootWholeForm(page: Page, hz: Frame, path: string): Promise<void> {
  const { scrollHeight, clientHeight } = await hz.evaluate(() => ({ scrollHeight: document.documentElement.scrollHeight, clientHeight: document.documentElement.clientHeight }));
  const step = clientHeight - 80;
  for (let top = 0, n = 1; ; top += step, n++) {
    await hz.evaluate((y) => new Promise((painted) => {
      window.scrollTo(0, y);
      requestAnimationFrame(() => requestAnimationFrame(painted));
    }), top);
    await page.screenshot({ path: path.replace(/\.png$/, `-${n}.png`) });
    if (top + clientHeight >= scrollHeight) break;
  }
}
