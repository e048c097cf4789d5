/**
 * A phone's first start over the wire, as Chromium reports it: the host page and the start-up
 * screen come compressed, the scripts, styles and pictures under hashed names kept for a year,
 * the pages asked after each time. Once the app's service worker has kept the code, a second
 * start takes none of it from the network, and the app signs in and opens its screens all the
 * same. The app names a manifest and icons that a phone can install it with.
 */
import type { Frame, Page, Request } from '@playwright/test';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createServer } from '../server/app';
import { loadSettings } from '../server/settings';
import { HASHED_NAME, IMMUTABLE, REVALIDATE } from '../server/files/client-files';
import { openApp, screenIn, screenStarted } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { e2eClientDir } from './support/paths';
import { FIRST_LOAD_GOAL, sumOfBytes, transferOf, type Transfer } from './support/first-load';

/** What reached the server, as the server answered it: path and status. */
function servedBy(server: TestServer): Array<{ path: string; status: number }> {
  const served: Array<{ path: string; status: number }> = [];
  server.app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    response.once('finish', () => served.push({ path: new URL(request.url ?? '/', 'http://x').pathname, status: response.statusCode }));
  });
  return served;
}

/** Starts the app and waits until the start-up screen is drawn with the agreement of a first start. */
async function start(page: Page, server: TestServer): Promise<Frame> {
  const screen = await openApp(page, server);
  await expect(screen.locator('#header')).toHaveText('登陆');
  await expect(page.getByText('用户服务协议和隐私政策概要')).toBeVisible();
  return screen;
}

/** The app's service worker, once it has kept the code and serves the pages of the origin. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active!;
    if (active.state !== 'activated') await new Promise<void>((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve()));
  });
}

const isCode = (pathname: string) => pathname === '/' || /\.(html|js|css|png|svg|webmanifest)$/.test(pathname);

test('a first start comes compressed and cacheable, and a second takes no code from the network and still signs in', async ({ page, server }) => {
  const served = servedBy(server);
  const finished: Array<Promise<Transfer>> = [];
  const firstRequests: Request[] = [];
  page.on('requestfinished', (request) => {
    firstRequests.push(request);
    finished.push(transferOf(request));
  });
  await start(page, server);
  await page.waitForLoadState('networkidle');
  const transfers = await Promise.all(finished);
  const code = transfers.filter((t) => t.kind !== 'api');
  const pathOf = (t: Transfer) => new URL(t.url).pathname;

  // The host page, its style and script, and the start-up screen with its own, all from the server.
  expect(code.map(pathOf)).toEqual(expect.arrayContaining(['/', '/html/index.html']));
  expect(code.filter((t) => t.kind === 'script').length).toBeGreaterThanOrEqual(2);
  expect(code.filter((t) => t.kind === 'stylesheet').length).toBeGreaterThanOrEqual(2);
  expect(await Promise.all(firstRequests.map(async (r) => (await r.response())!.fromServiceWorker()))).not.toContain(true);
  for (const t of transfers) expect(t.status, pathOf(t)).toBe(200);
  for (const t of code) {
    expect(t.headers.vary, pathOf(t)).toMatch(/accept-encoding/i);
    if (t.kind === 'document') {
      expect(t.encoding, pathOf(t)).toBe('br');
      expect(t.headers['cache-control'], pathOf(t)).toBe(REVALIDATE);
      expect(t.headers.etag, pathOf(t)).toBeTruthy();
      expect(t.headers['content-security-policy'], pathOf(t)).toMatch(/script-src 'self'/);
    } else {
      expect(pathOf(t)).toMatch(HASHED_NAME);
      expect(t.headers['cache-control'], pathOf(t)).toBe(IMMUTABLE);
      if (t.kind === 'script' || t.kind === 'stylesheet') {
        expect(t.encoding, pathOf(t)).toBe('br');
        // A content policy means nothing on a script or a style; documents (and SVG) carry it.
        expect(t.headers['content-security-policy'], pathOf(t)).toBeUndefined();
      }
    }
  }
  // Code that only later screens use is not fetched until one asks for it: the QR decoder, and the
  // services the start-up screen does not use (position, push, speech, payment...).
  expect(code.map(pathOf).filter((p) => /jsqr|^\/js\/(lazy|chunks)\//i.test(p))).toEqual([]);
  const codeBytes = sumOfBytes(code);
  test.info().annotations.push({ type: 'first load', description: `${(codeBytes / 1024).toFixed(1)} KB of code and pages in ${code.length} responses (goal ${FIRST_LOAD_GOAL / 1024} KB)` });

  // Meanwhile the worker has kept every screen's code, the driver's shell among them.
  await workerReady(page);
  const kept = await page.evaluate(async () => (await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()))).flat().map((r) => new URL(r.url).pathname));
  expect(kept).toEqual(expect.arrayContaining(['/', '/html/index.html', '/html/index_2.html', '/manifest.webmanifest']));

  // A second start, in a new page of the same phone: the code comes from the worker.
  served.length = 0;
  const second = await page.context().newPage();
  // Every request for code the second start makes, as it finishes (the push stream, a call, never does).
  const secondCode: Array<Promise<{ path: string; worker: boolean; bytes: number }>> = [];
  second.on('request', (request) => {
    if (!isCode(new URL(request.url()).pathname)) return;
    secondCode.push(
      (async () => {
        const response = (await request.response())!;
        await response.finished();
        const sizes = await request.sizes();
        return { path: new URL(request.url()).pathname, worker: response.fromServiceWorker(), bytes: sizes.responseHeadersSize + sizes.responseBodySize };
      })(),
    );
  });
  const root = await start(second, server);
  await second.getByRole('button', { name: '同意', exact: true }).click();
  await root.getByPlaceholder('请输入手机号').fill('13800000002');
  await root.getByPlaceholder('密码').fill('demo1234');
  await root.locator('#checkbox').check();
  await root.getByRole('button', { name: '登录', exact: true }).click();
  await expect.poll(() => new URL(root.url()).pathname).toBe('/html/index_2.html');
  await screenStarted(root);
  // The shell's first tab, and the orders tab the driver opens.
  await screenStarted(await screenIn(second, 'main'));
  await root.locator('#tabbar .tab', { hasText: '货源' }).click();
  await screenStarted(await screenIn(second, 'footer_tab_2'));

  const secondTransfers = await Promise.all(secondCode);
  expect(secondTransfers.filter((t) => !t.worker)).toEqual([]);
  expect(secondTransfers.map((t) => t.path)).toEqual(expect.arrayContaining(['/', '/html/index.html', '/html/index_2.html']));
  expect(secondTransfers.filter((t) => t.path.endsWith('.js')).length).toBeGreaterThanOrEqual(3);
  // The server saw none of the code asked for, but the browser's check for a new worker, unchanged.
  const codeServed = served.filter((s) => isCode(s.path));
  expect(codeServed.filter((s) => !(s.path === '/service-worker.js' && s.status === 304))).toEqual([]);
  // The calls still went to the server: the sign-in among them.
  expect(served.map((s) => s.path)).toContain('/userInfo');
});

test('the start page names a manifest with icons a phone installs the app with, and a favicon', async ({ page, server }) => {
  await start(page, server);
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string }>; data?: string };
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data ?? '{}') as { name: string; start_url: string; display: string; icons: Array<{ src: string; sizes: string; type: string; purpose: string }> };
  expect(data).toMatchObject({ name: '行畅宝', start_url: '/', display: 'standalone' });
  expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  // Chromium would offer to install it; a test's browser context is a private window, which it says apart.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  const links = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')).map((l) => l.href),
  );
  expect(links).toHaveLength(3);
  // Each picture is there, at the size it claims.
  const pictures = [...data.icons.map((i) => ({ url: new URL(i.src, server.url).href, size: Number(i.sizes.split('x')[0]) })), ...links.map((url) => ({ url, size: 0 }))];
  for (const { url, size } of pictures) {
    const reply = await page.request.get(url);
    expect(reply.status(), url).toBe(200);
    expect(reply.headers()['cache-control'], url).toBe(IMMUTABLE);
    const body = await reply.body();
    if (url.endsWith('.svg')) {
      expect(reply.headers()['content-type']).toContain('image/svg+xml');
      continue;
    }
    expect(reply.headers()['content-type']).toBe('image/png');
    // The width and height of a PNG stand in its header.
    const [width, height] = [body.readUInt32BE(16), body.readUInt32BE(20)];
    expect(width).toBe(height);
    if (size) expect(width, url).toBe(size);
  }
});

/** The names of the caches the app's worker fills, as a page of the app sees them. */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

