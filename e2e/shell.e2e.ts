/**
 * The web app shell in real Chromium: windows and frames, app events, the back key, the status
 * band, every dialog, the scanner, and the checks on the message channel. The test screen
 * (e2e/screens/shell-lab) hands the platform to the test and records what reaches it.
 */
import { type Frame, type Page, type Route } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import config from '../playwright.config';
import type { Platform } from '../client/platform/services';
import { demoIds, openApp, screenIn, signInDevice, stopClock } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';

/**
 * Types for code that runs inside the page through evaluate. They create nothing: the screen's own
 * script has to have put shell and log on its window first, which is what ready waits for.
 */
declare global {
  interface Window {
    shell: Platform;
    /**
     * The tests read entries whose what is 'back', 'event' (the data holds name and extra),
     * 'click' and 'index'. The last kind is pushed by the frame group test itself.
     */
    log: Array<{ what: string; data?: unknown }>;
    /**
     * Written by ask and read by answerOf. Undefined means no answer has come yet, so a dialog
     * that answers null can still be told apart from one that is still open.
     */
    answer: unknown;
  }
}

/**
 * The fake camera shows this text for the whole file, so the scanner test expects exactly this
 * string back.
 */
const SCANNED = 'order-20481';

/**
 * A camera for Chromium that shows one QR code: a single YUV 4:2:0 frame, which the fake capture
 * device plays in a loop.
 */
function qrCamera(text: string): string {
  const width = 320;
  const height = 240;
  // The 11 characters fit the smallest QR symbol at level M, 21 modules wide. A longer text gives
  // a larger symbol and changes all the sizes worked out below.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The 8 extra modules are the blank margin a decoder needs, 4 on each side. For 21 modules:
  // floor(180 / 29) = 6 pixels a module, so side is 29 * 6 = 174.
  const scale = Math.floor(180 / (size + 8));
  const side = (size + 8) * scale;
  // The code is centred: (320 - 174) / 2 = 73 from the left and (240 - 174) / 2 = 33 from the top.
  // Both must come out whole, since they go into a buffer index below.
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  // Brightness in video range, where 235 is white and 16 is black. The frame starts all white, so
  // the margin needs no drawing.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Taking off the 4 margin modules makes row and col negative in the top and left margin, and
      // size or more in the bottom and right one. With 6 pixels a module, y = 24 is the first line
      // of row 0.
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      // The range checks come before the lookup, so the matrix is not asked for a module outside
      // the symbol.
      const dark = row >= 0 && col >= 0 && row < size && col < size && qr.modules.get(row, col);
      if (dark) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Two colour planes at half the width and half the height, 160 * 120 * 2 = 38400 bytes. 128 is
  // neutral in both, which leaves the picture grey scale.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The process id in the name keeps test workers that run side by side from writing over each
  // other's file.
  const file = path.join(os.tmpdir(), `shell-qr-${process.pid}.y4m`);
  // The header gives the size, 10 frames a second, progressive, square pixels and 4:2:0 colour.
  // The planes must follow the FRAME line in this order, brightness first, and with exactly the
  // lengths the header implies.
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return file;
}

// Setting launchOptions replaces the configured value as a whole, so the config's options and its
// args are spread in again before the camera flags are added. The QR file is written while this
// object is built, before the browser starts. These options belong to the worker, so Playwright
// accepts them at the top level of a file but not inside a describe.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrCamera(SCANNED)}`,
    ],
  },
});

/** A lab screen once its script has run. */
async function ready(frame: Frame): Promise<Frame> {
  // Evaluating in a frame that is just navigating rejects because its context goes away. The catch
  // turns that into "not yet", and the poll tries again.
  await expect.poll(() => frame.evaluate(() => 'shell' in window).catch(() => false)).toBe(true);
  return frame;
}

/**
 * The query carries its own question mark. The frame returned is the root window's screen, not the
 * host page around it; the host is reached through page.
 */
async function openLab(page: Page, server: TestServer, query = ''): Promise<Frame> {
  return ready(await openApp(page, server, `test-shell-lab.html${query}`));
}

/**
 * Opens the window from inside the opener, because the url is resolved against the screen that
 * asks. The name becomes the iframe's name, by which the new screen is then found. It returns once
 * that screen's script has run, so the caller can use its shell at once.
 */
async function openWindow(opener: Frame, page: Page, name: string, query = '', slidBackEnabled = true): Promise<Frame> {
  await opener.evaluate(
    ([n, q, s]) => window.shell.windows.openWindow(n, `test-shell-lab.html${q}`, { slidBackEnabled: s, showNav: false }),
    [name, query, slidBackEnabled] as const,
  );
  return ready(await screenIn(page, name));
}

const logOf = (frame: Frame) => frame.evaluate(() => window.log.slice());
/**
 * Counts the back keys a screen was told of since it loaded. The log lives on the screen's window,
 * so a reload starts it at zero.
 */
const backs = async (frame: Frame) => (await logOf(frame)).filter((e) => e.what === 'back').length;
const eventsOf = async (frame: Frame) => (await logOf(frame)).filter((e) => e.what === 'event').map((e) => e.data);
/**
 * Takes direct children of the window container in document order, so the root comes first and
 * frames nested inside a window are not counted.
 */
