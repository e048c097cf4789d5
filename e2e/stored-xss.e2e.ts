import type { Frame, Page } from '@playwright/test';
import { envelopeFields } from '../protocol/envelope';
import { demoIds, openApp, screenIn, signInDevice } from './support/app';
import { expect, test, type Device, type TestServer } from './support/fixtures';
import { openForm } from './support/posting';
import { BEIJING, NEAR_CHENGDE, driverPhone, postOrder, serverPosition, untilAddressKnown, warmAddresses } from './support/orders';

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
  /** The order last posted with the payload in its texts. */
  posted?: number;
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
  /** Who sees it, on which screen ({order}: the order posted with the payload). */
  reader: 'shipper' | 'driver' | 'consignee';
  screen: string;
  /** Opens the screen, where the app's shell does not open it by its name. */
  open?(page: Page, server: TestServer, parties: Parties): Promise<Frame>;
}

/**
 * The shipper, his name set to the payload, posts an order whose texts (remark, addresses, the
 * unloading point and its contact) are all the payload, through the posting path as his order
 * form sends it; then it moves on to where the reader's screen shows it.
 */
async function postWith(server: TestServer, parties: Parties, payload: string, state: 'waiting' | 'listed' | 'grabbed' | 'finished' = 'waiting'): Promise<void> {
  const db = server.services.db;
  await db.updateTable('kelmo_users').set({ name: payload }).where('id', '=', parties.shipper).execute();
  const waypoint = JSON.stringify([{ lat: String(BEIJING.latitude), lon: String(BEIJING.longitude), dz: payload, all: payload, sjh: '13811112222', name: payload }]);
  // Loaded in the driver's city, where his list of orders on offer looks first.
  const id = await postOrder(server, parties.shipper, { hztext: payload, fhdz: `河北省承德市${payload}`, fhall: `河北省承德市${payload}`, shrdz: payload, shall: payload, waypoint });
  // The list of orders on offer holds those already offered round the hall a few times.
  if (state === 'listed') await db.updateTable('kelmo_huo_order').set({ pushcount: 4 }).where('id', '=', id).execute();
  if (state === 'grabbed' || state === 'finished') {
    // Grabbed by the driver; a finished one he has carried to its end and been paid for, as his list of orders first shows.
    const finished = state === 'finished' ? { status: 6, paystatus: 2 } : { status: 1 };
    await db.updateTable('kelmo_huo_order').set({ ...finished, caruid: parties.driver, carsjh: '13800000002', jdsj: Date.now() }).where('id', '=', id).execute();
    await db.insertInto('grab_records').values({ order_id: id, driver_id: parties.driver, won: 1, created_at: Date.now() }).execute();
  }
  parties.posted = id;
}

/** The order the driver grabbed, with his name and car number set to the payload. */
async function driverNamed(server: TestServer, parties: Parties, payload: string): Promise<void> {
  await server.services.db.updateTable('kelmo_users').set({ emname: payload, carnum: payload }).where('id', '=', parties.driver).execute();
  await postWith(server, parties, '北京市朝阳区', 'grabbed');
}

/** The tracking page of the order, as whoever the shipper sent its link opens it: no app, no session. */
async function trackingPage(page: Page, server: TestServer, parties: Parties): Promise<Frame> {
  const shared = await postAs(server, parties.shipper, '/shareTrack.do', { id: String(parties.posted) });
  expect(shared).toMatchObject({ error: 0 });
  // A link differing from the one open only after its '#' would not load the page again.
  await page.goto('about:blank');
  await page.goto(`${server.url}/track.html#t=${String(shared.token)}`);
  return page.mainFrame();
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
  { field: 'order remark and addresses, in the list of orders on offer', writer: 'shipper', reader: 'driver', screen: 'fenlei.html', write: (server, parties, payload) => postWith(server, parties, payload, 'listed') },
  { field: 'addresses, in the driver’s orders', writer: 'shipper', reader: 'driver', screen: 'order.html', write: (server, parties, payload) => postWith(server, parties, payload, 'finished') },
  { field: 'addresses, in the driver’s grab records', writer: 'shipper', reader: 'driver', screen: 'dingdan.html', write: (server, parties, payload) => postWith(server, parties, payload, 'grabbed') },
  { field: 'addresses and the shipper’s name, on the step screen of a grabbed order', writer: 'shipper', reader: 'driver', screen: 'huo_detail.html?id={order}', write: (server, parties, payload) => postWith(server, parties, payload, 'grabbed') },
  { field: 'the driver’s name and car number, on the detail of the order he grabbed', writer: 'driver', reader: 'shipper', screen: 'xiadian_detail.html?id={order}', write: driverNamed },
  { field: 'loading and unloading addresses, on the tracking page', writer: 'shipper', reader: 'consignee', screen: 'track.html', write: (server, parties, payload) => postWith(server, parties, payload), open: trackingPage },
];