test('a new build’s worker takes over at the next start and drops the old build’s code', async ({ page }) => {
  // A build of its own, so that it can be changed under the running app.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-new-build-'));
  const clientDir = path.join(work, 'dist');
  fs.cpSync(e2eClientDir, clientDir, { recursive: true });
  const settings = loadSettings({ ...process.env, DATABASE_URL: '', PORT: '0', DATA_DIR: path.join(work, 'data'), CLIENT_DIR: clientDir });
  const server = await createServer(settings);
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/`;
    await page.goto(url);
    await workerReady(page);
    const [oldCache] = await cacheNames(page);
    expect(await cacheNames(page)).toEqual([oldCache]);

    // The next build: its worker names another version, and its start-up screen reads otherwise.
    const version = oldCache.replace(/^app-code-/, '');
    const rewrite = (file: string, change: (text: string) => string) => {
      const text = change(fs.readFileSync(path.join(clientDir, file), 'utf8'));
      fs.writeFileSync(path.join(clientDir, file), text);
      fs.writeFileSync(path.join(clientDir, file + '.br'), brotliCompressSync(text));
      fs.writeFileSync(path.join(clientDir, file + '.gz'), gzipSync(text));
    };
    rewrite('service-worker.js', (text) => text.replaceAll(version, 'nextbuild0000001'));
    rewrite('html/index.html', (text) => text.replace('</body>', '<p id="next-build">next</p></body>'));

    // The next start asks after the worker, as every start does, and finds the new one.
    const next = await page.context().newPage();
    await next.goto(url);
    await next.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(() => cacheNames(next)).toEqual(['app-code-nextbuild0000001']);
    // A start now has the new build's pages, from the new cache.
    await next.reload();
    const root = await screenIn(next, 'root');
    await expect(root.locator('#next-build')).toHaveText('next');
  } finally {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
});
