/*
 * Each test starts a fresh pair of server processes, pins every browser context to one of them and
 * checks that what happens through one shows through the other. The first group follows notices:
 * one is raised in one process, travels over the phone's open stream and ends in the page's list
 * of spoken texts. The second group follows an uploaded photo from one phone to another. Contexts
 * gather in an array that is emptied before the processes stop, and without PG_URL both groups are
 * skipped.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Frame, Page } from '@playwright/test';
import { OrderNotice } from '../protocol/orders';
import type { SpokenEntry } from '../client/platform/web/speech';
import { clientWindows, demoIds, openApp, openMemberCentre, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { PG_URL, startTwoProcesses, type TwoProcesses } from './support/two-processes';

/*
 * The phones of a shipper and a driver on two server processes of one PostgreSQL database, behind
 * one address: what one phone sets off in its process reaches the other phone through the other.
 */

declare global {
  // Types what the evaluate callbacks reach inside a page. __spokenTexts is optional because only
  // contexts made by phone() set it up, and notify exists where the notice lab screen has loaded,
  // so call it on that frame.
  interface Window {
    __spokenTexts?: SpokenEntry[];
    notify: {
      pushContent: (orderId: string, userId: string, text: string, completion: (reply: Record<string, unknown>) => void) => void;
      voice: { payNowing: boolean };
    };
  }
}

/**
 * Every frame has its own window and so its own list: the result covers the given frame alone, and
 * is empty where nothing was set up.
 */
const texts = (frame: Frame) => frame.evaluate(() => (window.__spokenTexts ?? []).map((e) => e.text));

test.describe('two server processes behind one address', () => {
  test.skip(!PG_URL, 'needs TEST_DATABASE_URL');
  let processes: TwoProcesses;
  const contexts: BrowserContext[] = [];
  test.beforeEach(async () => {
    processes = await startTwoProcesses();
  });
  test.afterEach(async () => {
    // splice(0) hands over all contexts and empties the shared array at once, so the next test
    // does not close them again. They go before the processes, since their pages still hold
    // streams.
    for (const context of contexts.splice(0)) await context.close();
    await processes.close();
  });

  /** A phone pinned to one process, its speech recorded, signed in as the user. */
  async function phone(browser: Browser, index: 0 | 1, userId: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    contexts.push(context);
    // Pinned before the first page exists, so no page can send a request ahead of the pin.
    await processes.pin(context, index);
    const page = await context.newPage();
    // Runs in every new document, frames included, before the page's own scripts. A reload would
    // therefore start the list again from empty.
    await page.addInitScript(() => {
      window.__spokenTexts = [];
    });
    await signInDevice(page, processes.servers[0], userId);
    return page;
  }

  // Counts the streams held by this process alone, which is how the tests tell where a phone is
  // attached.
  const streamsOf = (server: TestServer, userId: number) => server.notices.hub.streams(userId).length;

  test('a notice the driver sends through his process is spoken on the shipper’s phone, held by the other, and opens pay1', async ({ browser }) => {
    const [atFirst, atSecond] = processes.servers;
    const { shipper, driver } = await demoIds(atFirst);
    await atFirst.services.db.insertInto('kelmo_huo_order').values({ id: 77, xuid: shipper, caruid: driver, status: 1, fhdz: '北京市朝阳区', shrdz: '北京市海淀区', created_at: Date.now() }).execute();
    const shipperPhone = await phone(browser, 0, shipper);
    const driverPhone = await phone(browser, 1, driver);
    const shell = await openApp(shipperPhone, atFirst, 'index_1.html');
    const lab = await openApp(driverPhone, atSecond, 'test-notice-lab.html');
    // Both streams must be open before the notice is sent; otherwise it could arrive as something
    // missed, not as a live delivery.
    await expect.poll(() => streamsOf(atFirst, shipper)).toBe(1);
    await expect.poll(() => streamsOf(atSecond, driver)).toBe(1);
    // Neither process holds the other's phone, so the notice below has to cross between them.
    expect(streamsOf(atSecond, shipper) + streamsOf(atFirst, driver)).toBe(0);

    // pushContent answers through a callback; the promise makes evaluate wait for that reply. The
    // order id matches the row inserted above.
    const reply = await lab.evaluate(
      ([to, text]) => new Promise((resolve) => window.notify.pushContent('77', to, text, resolve)),
      [String(shipper), OrderNotice.feesAwaitYourPayment] as const,
    );
    expect(reply).toMatchObject({ error: 0 });
    await expect.poll(() => texts(shell)).toEqual([OrderNotice.feesAwaitYourPayment]);
    await expect.poll(() => clientWindows(shipperPhone)).toHaveLength(1);
    const [payment] = await clientWindows(shipperPhone);
    // The window's name is also its iframe's name. The src is resolved against the server address
    // in case it is relative, and pathname leaves the query out of the comparison.
    expect(new URL((await shipperPhone.locator(`iframe[name="${payment}"]`).getAttribute('src'))!, atFirst.url).pathname).toBe('/html/pay1.html');
    // Read without a filter, so a second copy of the notice, or one kept for the driver, would
    // fail the comparison.
    const kept = await atFirst.services.db.selectFrom('system_messages').select(['user_id', 'content', 'order_id']).execute();
    expect(kept).toEqual([{ user_id: shipper, content: OrderNotice.feesAwaitYourPayment, order_id: 77 }]);
    // The sender's own phone stays silent; this is read after the shipper's has spoken.
    expect(await texts(lab)).toEqual([]);
  });

  test('a phone whose stream was lost comes back through the other process and speaks what it missed', async ({ browser }) => {
    const [atFirst, atSecond] = processes.servers;
    const { driver } = await demoIds(atFirst);
    const driverPhone = await phone(browser, 0, driver);
    const lab = await openApp(driverPhone, atFirst, 'test-notice-lab.html');
    await expect.poll(() => streamsOf(atFirst, driver)).toBe(1);
    await atSecond.notices.notifyUser(driver, { content: '司机已出发，请保持手机畅通！', orderId: 5 });
    await expect.poll(() => texts(lab)).toEqual(['司机已出发，请保持手机畅通！']);
    // The announcement is over and its quiet second too: the next one will be spoken.
    await expect.poll(() => lab.evaluate(() => window.notify.voice.payNowing), { timeout: 15_000 }).toBe(true);

    // The first process goes away for this phone: its stream is cut, and the balancer sends it
    // to the second, which takes no stream until the notice below has been raised.
    processes.refuseStreams(true);
    // The new pin steers later requests, while the stream already open stays with the first
    // process until cut.end() below.
    await processes.pin(driverPhone.context(), 1);
    const [cut] = atFirst.notices.hub.streams(driver);
    // Waiting starts before the cut, so a quick reconnect cannot have its 503 missed.
    const refused = driverPhone.waitForResponse((r) => r.url().includes('/pushStream') && r.status() === 503);
    cut.end();
    await refused;
    // The phone has no stream in either process now, so this notice can reach it only after it
    // reconnects.
    await atFirst.notices.notifyUser(driver, { content: '您有新订单', orderId: 6 });
    processes.refuseStreams(false);

    await expect.poll(() => streamsOf(atSecond, driver), { timeout: 20_000 }).toBe(1);
    // The exact list shows that the missed notice came after the first and the first was not
    // repeated. It also shows the page was never reloaded, which would have emptied the list.
    await expect.poll(() => texts(lab), { timeout: 15_000 }).toEqual(['司机已出发，请保持手机畅通！', '您有新订单']);
    expect(streamsOf(atFirst, driver)).toBe(0);
  });
});