const windowNames = (page: Page) => page.locator('#windows > .window').evaluateAll((ws) => ws.map((w) => (w as HTMLElement).dataset.name));
/**
 * How often a lab page with this exact query has loaded, from a counter in localStorage. The count
 * outlives a reload, and since storage is shared by the origin, another screen can read it for a
 * frame that is hidden.
 */
const loads = (frame: Frame, search: string) =>
  frame.evaluate((s) => Number(localStorage.getItem(`loads:/html/test-shell-lab.html${s}`) ?? 0), search);

/** Starts a dialog in the screen; its answer lands in window.answer. */
async function ask(frame: Frame, call: (shell: Platform) => Promise<unknown>): Promise<void> {
  // The function goes over as source text, so it must not use variables from outside itself;
  // everything it needs is written in it as a literal. The old answer is cleared first, or a poll
  // could accept the previous dialog's. The closing undefined keeps evaluate from waiting for the
  // promise, which settles only when the test has answered the dialog. A rejection would leave the
  // answer undefined, so a call expected to fail must catch it itself.
  await frame.evaluate(`window.answer = undefined; (${call.toString()})(window.shell).then((v) => { window.answer = v; }); undefined;`);
}
/**
 * Returns the poll without a matcher, and the caller adds one, as in answerOf(a).toBe(2). The
 * matcher is retried until the answer arrives.
 */
const answerOf = (frame: Frame) => expect.poll(() => frame.evaluate(() => window.answer));

test.describe('windows', () => {
  test('opens a named window relative to its opener, replaces a screen in place and closes the window', async ({ page, server }) => {
    const a = await openLab(page, server);
    const b = await openWindow(a, page, 'B', '?w=B&q=%E4%B8%AD%20x');
    const url = new URL(b.url());
    // The encoded query must arrive as it was written. Decoding %20 or %E4%B8%AD on the way would
    // change this string.
    expect(url.pathname + url.search).toBe('/html/test-shell-lab.html?w=B&q=%E4%B8%AD%20x');
    await expect(b.locator('#where')).toHaveText('B ?w=B&q=%E4%B8%AD%20x');
    expect(await windowNames(page)).toEqual(['root', 'B']);

    // The entry count is compared after the replacement: a screen loaded as a normal navigation
    // would add one, and the browser's back would then step through old screens.
    const entries = await page.evaluate(() => history.length);
    await b.evaluate(() => window.shell.windows.replaceScreen('test-shell-lab.html?w=B2'));
    await expect(b.locator('#where')).toHaveText('B ?w=B2');
    // The Frame object stays valid because the same iframe loads the new page. Its script has to
    // run again before shell can be used, though.
    await ready(b);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await windowNames(page)).toEqual(['root', 'B']);

    await b.evaluate(() => window.shell.windows.closeWindow());
    await expect(page.locator('iframe[name="B"]')).toHaveCount(0);
    expect(await windowNames(page)).toEqual(['root']);
  });

  test('closing the app leaves the closed notice; reloading starts the app again', async ({ page, server }) => {
    const a = await openLab(page, server);
    await openWindow(a, page, 'B');
    // The root screen asks while B is still open, so the check for no iframe at all covers both
    // windows.
    await a.evaluate(() => window.shell.windows.closeApp());
    await expect(page.getByText('应用已关闭')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    await page.reload();
    await ready(await screenIn(page, 'root'));
    await expect(page.getByText('应用已关闭')).toBeHidden();
  });

  test('a swipe from the left edge closes the window and tells nobody', async ({ page, server }) => {
    // Both screens listen for an event named B, so a close announced under the window's name would
    // show up in the log.
    const a = await openLab(page, server, '?listen=B');
    const b = await openWindow(a, page, 'B', '?listen=B');
    // A tap on the edge still reaches the screen's own button there.
    await page.mouse.click(5, 320);
    await expect.poll(() => logOf(b)).toEqual([{ what: 'click' }]);
    // A short drag springs back.
    await page.mouse.move(4, 400);
    await page.mouse.down();
    // A move of 56 px on a window 390 px wide, too short to close it. The steps send intermediate
    // moves, as a finger does.
    await page.mouse.move(60, 400, { steps: 6 });
    await page.mouse.up();
    // Let go, the window slides back into place instead of away.
    await expect.poll(async () => (await page.locator('.window[data-name="B"]').boundingBox())?.x).toBe(0);
    // The window must still be in the list, not just back at x = 0.
    expect(await windowNames(page)).toEqual(['root', 'B']);
    await page.mouse.move(4, 400);
    await page.mouse.down();
    // A move of 296 px, about three quarters of the width, which counts as a swipe.
    await page.mouse.move(300, 400, { steps: 12 });
    await page.mouse.up();
    await expect(page.locator('iframe[name="B"]')).toHaveCount(0);
    // The iframe is gone by now, and the opener has still logged no event about it.
    expect(await eventsOf(a)).toEqual([]);
  });

  test('a window opened without the gesture has no edge to swipe', async ({ page, server }) => {
    const a = await openLab(page, server);
    await openWindow(a, page, 'B', '', false);
    await expect(page.locator('.window[data-name="B"] .window-edge')).toHaveCount(0);
  });
});

