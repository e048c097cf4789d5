import type { Frame, Page } from '@playwright/test';
import { envelopeFields } from '../protocol/envelope';
import { demoIds, openApp, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';

/*
 * Stored script: text one party typed, shown on a screen of the other. Each payload bumps a
 * counter on the shell's page when it runs (from any screen's frame, through `top`), and a dialog
 * counts too; after every screen has shown every payload as text, the count must be 0.
 */
const PAYLOADS = ['<script>top.x++</script>', '<img src=x onerror=top.x++>', '<svg onload=top.x++>', '"><img src=x onerror=top.x++>'];

interface Parties {
  shipper: number;
  driver: number;
  orderId: number;
}

/** A signed request of the user, as the phone sends it. */
async function postAs(server: TestServer, userId: number, url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const token = await server.services.sessions.issue(userId);
  const { appKey, signPrefix } = server.settings;
  const body = new URLSearchParams([...Object.entries(fields), ...envelopeFields({ appKey, prefix: signPrefix, userId: String(userId), time: Date.now(), token })]);
  const response = await fetch(server.url + url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await response.json()) as Record<string, unknown>;
}

interface Entry {
  /** The free-text field. */
  field: string;
  /** Who writes it, and how it gets stored. */
  writer: 'shipper' | 'driver';
  write(server: TestServer, parties: Parties, payload: string): Promise<void>;
  /** Who sees it, on which screen. */
  reader: 'shipper' | 'driver';
  screen: string;
}

// One line per field a party types and another party's screen shows.
const ENTRIES: Entry[] = [
  {
    field: 'a driver’s name and car number, kept in a shipper’s favourites',
    writer: 'driver',
    reader: 'shipper',
    screen: 'store/index.html',
    write: async (server, { shipper }, payload) => {
      await server.services.db.deleteFrom('kelmo_huoyun_store').where('uid', '=', shipper).execute();
      await server.services.db.insertInto('kelmo_huoyun_store').values({ uid: shipper, name: payload, carnum: payload, carname: payload, mobile: '13800000002', stime: Date.now() }).execute();
    },
  },
  {
    field: 'a message text sent about an order',
    writer: 'driver',
    reader: 'shipper',
    screen: 'message_sys.html',
    write: async (server, { shipper, driver, orderId }, payload) => {
      expect(await postAs(server, driver, '/noticeTranOrder.do', { orderId: String(orderId), id: String(shipper), content: payload })).toMatchObject({ error: 0 });
    },
  },
  {
    field: 'invoice details (the name, company and address the invoice goes to)',
    writer: 'shipper',
    reader: 'shipper',
    screen: 'fapiao.html',
    write: async (server, { shipper }, payload) => {
      await server.services.db.deleteFrom('kelmo_huo_fapiao').where('uid', '=', shipper).execute();
      await server.services.db.insertInto('kelmo_huo_fapiao').values({ uid: shipper, types: '1', name: payload, cname: payload, address: payload, caddr: payload, mobile: '13900001111' }).execute();
    },
  },
];

/** Whether the screen shows the text, as text or as a field's value. */
const shows = (frame: Frame, text: string) =>
  frame.evaluate((t) => document.body.innerText.includes(t) || Array.from(document.querySelectorAll('input, textarea')).some((i) => (i as HTMLInputElement).value.includes(t)), text);

async function watchPayloads(page: Page): Promise<{ dialogs: number }> {
  const seen = { dialogs: 0 };
  await page.addInitScript(() => {
    if (window === window.top) (window as unknown as { x: number }).x = 0;
  });
  page.on('dialog', (dialog) => {
    seen.dialogs++;
    void dialog.dismiss();
  });
  return seen;
}

test('no payload typed into a field another party sees runs on the screen that shows it, and no address or console line shows the session token', async ({ server, page }) => {
  const { shipper, driver } = await demoIds(server);
  const order = await server.services.db
    .insertInto('kelmo_huo_order')
    .values({ xuid: shipper, caruid: driver, status: 1, fhdz: '北京市朝阳区', shrdz: '北京市海淀区', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const parties: Parties = { shipper, driver, orderId: Number(order.id) };
  const seen = await watchPayloads(page);
  // Where a session token must never show: an address, or what the screens write to the console.
  const addresses: string[] = [];
  const consoleLines: string[] = [];
  page.on('request', (request) => addresses.push(request.url()));
  page.on('console', (message) => consoleLines.push(message.text()));
  const signedIn = new Set<number>();
  let tried = 0;
  for (const entry of ENTRIES) {
    const reader = parties[entry.reader];
    if (!signedIn.has(reader)) {
      await signInDevice(page, server, reader);
      signedIn.add(reader);
    }
    for (const payload of PAYLOADS) {
      await entry.write(server, parties, payload);
      const screen = await openApp(page, server, entry.screen);
      await expect.poll(() => shows(screen, payload), `${entry.field} on ${entry.screen}`).toBe(true);
      tried++;
    }
    await page.screenshot({ path: test.info().outputPath(`xss-${entry.screen.replace(/\W/g, '-')}.png`) });
  }
  const ran = await page.evaluate(() => (window as unknown as { x: number }).x);
  const token = await page.evaluate(() => localStorage.getItem('token'));
  expect(token).toBeTruthy();
  expect(addresses.length).toBeGreaterThan(ENTRIES.length);
  expect(addresses.filter((address) => address.includes(token!) || address.includes(encodeURIComponent(token!)))).toEqual([]);
  expect(consoleLines.filter((line) => line.includes(token!))).toEqual([]);
  test.info().annotations.push({ type: 'XSS payloads', description: `${tried} tried, ${ran + seen.dialogs} ran` });
  console.log(`XSS payloads: ${tried} tried, ${ran + seen.dialogs} ran`);
  expect(tried).toBe(ENTRIES.length * PAYLOADS.length);
  expect(ran).toBe(0);
  expect(seen.dialogs).toBe(0);
});

/** Puts markup into the screen as a careless screen would, and resolves once its picture has failed to load. */
const insertMarkup = (screen: Frame, markup: string) =>
  screen.evaluate(
    (html) =>
      new Promise<void>((resolve) => {
        document.body.insertAdjacentHTML('beforeend', html);
        const images = document.body.querySelectorAll('img');
        // Listeners run in the order added: the markup's own handler, had it been allowed, has run by then.
        images[images.length - 1].addEventListener('error', () => resolve());
      }),
    markup,
  );

const ranCount = (page: Page) => page.evaluate(() => (window as unknown as { x: number }).x);

test('the counter counts a payload that a screen put into its page as markup, where no content policy stops it', async ({ server, page }) => {
  await watchPayloads(page);
  // The same screen with the policy taken off: a weakened copy of the service.
  await page.route('**/html/message_sys.html*', async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  const screen = await openApp(page, server, 'message_sys.html');
  await insertMarkup(screen, PAYLOADS[1]);
  expect(await ranCount(page)).toBe(1);
});

test('the content policy backs the escaping up: the same markup put into a screen runs nothing', async ({ server, page }) => {
  await watchPayloads(page);
  const screen = await openApp(page, server, 'message_sys.html');
  await insertMarkup(screen, PAYLOADS[1]);
  expect(await ranCount(page)).toBe(0);
});