test.describe('two machines: two server processes with data folders of their own, one database and one object store', () => {
  test.skip(!PG_URL, 'needs TEST_DATABASE_URL');
  let processes: TwoProcesses;
  const contexts: BrowserContext[] = [];
  test.beforeEach(async () => {
    processes = await startTwoProcesses({ objectStore: true });
  });
  test.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await processes.close();
  });

  async function phoneAt(browser: Browser, index: 0 | 1, userId: number): Promise<Page> {
    // A phone that allows the app its position and camera, as its user does for his work.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['geolocation', 'camera'], geolocation: { longitude: 120.16, latitude: 30.25, accuracy: 10 } });
    contexts.push(context);
    await processes.pin(context, index);
    const page = await context.newPage();
    await signInDevice(page, processes.servers[0], userId);
    return page;
  }

  test('a head photo taken on a phone through one machine is shown on another phone through the other', async ({ browser }) => {
    const [atFirst, atSecond] = processes.servers;
    const { shipper } = await demoIds(atFirst);
    const first = await phoneAt(browser, 0, shipper);
    const { centre } = await openMemberCentre(first, atFirst, 'index_1.html');
    await centre.locator('#myhead').click();
    // The chooser is awaited before the click that opens it, or the event could pass unseen.
    const chooser = first.waitForEvent('filechooser');
    await first.getByRole('menuitem', { name: '相册' }).click();
    const png = new PNG({ width: 48, height: 48 });
    // Four bytes make a pixel (red, green, blue, alpha), so the loop fills 48 × 48 × 4 = 9216
    // bytes with one opaque colour.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([43, 159, 85, 255], i);
    const file = `${test.info().outputDir}/head.png`;
    fs.mkdirSync(test.info().outputDir, { recursive: true });
    fs.writeFileSync(file, PNG.sync.write(png));
    await (await chooser).setFiles(file);
    await expect(centre.locator('#myhead')).toHaveAttribute('src', /\/upload\/\d{6}\/[0-9a-f]{32}\.png$/);
    // The address shown is absolute; only its path is kept, because the database stores the path
    // and the second phone puts its own server in front.
    const shown = new URL((await centre.locator('#myhead').getAttribute('src'))!).pathname;
    const stored = async () => (await atFirst.services.db.selectFrom('kelmo_users').select('pic').where('id', '=', shipper).executeTakeFirstOrThrow()).pic;
    // Polled, as the picture can appear on the page before the user's row is updated.
    await expect.poll(stored).toBe(shown);
    // Nothing of it in the second machine's data folder: it reads the photo from the store.
    expect(fs.readdirSync(atSecond.dataDir, { recursive: true }).map(String).filter((f) => f.endsWith('.png'))).toEqual([]);

    const second = await phoneAt(browser, 1, shipper);
    const served = second.waitForResponse((r) => new URL(r.url()).pathname === shown);
    const other = await openMemberCentre(second, atSecond, 'index_1.html');
    await expect(other.centre.locator('#myhead')).toHaveAttribute('src', atSecond.url + shown);
    expect((await served).status()).toBe(200);
    // The expression is false while loading, 0 for a broken picture and 48 once this one is
    // decoded, so a mere src attribute is not enough.
    await expect.poll(() => other.centre.locator('#myhead').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
    await second.screenshot({ path: `${test.info().outputDir}/second-phone.png` });
  });
});
