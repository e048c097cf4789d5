/*
 * A local HTTP server on a port of its own plays the other site, and the outside fixture hands its
 * address to both tests. The first test has the shell open that page and an app screen side by
 * side, as windows and as frames of one group, and compares the iframe attributes with what the
 * browser's own policy then grants. The second feeds addresses to the scanner in the member centre
 * and watches when a window appears. Frames are looked up by name, so the name given to the shell
 * must match the name of the iframe.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from '@playwright/test';
import { clientWindows, demoIds, openApp, openMemberCentre, screenIn, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';

/*
 * Pages of other sites in the app's windows: they run sandboxed and get none of the devices,
 * while the app's own screens keep theirs; a scanned code leads to another site only once the
 * user agrees.
 */

declare global {
  // This only gives window.shell a type inside the evaluate callbacks. It puts nothing in the
  // page, so a test has to wait until the shell is there.
  interface Window {
    shell: import('../client/platform/services').Platform;
  }
}

/** Another site: a different origin (its own port) serving one page. */
async function outsideSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>别处</title><p id="outside">别的网站</p>');
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The port can be read
  // only once the server listens, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/page.html`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const site = test.extend<{ outside: string }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  outside: async ({}, use) => {
    // What follows use runs after the test, so the site stays up for as long as the test needs it.
    const server = await outsideSite();
    await use(server.url);
    await server.close();
  },
});

const iframe = (page: Page, name: string) => page.locator(`iframe[name="${name}"]`);

/** What the page in the frame may use, as the browser sees it. */
const mayUse = (frame: Frame) =>
  frame.evaluate(() => {
    // The standard DOM types lack featurePolicy, which Chromium offers, hence the cast. In a
    // browser without it the call throws instead of reporting false.
    const policy = (document as Document & { featurePolicy?: { allowsFeature(name: string): boolean } }).featurePolicy!;
    return { camera: policy.allowsFeature('camera'), geolocation: policy.allowsFeature('geolocation') };
  });

async function outsidePage(page: Page, name: string): Promise<Frame> {
  let frame: Frame | null = null;
  // The poll also fills frame as a side effect: once it passes, the frame was found and had the
  // right address, which is what makes the later non-null assertions hold.
  await expect.poll(() => (frame = page.frame({ name }))?.url()).toContain('/page.html');
  await expect(frame!.locator('#outside')).toHaveText('别的网站');
  return frame!;
}

site('a page of another site in a window or a frame runs sandboxed without devices; a screen of the app keeps them', async ({ page, server, outside }) => {
  const lab = await openApp(page, server, 'test-shell-lab.html');
  await expect.poll(() => lab.evaluate(() => 'shell' in window)).toBe(true);
  // The callback runs in the browser and can't see the test's variables, so the address goes in as
  // an argument.
  await lab.evaluate((url) => window.shell.windows.openWindow('away', url, { slidBackEnabled: true, showNav: false }), outside);
  await lab.evaluate(() => window.shell.windows.openWindow('own', 'test-shell-lab.html', { slidBackEnabled: true, showNav: false }));
  await lab.evaluate(
    (url) =>
      window.shell.windows.openFrameGroup(
        {
          name: 'tabs', rect: { x: 0, y: 0, w: 390, h: 400 }, index: 0, preload: true,
          frames: [{ name: 'tab-away', url, reloadOnShow: false }, { name: 'tab-own', url: 'test-shell-lab.html', reloadOnShow: false }],
        },
        () => undefined,
      ),
    outside,
  );

  for (const name of ['away', 'tab-away']) {
    await expect(iframe(page, name)).toHaveAttribute('sandbox', /\ballow-scripts\b/);
    expect(await iframe(page, name).getAttribute('sandbox')).not.toMatch(/allow-top-navigation|allow-modals|allow-downloads/);
    // Without an allow attribute, a frame of another origin gets neither camera nor geolocation by
    // the browser's defaults; the policy check below confirms it.
    await expect(iframe(page, name)).not.toHaveAttribute('allow');
    const frame = await outsidePage(page, name);
    expect(await mayUse(frame)).toEqual({ camera: false, geolocation: false });
  }
  for (const name of ['own', 'tab-own']) {
    await expect(iframe(page, name)).toHaveAttribute('allow', /camera.*microphone.*geolocation/);
    await expect(iframe(page, name)).not.toHaveAttribute('sandbox');
    expect(await mayUse(await screenIn(page, name))).toEqual({ camera: true, geolocation: true });
  }
});

site('a scanned address of another site opens only after the user agrees; one of the service opens at once', async ({ page, server, outside }) => {
  await signInDevice(page, server, (await demoIds(server)).shipper);
  const { centre } = await openMemberCentre(page, server, 'index_1.html');
  // The replacement lives in the page's current document only, so it is set after the member
  // centre has opened and a reload would undo it.
  await page.evaluate(() => {
    // No camera here: the code is typed into the scanner's field.
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
  });
  // The button is in the centre's frame, while the field and its confirm button are in the shell's
  // own page.
  const scanText = async (text: string) => {
    await centre.getByRole('button', { name: '扫一扫' }).click();
    await page.getByPlaceholder('或手动输入二维码内容').fill(text);
    await page.getByRole('button', { name: '确定' }).click();
  };
  const question = page.getByText(`即将打开外部网页：${outside}，是否继续？`);

  await scanText(outside);
  await expect(question).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();
  expect(await clientWindows(page)).toEqual([]);

  await scanText(outside);
  await expect(question).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const [away] = await clientWindows(page);
  await outsidePage(page, away);
  await expect(iframe(page, away)).toHaveAttribute('sandbox', /\ballow-scripts\b/);
  await expect(iframe(page, away)).not.toHaveAttribute('allow');
  // The outside window must be gone first, so that the single window counted next can only be the
  // scanned screen.
  await page.keyboard.press('Escape');
  await expect.poll(() => clientWindows(page)).toHaveLength(0);

  const own = `${server.url}/html/about.html?id=11`;
  await scanText(own);
  await expect.poll(() => clientWindows(page)).toHaveLength(1);
  const about = await screenIn(page, (await clientWindows(page))[0]);
  expect(about.url()).toBe(own + '#');
  await expect(page.getByText('即将打开外部网页', { exact: false })).toHaveCount(0);
  await expect(iframe(page, (await clientWindows(page))[0])).toHaveAttribute('allow', /camera/);
});