/** Whether the screen shows the text, as text or as a field's value. */
const shows = (frame: Frame, text: string) =>
  frame.evaluate((t) => document.body.innerText.includes(t) || Array.from(document.querySelectorAll('input, textarea')).some((i) => (i as HTMLInputElement).value.includes(t)), text);

const ranCount = (page: Page) => page.evaluate(() => (window as unknown as { x: number }).x);

/**
 * Resolves once every picture of the screen has loaded or failed: a picture's own error handler,
 * had the screen let one in, runs before any added later.
 */
const picturesSettled = (frame: Frame) =>
  frame.evaluate(() =>
    Promise.all(
      Array.from(document.images).map((img) => (img.complete ? undefined : new Promise((resolve) => ['load', 'error'].forEach((kind) => img.addEventListener(kind, resolve))))),
    ),
  );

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

/** A reader's phone: its payload counter, and every address it asked and console line it wrote. */
interface ReaderPhone {
  page: Page;
  seen: { dialogs: number };
  addresses: string[];
  consoleLines: string[];
  /** The session token its screens hold; none for whoever opens a link without the app. */
  token?: string;
}

async function readerPhone(device: () => Promise<Device>, server: TestServer, userId: number | undefined): Promise<ReaderPhone> {
  const { page } = await device();
  const phone: ReaderPhone = { page, seen: await watchPayloads(page), addresses: [], consoleLines: [] };
  page.on('request', (request) => phone.addresses.push(request.url()));
  page.on('console', (message) => phone.consoleLines.push(message.text()));
  if (userId !== undefined) await signInDevice(page, server, userId);
  return phone;
}

