import { test as base, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer, type ServerOptions } from '../../server/app';
import { loadSettings } from '../../server/settings';
import { describe, watchScreens, type Finding } from './accessibility';
import { HANGZHOU } from './geo';
import { e2eClientDir } from './paths';

export interface TestServer extends RunningServer {
  url: string;
  dataDir: string;
  /**
   * Moves the server's clock on, as a test moves a page's stopped clock on: the server's windows
   * (such as the one position report a user may make in a few seconds) then see the same time
   * pass as the phone.
   */
  passTime(ms: number): void;
}

/** A fresh reference server on a temporary database, for one test (with another clock, when given). */
export async function startTestServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-e2e-'));
  // The request log stays off unless LOG_LEVEL asks for it.
  const settings = loadSettings({ LOG_LEVEL: 'silent', ...process.env, DATABASE_URL: '', ...env, PORT: '0', DATA_DIR: dataDir, CLIENT_DIR: e2eClientDir });
  let ahead = 0;
  const clock = options.clock ?? Date.now;
  const server = await createServer(settings, { ...options, clock: () => clock() + ahead });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as { port: number }).port;
  // A browser opens connections ahead of need and may leave one that never carried a request.
  // Closing, the server would wait for it until its header time-out; the test is over, so the
  // test's server cuts such connections instead.
  const connections = new Set<Socket>();
  server.app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    passTime: (ms) => {
      ahead += ms;
    },
    close: async () => {
      const closing = server.close();
      for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
      await closing;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone: its own browser context, so its own local store. */
export interface Device {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone of the tests has allowed the app the position and the camera, as its user does for his
 * work (a shell whose position is refused puts up the GPS settings page over every window), and
 * stands at the demo places in Hangzhou. A test of another permission or place sets its own.
 */
async function allowLocation(context: BrowserContext, server: TestServer): Promise<void> {
  void server;
  await context.grantPermissions(['geolocation', 'camera']);
  await context.setGeolocation({ longitude: HANGZHOU.lon, latitude: HANGZHOU.lat, accuracy: 10 });
}

/** Fails the test on any finding of the accessibility check. */
function report(findings: Finding[]): void {
  if (findings.length > 0) throw new Error(`accessibility findings:\n${describe(findings)}`);
}

export const test = base.extend<{ server: TestServer; device: () => Promise<Device>; accessibilityChecked: boolean }>({
  /**
   * Every screen a test opens is checked for accessibility (support/accessibility.ts); a test that
   * puts markup of its own into a page, to show what the page does with it, turns the check off.
   */
  accessibilityChecked: [true, { option: true }],
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
  // The phones go before the server does, as in the field a server outlives the apps that use it:
  // a phone still opening its push stream while the server closes would keep it from closing.
  context: async ({ context, server, accessibilityChecked }, use) => {
    await allowLocation(context, server);
    const watch = accessibilityChecked ? await watchScreens(context) : undefined;
    await use(context);
    if (watch) report(await watch.finish());
  },
  device: async ({ browser, server, accessibilityChecked }, use) => {
    void server;
    const contexts: BrowserContext[] = [];
    const watches: Array<{ finish(): Promise<Finding[]> }> = [];
    await use(async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      await allowLocation(context, server);
      if (accessibilityChecked) watches.push(await watchScreens(context));
      contexts.push(context);
      return { context, page: await context.newPage() };
    });
    const findings: Finding[] = [];
    for (const w of watches) findings.push(...(await w.finish()));
    for (const c of contexts) await c.close();
    report(findings);
  },
});

export { expect } from '@playwright/test';