test.describe('frame groups', () => {
  // A new description for each call, plain data so that it can be passed into evaluate. Only f1
  // asks to be reloaded on show, which makes it the one whose load count should differ.
  const group = (preload: boolean) => ({
    name: 'tabs',
    rect: { x: 0, y: 100, w: 390, h: 600 },
    index: 0,
    preload,
    frames: [
      { name: 'f0', url: 'test-shell-lab.html?f=0&listen=ping', reloadOnShow: false },
      { name: 'f1', url: 'test-shell-lab.html?f=1', reloadOnShow: true },
      { name: 'f2', url: 'test-shell-lab.html?f=2', reloadOnShow: false },
    ],
  });

  test('three frames at the rect: loaded when first shown, one visible, reloaded on show when asked, every change told', async ({ page, server }) => {
    const a = await openLab(page, server);
    const b = await openWindow(a, page, 'B');
    // The callback runs inside B and writes to B's own log, so the index changes can be read back
    // in order later.
    await b.evaluate((g) => window.shell.windows.openFrameGroup(g, (index) => window.log.push({ what: 'index', data: index })), group(false));
    const f0 = await ready(await screenIn(page, 'f0'));
    // The window fills the page from its corner, so the rect given relative to the window is also
    // the position on the page.
    expect(await page.locator('iframe[name="f0"]').boundingBox()).toEqual({ x: 0, y: 100, width: 390, height: 600 });
    // The pattern matches any value that isn't empty, so this passes while the iframe exists but
    // has no address to load.
    await expect(page.locator('iframe[name="f1"]')).not.toHaveAttribute('src', /./);
    await expect(page.locator('iframe[name="f2"]')).not.toHaveAttribute('src', /./);
    await expect(f0.locator('#where')).toHaveText('f0 ?f=0&listen=ping');

    // Runs in B, the window that owns the group. The group is addressed by its name and the frame
    // by its position in the list.
    const show = (index: number) => b.evaluate((i) => window.shell.windows.setFrameGroupIndex('tabs', i, true), index);
    await show(1);
    const f1 = await ready(await screenIn(page, 'f1'));
    const frame = (name: string) => page.locator(`iframe[name="${name}"]`);
    await expect(frame('f1')).toBeVisible();
    await expect(frame('f0')).toBeHidden();
    await show(2);
    await show(1);
    // Index 0 is asked for twice in a row. The second request changes nothing and must not be
    // reported.
    await show(0);
    await show(0);
    await expect(frame('f0')).toBeVisible();
    await expect(frame('f1')).toBeHidden();
    await expect(frame('f2')).toBeHidden();
    // Five requests, 1, 2, 1, 0, 0, give four reports, because the repeat is no change. The frame
    // shown at opening isn't reported either.
    await expect.poll(async () => (await logOf(b)).filter((e) => e.what === 'index').map((e) => e.data)).toEqual([1, 2, 1, 0]);
    // f0 was shown at opening and again at the end, yet loaded once, since it doesn't ask for a
    // reload.
    expect(await loads(b, '?f=0&listen=ping')).toBe(1);
    // f1 was shown twice: the first show loads it, the second reloads it. The reload may still be
    // under way, so this count is polled.
    await expect.poll(() => loads(b, '?f=1')).toBe(2);
    expect(await loads(b, '?f=2')).toBe(1);

    // A frame that closes closes its whole window.
    await f1.evaluate(() => window.shell.windows.closeWindow());
    await expect(page.locator('iframe[name="B"]')).toHaveCount(0);
    await expect(page.locator('iframe[name^="f"]')).toHaveCount(0);
    expect(await windowNames(page)).toEqual(['root']);
  });

  test('a preloaded group loads every frame at once, and closes by name', async ({ page, server }) => {
    const a = await openLab(page, server);
    await a.evaluate((g) => window.shell.windows.openFrameGroup(g, () => undefined), group(true));
    // No index is ever set here, so f1 and f2 can only become ready if the preload loaded them
    // while hidden.
    for (const name of ['f0', 'f1', 'f2']) await ready(await screenIn(page, name));
    await a.evaluate(() => window.shell.windows.closeFrameGroup('tabs'));
    await expect(page.locator('.frame-group')).toHaveCount(0);
    // The one iframe left is the root screen: closing a group by name leaves its window open,
    // unlike a frame that calls closeWindow.
    await expect(page.locator('iframe')).toHaveCount(1);
  });
});

test('app events reach every screen that listens to the name, in windows and in frames', async ({ page, server }) => {
  const a = await openLab(page, server, '?listen=ping');
  const b = await openWindow(a, page, 'B', '?listen=other');
  await b.evaluate(
    () => window.shell.windows.openFrameGroup({
      name: 'tabs', rect: { x: 0, y: 0, w: 390, h: 400 }, index: 0, preload: true,
      frames: [0, 1, 2].map((i) => ({ name: `f${i}`, url: `test-shell-lab.html?f=${i}&listen=${i === 2 ? 'ping' : 'none'}`, reloadOnShow: false })),
    }, () => undefined),
  );
  const f2 = await ready(await screenIn(page, 'f2'));
  const c = await openWindow(a, page, 'C', '?listen=ping');
  // C sends the event and listens for it too, so the sender is expected to get its own event.
  await c.evaluate(() => window.shell.windows.sendEvent('ping', { key1: 'close' }));
  // Comparing the whole list also catches an event delivered twice.
  for (const frame of [a, f2, c]) await expect.poll(() => eventsOf(frame)).toEqual([{ name: 'ping', extra: { key1: 'close' } }]);
  // Checked after the three listeners have theirs, when a wrong delivery to B would have had its
  // chance.
  expect(await eventsOf(b)).toEqual([]);
});

