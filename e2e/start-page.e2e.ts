import type { Page } from '@playwright/test';
import { demoIds, openApp, screenIn, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';
import { pageFindings } from './support/accessibility';
import { HANGZHOU, placeUser } from './support/geo';

/*
 * The start page as a search engine and a phone's first seconds see it: it says what the service
 * is, and the signed-in start does not move what the user is about to tap.
 */

/** Keeps every layout shift of every document of the page (each frame its own), as Chromium reports it. */
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: Array<{ value: number; input: boolean; sources: string[] }> = [];
    Object.defineProperty(window, '__shifts', { value: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }>) {
        shifts.push({
          value: entry.value,
          input: entry.hadRecentInput,
          sources: (entry.sources ?? []).map((s) => (s.node instanceof Element ? s.node.outerHTML.slice(0, 80) : String(s.node?.nodeName))),
        });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/**
 * The layout shift of the start: every document's shifts that no input caused, added up over the
 * screens of the start (the shell and every tab it loads, shown or still aside). Stricter than a
 * browser's own score, which weighs a frame's shifts by the share of the screen it covers.
 */
async function layoutShift(page: Page): Promise<{ total: number; byScreen: Record<string, number> }> {
  const byScreen: Record<string, number> = {};
  for (const frame of page.frames()) {
    if (!/^https?:/.test(frame.url())) continue;
    byScreen[new URL(frame.url()).pathname] = await frame.evaluate(() =>
      (window as unknown as { __shifts: Array<{ value: number; input: boolean }> }).__shifts.filter((s) => !s.input).reduce((sum, s) => sum + s.value, 0),
    );
  }
  return { total: Object.values(byScreen).reduce((sum, value) => sum + value, 0), byScreen };
}

test.describe('the start page', () => {
  // Looked at whole here, with its frames at once, instead of screen by screen.
  test.use({ accessibilityChecked: false });

  test('says what the service is to a search engine, and has nothing for axe to find, agreement dialog and all', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /^行畅宝：.*货运/);
    await expect(page).toHaveTitle('行畅宝');
    await expect(page.getByRole('dialog', { name: '用户服务协议和隐私政策概要' })).toBeVisible();
    expect(await pageFindings(page)).toEqual([]);
  });
});

test.describe('the signed-in start', () => {
  for (const [role, shell, tab, ready] of [
    ['shipper', 'index_1.html', 'main', '#shrsjh'],
    ['driver', 'index_2.html', 'main', '#control-row .control-buttons'],
  ] as const) {
    test(`moves the ${role}'s first screen by at most 0.1 as it fills in`, async ({ page, server }) => {
      const ids = await demoIds(server);
      const user = role === 'shipper' ? ids.shipper : ids.driver;
      await signInDevice(page, server, user);
      await placeUser(page, server, user, HANGZHOU);
      await recordShifts(page);
      await openApp(page, server, shell);
      const first = await screenIn(page, tab);
      // The screen has its user, and what the user record fills in is in.
      if (role === 'shipper') await expect(first.locator(ready)).not.toHaveValue('');
      else await expect(first.locator(ready)).toBeVisible();
      const shift = await layoutShift(page);
      expect(shift.total, JSON.stringify(shift.byScreen)).toBeLessThanOrEqual(0.1);
    });
  }
});
