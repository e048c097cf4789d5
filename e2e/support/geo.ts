import { expect, type Frame, type Page } from '@playwright/test';
import type { TestServer } from './fixtures';

/** 文三路, Hangzhou: a street of the seeded demo places. */
export const HANGZHOU = { lon: 120.1325, lat: 30.2803 };

/**
 * Puts the device and the user at the point: the browser's geolocation, and the position the
 * user's record carries, which every screen writes into the local keys `lon` and `lat`.
 */
export async function placeUser(page: Page, server: TestServer, userId: number, at: { lon: number; lat: number }): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ longitude: at.lon, latitude: at.lat, accuracy: 10 });
  // Over whatever the phone reported before: its reports taken until now are written first.
  await server.services.positions.settled();
  await server.services.db.updateTable('kelmo_users').set({ longs: at.lon, lags: at.lat }).where('id', '=', userId).execute();
}

/** Waits until the screen has read the user record and so the stored position. */
export async function positionKnown(frame: Frame, at: { lon: number; lat: number }): Promise<void> {
  await expect.poll(() => frame.evaluate(() => [Number(localStorage.getItem('lon')), Number(localStorage.getItem('lat'))])).toEqual([at.lon, at.lat]);
}

/** Every address a page asked for that is not the test's server. */
export function watchOutsideRequests(page: Page, server: TestServer): string[] {
  const outside: string[] = [];
  const origin = new URL(server.url).origin;
  page.on('request', (request) => {
    const url = request.url();
    if (/^(data|blob|about):/.test(url)) return;
    if (new URL(url).origin !== origin) outside.push(url);
  });
  return outside;
}

/** Slides a slide-to-confirm bar to its end, as a finger would. */
export async function slide(page: Page, frame: Frame, container = '#slider'): Promise<void> {
  const handle = frame.locator(`${container} .slide-confirm__handle`);
  const bar = frame.locator(`${container} .slide-confirm`);
  const from = (await handle.boundingBox())!;
  const track = (await bar.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - 4, from.y + from.height / 2, { steps: 8 });
  await page.mouse.move(track.x + track.width + 40, from.y + from.height / 2, { steps: 2 });
  await page.mouse.up();
}