test.describe('the back key', () => {
  test('Escape in the host, Escape in any screen and the browser back all reach the top window once each', async ({ page, server }) => {
    const a = await openLab(page, server);
    const b = await openWindow(a, page, 'B');
    // Takes the focus out of any iframe, so that the key press lands in the host's own document.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await expect.poll(() => backs(b)).toBe(1);
    // A key pressed in the window underneath still goes to the top one.
    await a.locator('#field').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => backs(b)).toBe(2);
    // Browser back is a history move rather than a key event, so it takes a different way into the
    // host than Escape, with the same result for the screen.
    await page.goBack();
    await expect.poll(() => backs(b)).toBe(3);
    // The guard entry is back in place: the next press is a back key again, not leaving the app.
    await page.goBack();
    await expect.poll(() => backs(b)).toBe(4);
    // Two browser backs have been used up, and the page is still the app.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await backs(a)).toBe(0);

    await b.evaluate(() => window.shell.windows.closeWindow());
    await expect(page.locator('iframe[name="B"]')).toHaveCount(0);
    // With B closed the root is the top window, so the same press now goes to its screen.
    await page.goBack();
    await expect.poll(() => backs(a)).toBe(1);
  });

  // Each row holds a name, the call, a text that shows the dialog is open, and the answer expected
  // on back. Buttons count from 1, so back gives the cancel button: 2 of two for confirm and
  // input, and 2 + 1 = 3 for the sheet, whose cancel comes after its entries. The input also hands
  // back the text it held.
  const dismissible: Array<[string, (shell: Platform) => Promise<unknown>, string, unknown]> = [
    ['an action sheet', (shell) => shell.dialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] }), '拍照', 3],
    ['a confirm', (shell) => shell.dialogs.confirm({ title: '提示', msg: '确定删除吗？', buttons: ['确认', '取消'] }), '确定删除吗？', 2],
    ['an input', (shell) => shell.dialogs.input({ title: '备注', value: '易碎', buttons: ['确定', '取消'] }), '备注', { buttonIndex: 2, text: '易碎' }],
  ];
  for (const [kind, open, shown, answer] of dismissible) {
    test(`the back key dismisses ${kind} instead of reaching the screen`, async ({ page, server }) => {
      const a = await openLab(page, server);
      await ask(a, open);
      // The dialog must be on screen before the press. A back that came earlier would go to the
      // screen and fail the last check for the wrong reason.
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await page.goBack();
      await answerOf(a).toEqual(answer);
      await expect(page.getByText(shown, { exact: true })).toHaveCount(0);
      expect(await backs(a)).toBe(0);
    });
  }

  test('a dialog that must be answered keeps the back key from the screen', async ({ page, server }) => {
    const a = await openLab(page, server);
    await ask(a, (shell) => shell.dialogs.richText({ title: '用户协议', html: '<p>请阅读</p>', buttons: ['同意', '不同意'], closeOnOutside: false }));
    await expect(page.getByText('请阅读')).toBeVisible();
    await page.goBack();
    await page.keyboard.press('Escape');
    // Neither press may close the dialog or pass through it. The match is exact because the other
    // button's label contains this one's.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await answerOf(a).toBe(1);
    expect(await backs(a)).toBe(0);
  });
});

test('the status band takes the text colour of the top window', async ({ page, server }) => {
  const a = await openLab(page, server, '?color=%232b9f55');
  const band = page.locator('#status');
  await expect(band).toHaveAttribute('data-style', 'dark');
  // Set by the root screen while it is the top window, so the band follows at once.
  await a.evaluate(() => window.shell.windows.setStatusBarStyle('light'));
  await expect(band).toHaveAttribute('data-style', 'light');
  await expect(band).toHaveCSS('color', 'rgb(255, 255, 255)');
  const b = await openWindow(a, page, 'B');
  // B has its own style, and opening it must not overwrite the root's. That shows after B closes,
  // when the band goes back to light without being set again.
  await expect(band).toHaveAttribute('data-style', 'dark');
  await b.evaluate(() => window.shell.windows.closeWindow());
  await expect(band).toHaveAttribute('data-style', 'light');
  // One or two digits for the hour, so both 9:05 and 09:05 pass.
  await expect(band.locator('.clock')).toHaveText(/^\d{1,2}:\d{2}$/);
});

