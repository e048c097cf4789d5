/*
 * The first load of the app (part of npm run bench; alone: npx tsx bench/first-load.ts).
 *
 * Builds the client into a folder of its own, starts the server on a temporary database and
 * opens the app in a fresh Chromium profile, as a phone's first start: the shell's host page and
 * the start-up screen, until the screen is drawn and shows the agreement of a first start. What
 * crossed the wire comes from Chromium's own account of each response (headers and body as sent,
 * so compressed where the server compressed), against the goal for the app's code and pages.
 * Then, once the app's service worker keeps the code, a second start in a new page of the same
 * phone, whose code should not cross the wire at all.
 */
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/support/chromium';
import { FIRST_LOAD_GOAL, sumOfBodies, sumOfBytes, transferOf, type Transfer } from '../e2e/support/first-load';
import { tableText, type Row } from './table';

const root = path.resolve(import.meta.dirname, '..');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Code and pages: what the phone fetched that was not a call to the server. */
const codeOf = (transfers: Transfer[]) => transfers.filter((t) => t.kind !== 'api');

/** The first start's responses, in the order they finished; then a second start's, once the app's worker keeps the code. */
async function twoStarts(base: string): Promise<{ first: Transfer[]; second: Transfer[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const startOn = async (page: Page) => {
      const finished: Array<Promise<Transfer | undefined>> = [];
      // What the worker answered from its cache never crossed the wire.
      page.on('requestfinished', (request) => finished.push((async () => ((await request.response())?.fromServiceWorker() ? undefined : transferOf(request)))()));
      await page.goto(base + '/');
      await page.frameLocator('iframe[name="root"]').locator('#header').getByText('登陆').waitFor();
      await page.getByText('用户服务协议和隐私政策概要').waitFor();
      await page.waitForLoadState('networkidle');
      return (await Promise.all(finished)).filter((t): t is Transfer => t !== undefined);
    };
    const page = await context.newPage();
    const first = await startOn(page);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const active = registration.active!;
      if (active.state !== 'activated') await new Promise<void>((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve()));
    });
    const second = await startOn(await context.newPage());
    return { first, second };
  } finally {
    await browser.close();
  }
}

/** The bytes of the first start (host and start-up screen) and of a second start, from a fresh build. */
export async function firstLoadRows(): Promise<Row[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-first-load-'));
  const clientDir = path.join(work, 'dist');
  try {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-client.ts'], { cwd: root, stdio: 'ignore', env: { ...process.env, CLIENT_DIR: clientDir } });
    const { createServer } = await import('../server/app');
    const { loadSettings } = await import('../server/settings');
    const settings = loadSettings({ ...process.env, DATA_DIR: path.join(work, 'data'), CLIENT_DIR: clientDir, DATABASE_URL: '', NODE_ENV: 'development', PORT: '0', WORKERS: '1', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent' });
    const server = await createServer(settings);
    let starts: { first: Transfer[]; second: Transfer[] };
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      starts = await twoStarts(`http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`);
    } finally {
      await server.close();
    }
    const code = codeOf(starts.first);
    const bytes = sumOfBytes(code);
    const bodies = sumOfBodies(code);
    const plain = code.filter((t) => t.encoding !== 'br' && /^(document|script|stylesheet)$/.test(t.kind));
    const where = code.map((t) => `${new URL(t.url).pathname.replace(/-[A-Z0-9]{8}(?=\.)/, '')} ${kb(t.bytes)}`).join(', ');
    const second = codeOf(starts.second);
    return [
      {
        measure: 'First load: host + first screen on the wire (brotli)',
        figure: kb(bytes),
        goal: `≤ ${kb(FIRST_LOAD_GOAL)}`,
        met: bytes <= FIRST_LOAD_GOAL,
        note: `${code.length} responses: bodies ${kb(bodies)}, headers ${kb(bytes - bodies)} (${where})${plain.length ? `; without brotli: ${plain.map((t) => new URL(t.url).pathname).join(', ')}` : ''}`,
      },
      {
        measure: 'Second start: code from the network',
        figure: kb(sumOfBytes(second)),
        goal: '0 bytes',
        met: sumOfBytes(second) === 0,
        note: second.length ? second.map((t) => new URL(t.url).pathname).join(', ') : 'every page, script and style from the app\'s service worker',
      },
    ];
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(tableText(await firstLoadRows()));
