import type { BrowserContext, Page } from '@playwright/test';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';

/**
 * Sets the site's location permission as a user does in the browser's site settings. Playwright
 * can grant permissions but not refuse one, so this goes through the browser's own protocol. The
 * browser keeps the setting only while the session that made it stays attached, so it stays.
 */
export async function setLocationPermission(context: BrowserContext, page: Page, origin: string, setting: 'denied' | 'granted' | 'prompt'): Promise<void> {
  await setSitePermission(context, page, origin, 'geolocation', setting);
}

/** Sets one of the site's permissions ("geolocation", "camera", "microphone") likewise. */
export async function setSitePermission(context: BrowserContext, page: Page, origin: string, name: string, setting: 'denied' | 'granted' | 'prompt'): Promise<void> {
  const session = await context.newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const browser = await context.browser()!.newBrowserCDPSession();
  await browser.send('Browser.setPermission', {
    permission: { name },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/** Every position report the page sends, as the fields of its form and its address, as it leaves. */
export function recordReports(page: Page): Array<{ url: string; fields: URLSearchParams }> {
  const reports: Array<{ url: string; fields: URLSearchParams }> = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === LOCATION_REPORT_PATH) reports.push({ url: request.url(), fields: new URLSearchParams(request.postData() ?? '') });
  });
  return reports;
}

/**
 * Counts, in every screen and in the host, the calls that start the browser's location service
 * (a fix or a watch), from the moment each page loads.
 */
export async function countLocationCalls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const calls = { count: 0 };
    Object.assign(window, { __locationCalls: calls });
    for (const name of ['getCurrentPosition', 'watchPosition'] as const) {
      const original = geolocation[name].bind(geolocation) as (...args: unknown[]) => number;
      (geolocation as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls.count++;
        return original(...args);
      };
    }
  });
}

/** The location calls made so far by the host and all its screens together. */
export async function locationCalls(page: Page): Promise<number> {
  let total = 0;
  for (const frame of page.frames()) {
    total += await frame.evaluate(() => (window as unknown as { __locationCalls?: { count: number } }).__locationCalls?.count ?? 0).catch(() => 0);
  }
  return total;
}
