import { expect, type Frame, type Page } from '@playwright/test';
import type { SpokenEntry } from '../../client/platform/web/speech';
import { clientWindows, screenIn, signInDevice } from './app';
import type { Device, TestServer } from './fixtures';

declare global {
  interface Window {
    __spokenTexts?: SpokenEntry[];
    /** Every screen's utterances, kept by the top page, which outlives the screens' windows. */
    __spokenInApp?: Array<{ screen: string; text: string }>;
  }
}

/** A phone whose speech is recorded, signed in as the user. */
export async function phone(device: () => Promise<Device>, server: TestServer, userId: number): Promise<Device> {
  const d = await device();
  await d.page.addInitScript(() => {
    const texts: SpokenEntry[] = [];
    if (window === window.top) window.__spokenInApp = [];
    // Each utterance is also told to the top page, so that what a screen said can be read after
    // its window has closed.
    texts.push = (...entries: SpokenEntry[]) => {
      const app = window.top?.__spokenInApp;
      for (const entry of entries) app?.push({ screen: location.pathname, text: entry.text });
      return Array.prototype.push.apply(texts, entries);
    };
    window.__spokenTexts = texts;
  });
  await signInDevice(d.page, server, userId);
  return d;
}

/** What the screen in the frame has spoken so far. */
export async function spokenIn(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => (window.__spokenTexts ?? []).map((e) => e.text));
}

/** What the screens at that path have spoken so far, whether or not their windows still stand. */
export async function spokenOnScreen(page: Page, path: string): Promise<string[]> {
  return page.evaluate((screen) => (window.__spokenInApp ?? []).filter((e) => e.screen === screen).map((e) => e.text), path);
}

/** The screen of the newest client window, once it has loaded. */
export async function newestWindow(page: Page): Promise<Frame> {
  // A tap that opens a window has not necessarily opened it by the time the tap returns.
  let names: string[] = [];
  await expect.poll(async () => (names = await clientWindows(page)).length).toBeGreaterThan(0);
  return screenIn(page, names[names.length - 1]);
}

/** Taps the entry and waits for the window it opens; returns its screen. */
export async function openFrom(page: Page, entry: ReturnType<Frame['locator']>): Promise<Frame> {
  // Known by name, not counted: a window closed just before may still be sliding away, and
  // leaves the stack while the new one comes.
  const before = new Set(await clientWindows(page));
  await entry.click();
  let opened: string | undefined;
  await expect.poll(async () => (opened = (await clientWindows(page)).find((name) => !before.has(name)))).toBeDefined();
  const screen = await screenIn(page, opened!);
  await expect(screen.locator('#status-band')).toHaveCount(1);
  return screen;
}

/** The sandbox cashier's window, once the kit has opened it and its page has loaded. */
export async function cashierIn(page: Page): Promise<Frame> {
  const frame = page.locator('iframe[name^="cashier"]');
  await expect(frame).toHaveCount(1);
  const name = (await frame.getAttribute('name'))!;
  return screenIn(page, name);
}

/** A cashier window is open no longer. */
export async function cashierClosed(page: Page): Promise<void> {
  await expect(page.locator('iframe[name^="cashier"]')).toHaveCount(0);
}

/** The toast the host shows, by its text. */
export function toast(page: Page, text: string) {
  return page.locator('.toast', { hasText: text });
}

/** A user's balances in fen, as the database holds them. */
export async function balances(server: TestServer, userId: number): Promise<{ cash: number; gift: number; deposit: number }> {
  const row = await server.services.db
    .selectFrom('kelmo_users')
    .select(['tcmoney', 'gmoney', 'bzjmoney'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { cash: Number(row.tcmoney), gift: Number(row.gmoney), deposit: Number(row.bzjmoney) };
}

/**
 * Waits until the window showing the screen has finished sliding in, so a screenshot shows the
 * screen where the user sees it.
 */
export async function windowAtRest(page: Page, screen: Frame): Promise<void> {
  const win = page.locator('.window', { has: page.locator(`iframe[name="${screen.name()}"]`) });
  await expect.poll(() => win.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
}
