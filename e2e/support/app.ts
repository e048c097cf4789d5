import { expect, type Frame, type Page } from '@playwright/test';
import type { TestServer } from './fixtures';

/** Opens the app in the shell, optionally on another first screen than the start-up screen. */
export async function openApp(page: Page, server: TestServer, start?: string): Promise<Frame> {
  await page.goto(server.url + '/' + (start ? `?start=${encodeURIComponent(start)}` : ''));
  return screenIn(page, 'root');
}

/** The screen shown in the window (or frame) of that name, once it has loaded. */
export async function screenIn(page: Page, name: string): Promise<Frame> {
  let frame: Frame | null = null;
  await expect.poll(() => (frame = page.frame({ name })) !== null).toBe(true);
  await frame!.waitForLoadState('domcontentloaded');
  return frame!;
}

/** Names of the open windows made by the client ("win" + time), oldest first. */
export async function clientWindows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('iframe'))
      .map((f) => f.name)
      .filter((n) => /^win\d+$/.test(n)),
  );
}

/** Signs the device in as the user: the local keys that a login leaves behind. */
export async function signInDevice(page: Page, server: TestServer, userId: number): Promise<void> {
  const token = await server.services.sessions.issue(userId);
  await page.addInitScript(
    ([id, t]) => {
      if (!sessionStorage.getItem('signed-in-by-test')) {
        localStorage.setItem('userid', id);
        localStorage.setItem('token', t);
        localStorage.setItem('isfirst1', 'true');
        sessionStorage.setItem('signed-in-by-test', '1');
      }
    },
    [String(userId), token] as const,
  );
}

/** The hook calls a test screen has recorded. */
export async function callsOf(frame: Frame): Promise<Array<{ hook: string; at: number; data?: unknown }>> {
  return frame.evaluate(() => (window as unknown as { calls: Array<{ hook: string; at: number; data?: unknown }> }).calls.slice());
}

/** Ids of the seeded demo shipper and driver. */
export async function demoIds(server: TestServer): Promise<{ shipper: number; driver: number }> {
  const rows = await server.services.db
    .selectFrom('kelmo_users')
    .select(['id', 'type'])
    .where('username', 'in', ['13800000001', '13800000002'])
    .execute();
  const idOf = (type: string) => Number(rows.find((r) => r.type === type)?.id);
  return { shipper: idOf('0'), driver: idOf('1') };
}

/**
 * Waits until the screen now shown in the frame has run its start sequence (it has drawn its
 * status band). After a screen is replaced in place, its header may show before its script runs.
 */
export async function screenStarted(frame: Frame): Promise<void> {
  await expect(frame.locator('#status-band')).toHaveCount(1);
}

/**
 * Makes every screen of the page keep a list of the addresses it posts to, written as the request
 * leaves, so a test can tell what a screen has sent by the time it asks, and that nothing more
 * went, without waiting for the browser's own reports of requests.
 */
export async function recordPosts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const posts: string[] = [];
    const send = window.fetch.bind(window);
    Object.assign(window, { __posts: posts });
    window.fetch = (input, init) => {
      posts.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return send(input, init);
    };
  });
}

/** How many requests the screen has sent to addresses containing the text. */
export async function postsOf(frame: Frame, part: string): Promise<number> {
  return frame.evaluate((p) => (window as unknown as { __posts: string[] }).__posts.filter((url) => url.includes(p)).length, part);
}

/**
 * Stops the page's clock: from now on its timers fire only as far as the test moves the clock
 * on, in every screen alike, however busy the machine is. The clock must have been installed
 * before the page was opened.
 */
export async function stopClock(page: Page): Promise<void> {
  await page.clock.pauseAt(Date.now() + 100);
}

/**
 * Opens a role shell and its member centre tab, and waits until the centre knows its user and
 * its frame has come to rest: a tap while the tab still slides in lands beside what it aims at.
 */
export async function openMemberCentre(page: Page, server: TestServer, shell: 'index_1.html' | 'index_2.html'): Promise<{ root: Frame; centre: Frame }> {
  // A driver's phone lets the app use its position, which his work needs: on a phone that refuses
  // it, the order hall that opens with his shell puts the GPS settings page over the app.
  if (shell === 'index_2.html') await page.context().grantPermissions(['geolocation'], { origin: server.url });
  const root = await openApp(page, server, shell);
  await root.locator('#tabbar .tab', { hasText: '我的' }).click();
  const centre = await screenIn(page, 'footer_tab_3');
  await expect(centre.locator('body.signed-in')).toHaveCount(1);
  const frame = page.locator('iframe[name="footer_tab_3"]');
  await expect.poll(() => frame.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  return { root, centre };
}
