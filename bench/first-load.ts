/*
 * The first load of the app (part of npm run bench; alone: npx tsx bench/first-load.ts).
 *
 * Builds the client into a folder of its own, starts the server on a temporary database and
 * opens the app in a fresh Chromium profile, as a phone's first start: the shell's host page and
 * the start-up screen, until the screen is drawn and shows the agreement of a first start. It
 * prints what crossed the wire, from Chromium's own account of each response (headers and body
 * as sent, so compressed where the server compressed), against the goal for the app's code and
 * pages.
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../e2e/support/chromium';
import { FIRST_LOAD_GOAL, sumOfBodies, sumOfBytes, transferOf, type Transfer } from '../e2e/support/first-load';

const root = path.resolve(import.meta.dirname, '..');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The first start's responses, in the order they finished. */
async function firstStart(base: string): Promise<Transfer[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const finished: Array<Promise<Transfer>> = [];
    page.on('requestfinished', (request) => finished.push(transferOf(request)));
    await page.goto(base + '/');
    await page.frameLocator('iframe[name="root"]').locator('#header').getByText('登陆').waitFor();
    await page.getByText('用户服务协议和隐私政策概要').waitFor();
    await page.waitForLoadState('networkidle');
    return await Promise.all(finished);
  } finally {
    await browser.close();
  }
}

export async function benchFirstLoad(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-first-load-'));
  const clientDir = path.join(work, 'dist');
  try {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-client.ts'], { cwd: root, stdio: 'ignore', env: { ...process.env, CLIENT_DIR: clientDir } });
    const { createServer } = await import('../server/app');
    const { loadSettings } = await import('../server/settings');
    const settings = loadSettings({ ...process.env, DATA_DIR: path.join(work, 'data'), CLIENT_DIR: clientDir, DATABASE_URL: '', NODE_ENV: 'development', PORT: '0' });
    const server = await createServer(settings);
    let transfers: Transfer[];
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      transfers = await firstStart(`http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`);
    } finally {
      await server.close();
    }

    console.log('\nfirst start: the host page and the start-up screen, in a fresh Chromium profile');
    for (const t of transfers) {
      const where = new URL(t.url);
      console.log(`  ${(where.pathname + where.search).slice(0, 56).padEnd(56)} ${t.kind.padEnd(10)} ${String(t.status).padEnd(4)} ${t.encoding.padEnd(5)} ${kb(t.bytes).padStart(9)}`);
    }
    const code = transfers.filter((t) => t.kind !== 'api');
    const calls = transfers.filter((t) => t.kind === 'api');
    const codeBytes = sumOfBytes(code);
    console.log(`code and pages: ${kb(codeBytes)} on the wire in ${code.length} responses, headers included (goal <= ${kb(FIRST_LOAD_GOAL)} brotli: ${codeBytes <= FIRST_LOAD_GOAL ? 'met' : 'NOT met'})`);
    console.log(`  of which the compressed bodies: ${kb(sumOfBodies(code))}, the headers: ${kb(codeBytes - sumOfBodies(code))}`);
    const plain = code.filter((t) => t.encoding !== 'br' && /^(document|script|stylesheet)$/.test(t.kind));
    if (plain.length > 0) console.log(`  sent without brotli: ${plain.map((t) => new URL(t.url).pathname).join(', ')}`);
    console.log(`server calls: ${kb(sumOfBytes(calls))} in ${calls.length} responses (the push stream stays open and is not counted); everything: ${kb(sumOfBytes(transfers))}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchFirstLoad();