test.describe('dialogs', () => {
  // The bounds are for a page 844 px high: above 253.2 for top, within 40 px of the centre at 422
  // for middle, and below 590.8 for bottom.
  for (const [location, check] of [
    ['top', (y: number) => y < 844 * 0.3],
    ['middle', (y: number) => Math.abs(y - 422) < 40],
    ['bottom', (y: number) => y > 844 * 0.7],
  ] as const) {
    test(`a toast at the ${location}`, async ({ page, server }) => {
      const a = await openLab(page, server);
      await a.evaluate((l) => window.shell.dialogs.toast({ msg: `在${l}的提示`, duration: 2000, location: l }), location);
      const box = await page.getByText(`在${location}的提示`).boundingBox();
      // Judged by the middle of the text's box, so its height doesn't shift the result.
      expect(check(box!.y + box!.height / 2)).toBe(true);
    });
  }

  test('a toast stays for its duration and then goes', async ({ page, server }) => {
    // The clock must be replaced before the page loads, so that the page's timers are set on the
    // fake one.
    await page.clock.install();
    const a = await openLab(page, server);
    await stopClock(page);
    await a.evaluate(() => window.shell.dialogs.toast({ msg: '已保存', duration: 1500, location: 'middle' }));
    const toast = page.getByText('已保存');
    await expect(toast).toBeVisible();
    // One millisecond short of the 1500 asked for, so a toast that closes early is caught here.
    await page.clock.runFor(1499);
    await expect(toast).toBeVisible();
    // It fades for a moment after its time, then it is gone.
    await page.clock.runFor(1 + 200);
    await expect(toast).toBeHidden();
  });

  for (const [button, index] of [['确认', 1], ['取消', 2]] as const) {
    test(`confirm answers ${index} for "${button}"`, async ({ page, server }) => {
      const a = await openLab(page, server);
      await ask(a, (shell) => shell.dialogs.confirm({ title: '提示', msg: '确定删除这条地址吗？', buttons: ['确认', '取消'] }));
      await expect(page.getByRole('dialog')).toContainText('确定删除这条地址吗？');
      await page.getByRole('button', { name: button, exact: true }).click();
      await answerOf(a).toBe(index);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('rich text is sanitized, scrolls, and a tap outside closes it only when allowed', async ({ page, server }) => {
    const a = await openLab(page, server);
    // Three ways to run script from markup: an image's error handler, a script element and a
    // javascript: link. Each sets pwned on the top page to its own number, so a failure shows
    // which one got through.
    const article =
      '<p>第一条 总则</p><img src="/nowhere.png" onerror="top.pwned = 1"><script>top.pwned = 2</script>' +
      '<a id="bad" href="javascript:top.pwned = 3">点此</a> <a id="good" href="https://example.test/terms">条款</a>' +
      Array.from({ length: 40 }, (_, i) => `<p>第${i + 2}条 内容。</p>`).join('');
    await ask(a, (shell) => shell.dialogs.richText({ title: '用户服务协议和隐私政策概要', html: '', buttons: ['同意', '不同意'], closeOnOutside: false }));
    await page.getByRole('button', { name: '不同意' }).click();
    await answerOf(a).toBe(2);

    // Not done through ask, because the article is a variable of the test and ask can carry
    // literals only. The promise is not returned, so evaluate comes back while the dialog is open.
    await a.evaluate((html) => {
      window.answer = undefined;
      void window.shell.dialogs.richText({ title: '用户服务协议和隐私政策概要', html, buttons: ['同意', '不同意'], closeOnOutside: false }).then((v) => (window.answer = v));
    }, article);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('第一条 总则');
    const body = dialog.locator('.dialog-body');
    const html = await body.innerHTML();
    // Looks at the markup as it ended up in the page, after sanitizing, not at what was sent.
    expect(html).not.toMatch(/onerror|<script|javascript:/);
    await expect(body.locator('#good')).toHaveAttribute('target', '_blank');
    // The link's text stays, so it can be clicked. The click proves the address does nothing,
    // which the markup check alone would not.
    await body.locator('#bad').click();
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // A long text scrolls inside the dialog, the buttons stay in view.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(body.getByText('第41条 内容。')).toBeInViewport();
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeInViewport();
    // A point outside the dialog. With closeOnOutside false the tap must leave it open.
    await page.mouse.click(10, 60);
    await expect(dialog).toBeVisible();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await answerOf(a).toBe(1);

    await ask(a, (shell) => shell.dialogs.richText({ title: '公告', html: '<p>今日停运</p>', buttons: ['知道了'], closeOnOutside: true }));
    await expect(page.getByText('今日停运')).toBeVisible();
    await page.mouse.click(10, 60);
    // Buttons count from 1, so 0 is free to mean that no button was pressed.
    await answerOf(a).toBe(0);
  });

  test('an input dialog answers the button and the text typed', async ({ page, server }) => {
    const a = await openLab(page, server);
    await ask(a, (shell) => shell.dialogs.input({ title: '修改备注', placeholder: '请输入备注', value: '旧', buttons: ['确定', '取消'] }));
    // fill replaces the old value. The plus, the ampersand and the spaces would come back changed
    // if the text were passed through a query string on its way.
    await page.getByPlaceholder('请输入备注').fill('轻拿轻放 +1 & 易碎');
    await page.getByRole('button', { name: '确定' }).click();
    await answerOf(a).toEqual({ buttonIndex: 1, text: '轻拿轻放 +1 & 易碎' });
  });

  test('an action sheet answers the entry, and cancel or a tap outside answer the one after the last', async ({ page, server }) => {
    const a = await openLab(page, server);
    // Passed to ask as source, so it uses nothing but its parameter. With two entries, the answers
    // are 1 and 2 for the entries and 3 for cancelling.
    const sheet = (shell: Platform) => shell.dialogs.actionSheet({ title: '上传照片', cancelTitle: '取消', buttons: ['拍照', '从相册选择'] });
    await ask(a, sheet);
    await page.getByRole('menuitem', { name: '从相册选择' }).click();
    await answerOf(a).toBe(2);
    await ask(a, sheet);
    await page.getByRole('menuitem', { name: '取消' }).click();
    await answerOf(a).toBe(3);
    await ask(a, sheet);
    // A raw mouse click doesn't wait for anything, so the sheet has to be up first or the tap
    // would land on the screen beneath.
    await expect(page.getByText('上传照片')).toBeVisible();
    await page.mouse.click(200, 100);
    await answerOf(a).toBe(3);
  });

  test('a bottom sheet answers its buttons', async ({ page, server }) => {
    const a = await openLab(page, server);
    await ask(a, (shell) => shell.dialogs.bottomSheet({ title: '支付方式', html: '<p>请选择<b>支付方式</b></p>', buttons: ['微信支付', '支付宝'] }));
    // The text is split by a bold tag, and it matches as one phrase only if the html was rendered
    // as markup.
    await expect(page.getByText('请选择支付方式')).toBeVisible();
    await page.getByRole('button', { name: '支付宝' }).click();
    await answerOf(a).toBe(2);
  });

  test('the loading dialog and the progress indicator; dialogs go with the window that asked for them', async ({ page, server }) => {
    const a = await openLab(page, server);
    await a.evaluate(() => window.shell.dialogs.showProgress());
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveText('');
    await a.evaluate(() => window.shell.dialogs.hideProgress());
    await expect(page.getByRole('progressbar')).toBeHidden();

    const b = await openWindow(a, page, 'B');
    await b.evaluate(() => {
      window.shell.dialogs.showLoading({ title: '加载中', modal: true });
      window.shell.dialogs.showProgress();
      // Left unanswered on purpose and not awaited: it is still open when its window closes, and
      // must go without anyone pressing a button.
      void window.shell.dialogs.confirm({ title: '提示', msg: '还在吗？', buttons: ['确认', '取消'] });
    });
    await expect(page.getByText('加载中')).toBeVisible();
    await expect(page.getByText('还在吗？')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await b.evaluate(() => window.shell.windows.closeWindow());
    await expect(page.locator('iframe[name="B"]')).toHaveCount(0);
    await expect(page.getByText('加载中')).toHaveCount(0);
    await expect(page.getByText('还在吗？')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toBeHidden();
  });
});

test.describe('device services', () => {
  test('the scanner reads a QR code from the camera, with the decoder it fetches when it first scans', async ({ page, server }) => {
    // The listener is attached before the app opens, so a decoder loaded at start would be
    // recorded and fail the first check.
    const decoders: string[] = [];
    page.on('request', (request) => {
      if (/\/js\/chunks\/jsQR-/.test(request.url())) decoders.push(request.url());
    });
    const a = await openLab(page, server);
    expect(decoders).toEqual([]);
    await ask(a, (shell) => shell.device.scanQr());
    // Covers the whole way from the fake camera's frame through the decoder to the screen's
    // promise.
    await answerOf(a).toBe(SCANNED);
    expect(decoders).toHaveLength(1);
    // The scanner closes by itself once it has read a code.
    await expect(page.getByRole('dialog', { name: '扫一扫' })).toHaveCount(0);
  });

  test.describe(() => {
    // A phone that lost the connection before the app's service worker kept these parts: the
    // worker would answer them from its cache, past the routes that take them away.
    test.use({ serviceWorkers: 'block' });

    test('a decoder that cannot be fetched leaves the typed code; a scanner that cannot be fetched answers null', async ({ page, server }) => {
      // No connection to the server for these parts of the host, as on a phone that lost it.
      await page.route(/\/js\/chunks\/jsQR-/, (route) => route.abort('internetdisconnected'));
      // With the decoder's request already cut off, scanning falls back to typing even though the
      // camera works.
      const a = await openLab(page, server);
      await ask(a, (shell) => shell.device.scanQr());
      await expect(page.getByText('无法使用摄像头，请手动输入二维码内容')).toBeVisible();
      await page.getByPlaceholder('或手动输入二维码内容').fill('20481');
      await page.getByRole('button', { name: '确定' }).click();
      await answerOf(a).toBe('20481');

      await page.route(/\/js\/lazy\/.*\/scanner-/, (route) => route.abort('internetdisconnected'));
      // The host already holds the scanner's code from the first scan. The reload drops it, so
      // that the next scan has to fetch it and fails.
      await page.reload();
      // The reload replaced the iframe, so the root screen has to be looked up again.
      const again = await ready(await screenIn(page, 'root'));
      await ask(again, (shell) => shell.device.scanQr());
      await answerOf(again).toBeNull();
      await expect(page.locator('.scanner')).toHaveCount(0);
    });

    test('a service whose code cannot be fetched is unavailable by its name, and is fetched at the next call once it can be', async ({ page, server }) => {
      // Kept in a variable because unroute removes a handler only when given the same function
      // again.
      const offline = (route: Route) => route.abort('internetdisconnected');
      await page.route(/\/js\/lazy\//, offline);
      const a = await openLab(page, server);
      // ask doesn't handle a rejection, so the call turns the error into a string inside the page.
      // That also lets its name be compared, along with the message.
      await ask(a, (shell) => shell.device.hasPermissions(['contacts']).catch((err: Error) => `${err.name}: ${err.message}`));
      await answerOf(a).toBe('UnavailableError: device is unavailable until its code can be fetched');

      await page.unroute(/\/js\/lazy\//, offline);
      // The same call in the same page, without a reload: a fetch that failed must not be
      // remembered as the result.
      await ask(a, (shell) => shell.device.hasPermissions(['contacts']));
      await answerOf(a).toEqual([{ name: 'contacts', granted: true }]);
    });
  });

  test('without a camera the scanner takes typed text, and closing it answers null', async ({ page, server }) => {
    const a = await openLab(page, server);
    // Replaced in the host page, not in the screen, because the host runs the scanner.
    // NotAllowedError stands for a refused permission and brings up its own message, different
    // from the one for a camera that can't be used.
    await page.evaluate(() => {
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    });
    await ask(a, (shell) => shell.device.scanQr());
    await expect(page.getByText('未获得相机权限，无法扫码。请在设置中允许使用相机，或手动输入二维码内容')).toBeVisible();
    await page.getByPlaceholder('或手动输入二维码内容').fill('20480');
    await page.getByRole('button', { name: '确定' }).click();
    await answerOf(a).toBe('20480');
    await ask(a, (shell) => shell.device.scanQr());
    await page.getByRole('button', { name: '关闭' }).click();
    // Null means closed without a code, where typed text comes back as a string.
    await answerOf(a).toBeNull();
  });

  test('the contact picker falls back to a form drawn by the host', async ({ page, server }) => {
    const a = await openLab(page, server);
    await ask(a, (shell) => shell.device.pickContact());
    // Locators on page look in the top document and not inside iframes, so finding these fields
    // shows that the host draws the form.
    await page.getByPlaceholder('联系人姓名').fill('王师傅');
    await page.getByPlaceholder('手机号码').fill('13800138000');
    await page.getByRole('button', { name: '确定' }).click();
    await answerOf(a).toEqual({ name: '王师傅', phone: '13800138000' });
    await ask(a, (shell) => shell.device.pickContact());
    await page.getByRole('button', { name: '取消' }).click();
    await answerOf(a).toBeNull();
  });

  test('permissions: the browser gates camera and microphone, names it has no gate for are granted', async ({ page, context, server }) => {
    // Granted before the app opens, and the camera alone, so that the microphone shows the state
    // of a permission not yet given.
    await context.grantPermissions(['camera']);
    const a = await openLab(page, server);
    expect(await a.evaluate(() => window.shell.device.hasPermissions(['camera', 'microphone', 'photos', 'contacts']))).toEqual([
      { name: 'camera', granted: true },
      { name: 'microphone', granted: false },
      { name: 'photos', granted: true },
      { name: 'contacts', granted: true },
    ]);
    // The fake-ui launch flag accepts the browser's prompt by itself, which turns the false above
    // into true.
    expect(await a.evaluate(() => window.shell.device.requestPermissions(['microphone']))).toEqual([{ name: 'microphone', granted: true }]);
  });

  test('installing an update downloads the package with progress, then reloads the app', async ({ page, server }) => {
    const a = await openLab(page, server);
    // A mark on the host's window that a reload wipes out. Its absence is how the test knows the
    // app was reloaded.
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    // The package here is the host's own script, under the name this build gave it.
    const hostScript = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src]')!.src);
    // Progress is kept in localStorage because the window's own variables are lost in the reload.
    // The reports are joined by spaces, for example "40 100", after any left from before are
    // removed. The install is not awaited, since the reload destroys the context that would
    // answer.
    await a.evaluate((source) => {
      localStorage.removeItem('progress');
      void window.shell.device.installUpdate(source, (percent) => {
        localStorage.setItem('progress', `${localStorage.getItem('progress') ?? ''} ${percent}`.trim());
      });
    }, hostScript);
    // While the page is being replaced evaluate rejects. That counts as the mark still being
    // there, so the poll goes on until the new page answers.
    await expect.poll(() => page.evaluate(() => 'before' in window).catch(() => true)).toBe(false);
    await ready(await screenIn(page, 'root'));
    const reports = (await page.evaluate(() => localStorage.getItem('progress')))!.split(' ').map(Number);
    expect(reports[reports.length - 1]).toBe(100);
    // The list must equal its own sorted copy, so progress may repeat a value but not fall. The
    // copy matters: sort works in place and would otherwise compare the list with itself.
    expect(reports).toEqual([...reports].sort((x, y) => x - y));
  });

  test('the cache size is the origin\'s storage; clearing the cache keeps the signed-in user', async ({ page, server }) => {
    // A real user, signed in as the app signs in: a made-up one would be signed out by the app itself.
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    const a = await openLab(page, server);
    // Puts 4096 bytes into a cache of the origin, so there is something to measure and to clear.
    await a.evaluate(async () => {
      const cache = await caches.open('pictures');
      await cache.put('/assets/a.png', new Response(new Uint8Array(4096)));
    });
    expect(await a.evaluate(() => window.shell.device.cacheSize())).toBeGreaterThan(0);
    await a.evaluate(() => window.shell.device.clearCache());
    expect(await a.evaluate(() => caches.keys())).toEqual([]);
    // Clearing empties the caches but must leave this key alone. localStorage holds strings, hence
    // the conversion of the id.
    expect(await a.evaluate(() => localStorage.getItem('userid'))).toBe(String(shipper));
  });

  test('the update check reads the server\'s version manifest', async ({ page, server }) => {
    const a = await openLab(page, server);
    // Read relative to the working directory, so the tests have to be started from the project's
    // root.
    const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version;
    const answer = await a.evaluate(() => window.shell.device.checkUpdate());
    expect(answer).toMatchObject({ status: true, result: { update: false, version } });
  });
});

test.describe('the message channel', () => {
  test('the host ignores an iframe it did not make', async ({ page, server }) => {
    const a = await openLab(page, server);
    // The iframe is of the same origin and runs the same lab script, so its messages differ from a
    // real screen's just in coming from a frame the host didn't create.
    await page.evaluate(() => {
      const rogue = document.createElement('iframe');
      rogue.name = 'rogue';
      rogue.title = '别处';
      rogue.src = '/html/test-shell-lab.html?rogue=1';
      document.body.append(rogue);
    });
    const rogue = await ready(await screenIn(page, 'rogue'));
    await rogue.evaluate(() => {
      window.shell.dialogs.toast({ msg: '伪造的提示', duration: 5000, location: 'middle' });
      window.shell.windows.closeApp();
    });
    // The rogue's messages were handled before this one; none of them did anything.
    await a.evaluate(() => window.shell.dialogs.toast({ msg: '真的提示', duration: 5000, location: 'top' }));
    // Waiting for the real toast first gives the next two checks their meaning: by then the forged
    // calls have been handled.
    await expect(page.getByText('真的提示')).toBeVisible();
    await expect(page.getByText('伪造的提示')).toHaveCount(0);
    await expect(page.getByText('应用已关闭')).toBeHidden();
  });

  test('a screen hears only its host, not another screen', async ({ page, server }) => {
    const a = await openLab(page, server, '?listen=ping');
    const b = await openWindow(a, page, 'B');
    await b.evaluate(() => {
      // A back message in the form a screen would accept from its host. What is wrong with it is
      // the sender.
      const forged = { channel: 'freight-shell/1', message: { kind: 'back' } };
      window.parent.frames[0].postMessage(forged, location.origin);
      // A genuine event sent after the forged message. Once it has arrived through the host, the
      // forged one, posted straight to the first screen, has been handled too, so a count of 0 is
      // final.
      window.shell.windows.sendEvent('ping', {});
    });
    await expect.poll(() => eventsOf(a)).toHaveLength(1);
    expect(await backs(a)).toBe(0);
  });
});

test('a screen opened on its own falls back to what a plain page has', async ({ page, server }) => {
  await page.clock.install();
  // The lab page is loaded as the top page, with no host around it, so everything below runs in
  // page itself and not in a frame.
  await page.goto(`${server.url}/html/test-shell-lab.html?solo=1`);
  await expect.poll(() => page.evaluate(() => 'shell' in window)).toBe(true);
  // present tells a screen whether there is a host. The other calls still work without one, each
  // in its reduced form.
  expect(await page.evaluate(() => window.shell.windows.present)).toBe(false);
  await stopClock(page);
  await page.evaluate(() => {
    window.shell.dialogs.toast({ msg: '独立页面的提示', duration: 60_000, location: 'top' });
    window.shell.dialogs.showProgress();
  });
  // Whatever duration was asked, the page's own message closes after 2 s.
  await expect(page.getByText('独立页面的提示')).toBeVisible();
  // 1999 ms and then 1 more: the message must stand until the full 2000, although 60000 was asked.
  await page.clock.runFor(1999);
  await expect(page.getByText('独立页面的提示')).toBeVisible();
  await page.clock.runFor(1);
  await expect(page.getByText('独立页面的提示')).toBeHidden();
  // Lets time run again, as the steps after this don't step the clock themselves.
  await page.clock.resume();
  // showProgress was called above and draws nothing here, without failing.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.keyboard.press('Escape');
  // With no host, Escape is not turned into a back event.
  expect(await page.evaluate(() => window.log)).toEqual([]);
  // Questions go to the browser's own boxes.
  page.once('dialog', (dialog) => void dialog.dismiss());
  // A native box blocks the page until it is handled, so each handler is set before the call that
  // opens the box. Dismissing gives 2, the same as the cancel button of the drawn dialog.
  expect(await page.evaluate(() => window.shell.dialogs.confirm({ title: '提示', msg: '删除吗？', buttons: ['确认', '取消'] }))).toBe(2);
  page.once('dialog', (dialog) => void dialog.accept('张三'));
  expect(await page.evaluate(() => window.shell.dialogs.input({ title: '姓名', buttons: ['确定', '取消'] }))).toEqual({ buttonIndex: 1, text: '张三' });
  page.once('dialog', (dialog) => void dialog.accept('2'));
  // The sheet becomes a prompt in which the entry's number is typed, so "2" picks the second entry
  // and answers as the drawn sheet would.
  expect(await page.evaluate(() => window.shell.dialogs.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '从相册选择'] }))).toBe(2);
  // With no host to hold a second window, the page itself goes to the new address.
  await page.evaluate(() => window.shell.windows.openWindow('next', 'test-shell-lab.html?solo=2', { slidBackEnabled: true, showNav: false }));
  // The pattern allows a trailing # after the query.
  await expect(page).toHaveURL(/\/html\/test-shell-lab\.html\?solo=2#?$/);
});
