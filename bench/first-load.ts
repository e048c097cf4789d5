/*
 * The first load of the app (run on demand: npm run bench, or alone: tsx bench/first-load.ts).
 *
 * Builds the client into a directory of its own, starts the server on a temporary database and
 * opens the app in a fresh Chromium profile, as a phone's first start: the shell's host page and
 * the start-up screen, until the screen is drawn. It prints what crossed the wire, from
 * Chromium's own account of each response (headers and body as sent, so compressed where the
 * server compressed), by kind, against the goal for the app's code and pages.
 */
import { chromium, type Request } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../e2e/support/chromium';

/** What the app's code and pages of a first start may weigh on the wire. */
export const FIRST_LOAD_GOAL = 40 * 1024;

const root = path.resolve(import.meta.dirname, '..');

export interface Transfer {
  url: string;
  kind: string;
  status: number;
  encoding: string;
  /** Bytes on the wire: the response's headers and its body as sent. */
  bytes: number;
}

/** The server's answers to calls (named queries, actions, the push stream): data, not code. */
export function isApiCall(pathname: string): boolean {
  return !/\.(html|js|css|png|svg|ico|webmanifest|json|woff2?)$/.test(pathname) && pathname !== '/';
}

/** What Chromium says one finished request took on the wire. */
export async function transferOf(request: Request): Promise<Transfer> {
  const response = await request.response();
  const sizes = await request.sizes();
  const headers = response ? await response.allHeaders() : {};
  return {
    url: request.url(),
    kind: isApiCall(new URL(request.url()).pathname) ? 'api' : request.resourceType(),
    status: response?.status() ?? 0,
    encoding: headers['content-encoding'] ?? 'none',
    bytes: sizes.responseHeadersSize + sizes.responseBodySize,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-first-load-'));
  const clientDir = path.join(work, 'dist');
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-client.ts'], { cwd: root, stdio: 'ignore', env: { ...process.env, CLIENT_DIR: clientDir } });

  const { createServer } = await import('../server/app');
  const { loadSettings } = await import('../server/settings');
  const settings = loadSettings({ ...process.env, DATA_DIR: path.join(work, 'data'), CLIENT_DIR: clientDir, DATABASE_URL: '', NODE_ENV: 'development', PORT: '0' });
  const server = await createServer(settings);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const finished: Array<Promise<Transfer>> = [];
    page.on('requestfinished', (request) => finished.push(transferOf(request)));
    await page.goto(base + '/');
    // The start-up screen is drawn and has asked the server for the agreement of a first start.
    await page.frameLocator('iframe[name="root"]').locator('#header').getByText('登陆').waitFor();
    await page.getByText('用户服务协议和隐私政策概要').waitFor();
    await page.waitForLoadState('networkidle');
    const transfers = await Promise.all(finished);

    console.log('first start: the host page and the start-up screen, in a fresh Chromium profile\n');
    for (const t of transfers) {
      const where = new URL(t.url);
      console.log(`  ${(where.pathname + where.search).slice(0, 60).padEnd(60)} ${t.kind.padEnd(10)} ${String(t.status).padEnd(4)} ${t.encoding.padEnd(5)} ${kb(t.bytes).padStart(9)}`);
    }
    const sum = (list: Transfer[]) => list.reduce((total, t) => total + t.bytes, 0);
    const code = transfers.filter((t) => t.kind !== 'api');
    const calls = transfers.filter((t) => t.kind === 'api');
    const codeBytes = sum(code);
    console.log(`\ncode and pages: ${kb(codeBytes)} on the wire in ${code.length} responses (goal <= ${kb(FIRST_LOAD_GOAL)} brotli: ${codeBytes <= FIRST_LOAD_GOAL ? 'met' : 'NOT met'})`);
    const uncompressed = code.filter((t) => t.encoding !== 'br' && t.bytes > 1024);
    if (uncompressed.length > 0) console.log(`  sent without brotli: ${uncompressed.map((t) => new URL(t.url).pathname).join(', ')}`);
    console.log(`server calls: ${kb(sum(calls))} in ${calls.length} responses (the push stream stays open and is not counted)`);
    console.log(`everything: ${kb(sum(transfers))}`);
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('first-load.ts')) {
  await main();
}