test('no payload typed into a field another party sees runs on the screen that shows it, and no address or console line shows the session token', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  const order = await server.services.db
    .insertInto('kelmo_huo_order')
    .values({ xuid: shipper, caruid: driver, status: 1, fhdz: '北京市朝阳区', shrdz: '北京市海淀区', created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const parties: Parties = { shipper, driver, orderId: Number(order.id) };
  // Each reader on a phone of his own, signed in as himself (whoever gets a tracking link is not).
  const phones = new Map<Entry['reader'], ReaderPhone>();
  let tried = 0;
  // Every screen is a page of its own: its runs are counted before the next one replaces it.
  let ran = 0;
  for (const entry of ENTRIES) {
    if (!phones.has(entry.reader)) phones.set(entry.reader, await readerPhone(device, server, entry.reader === 'consignee' ? undefined : parties[entry.reader]));
    const { page } = phones.get(entry.reader)!;
    for (const payload of PAYLOADS) {
      await entry.write(server, parties, payload);
      const screen = entry.open ? await entry.open(page, server, parties) : await openApp(page, server, entry.screen.replace('{order}', String(parties.posted)));
      await expect.poll(() => shows(screen, payload), `${entry.field} on ${entry.screen}: ${payload}`).toBe(true);
      await picturesSettled(screen);
      ran += await ranCount(page);
      tried++;
    }
    await page.screenshot({ path: test.info().outputPath(`xss-${entry.screen.replace(/\W/g, '-')}.png`) });
  }
  const dialogs = [...phones.values()].reduce((sum, phone) => sum + phone.seen.dialogs, 0);
  for (const [reader, phone] of phones) {
    if (reader === 'consignee') continue;
    const token = await phone.page.evaluate(() => localStorage.getItem('token'));
    expect(token).toBeTruthy();
    expect(phone.addresses.length).toBeGreaterThan(PAYLOADS.length);
    expect(phone.addresses.filter((address) => address.includes(token!) || address.includes(encodeURIComponent(token!)))).toEqual([]);
    expect(phone.consoleLines.filter((line) => line.includes(token!))).toEqual([]);
  }
  test.info().annotations.push({ type: 'XSS payloads', description: `${tried} tried, ${ran + dialogs} ran` });
  console.log(`XSS payloads: ${tried} tried, ${ran + dialogs} ran`);
  expect(tried).toBe(ENTRIES.length * PAYLOADS.length);
  expect(ran).toBe(0);
  expect(dialogs).toBe(0);
});

// The hall's offer cards come as the server offers the order, to a driver taking orders near it.
test('the driver’s order hall shows the remark and addresses of each order offered to him as text, and runs none of them', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  const parties: Parties = { shipper, driver, orderId: 0 };
  await warmAddresses(server, driver);
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  const seen = await watchPayloads(phone.page);
  await openApp(phone.page, server, 'index_2.html');
  const hall = await screenIn(phone.page, 'main');
  await expect.poll(() => serverPosition(server, driver)).toEqual({ longs: NEAR_CHENGDE.longitude, lags: NEAR_CHENGDE.latitude });
  await phone.page.clock.runFor(1000);
  await untilAddressKnown(phone.page, hall);
  await hall.getByRole('button', { name: '立即接单' }).click();
  await expect(hall.getByRole('button', { name: '取消接单' })).toBeVisible();
  let tried = 0;
  for (const payload of PAYLOADS) {
    await postWith(server, parties, payload);
    // The hall asks for its offers every 3 s.
    await phone.page.clock.runFor(3000);
    await expect(hall.locator(`#offers .offer[data-id="${parties.posted}"]`)).toHaveCount(1);
    await expect.poll(() => shows(hall, payload), `the remark and addresses on the hall's card: ${payload}`).toBe(true);
    tried++;
  }
  await picturesSettled(hall);
  await phone.page.screenshot({ path: test.info().outputPath('xss-index_jd.png') });
  const ran = (await ranCount(phone.page)) + seen.dialogs;
  test.info().annotations.push({ type: 'XSS payloads (hall)', description: `${tried} tried, ${ran} ran` });
  console.log(`XSS payloads (hall): ${tried} tried, ${ran} ran`);
  expect(tried).toBe(PAYLOADS.length);
  expect(ran).toBe(0);
});

test('the posting form’s choice of a designated driver shows his name and car number from the shipper’s favourites as text, and runs none of them', async ({ server, page }) => {
  const { shipper } = await demoIds(server);
  const seen = await watchPayloads(page);
  await server.services.db
    .insertInto('kelmo_huoyun_store')
    .values(PAYLOADS.map((payload, n) => ({ uid: shipper, name: payload, carnum: payload, carname: payload, mobile: `1380000010${n}`, stime: Date.now() })))
    .execute();
  const { hz } = await openForm(page, server);
  await expect(hz.locator('#zduser option')).toHaveText(['可选 指定司机', ...PAYLOADS.map((payload, n) => `${payload}/1380000010${n}[${payload}]`)]);
  await picturesSettled(hz);
  const ran = (await ranCount(page)) + seen.dialogs;
  test.info().annotations.push({ type: 'XSS payloads (posting form)', description: `${PAYLOADS.length} tried, ${ran} ran` });
  console.log(`XSS payloads (posting form): ${PAYLOADS.length} tried, ${ran} ran`);
  expect(ran).toBe(0);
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

test.describe(() => {
  // The weakened copy is made by a route, which the app's service worker would answer past.
  // The markup put into the screen is the test's own, made to run, not to be read.
  test.use({ serviceWorkers: 'block', accessibilityChecked: false });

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
});

test.describe(() => {
  test.use({ accessibilityChecked: false });

  test('the content policy backs the escaping up: the same markup put into a screen runs nothing', async ({ server, page }) => {
    await watchPayloads(page);
    const screen = await openApp(page, server, 'message_sys.html');
    await insertMarkup(screen, PAYLOADS[1]);
    expect(await ranCount(page)).toBe(0);
  });
});
