/*
 * Follows notices from their sending, by another phone or by the server, to what the receiving
 * phone speaks, opens, flags and lists. An init script puts a recording array on the window, and
 * the tests read it from the frame they opened, which keeps one phone's speech apart from the
 * other's. Before sending a live notice the tests wait until the receiver's stream stands in the
 * server's hub. Checks that nothing happened come after some visible sign, such as a later notice
 * or the end of the speech, because an early look would pass without proving anything.
 */
import type { Frame, Page } from '@playwright/test';
import { OrderNotice } from '../protocol/orders';
import type { SpokenEntry } from '../client/platform/web/speech';
import { clientWindows, closeResumedOrder, demoIds, openApp, postsOf, recordPosts, screenIn, signInDevice } from './support/app';
import { expect, test, type Device, type TestServer } from './support/fixtures';

/**
 * What the tests use of the page's `window.notify`. Ids are passed as text, and `completion`
 * receives the server's reply. `voice.payNowing` turns true again once the voice is free for
 * another announcement.
 */
type Notify = {
  pushContent: (orderId: string, userId: string, text: string, completion: (reply: Record<string, unknown>) => void) => void;
  voice: { payNowing: boolean };
};
/**
 * The import lines make this file a module, so additions to the global Window need this block. The
 * array is optional because a page without the init script has none.
 */
declare global {
  interface Window {
    __spokenTexts?: SpokenEntry[];
    notify: Notify;
  }
}

/** A phone whose speech is recorded, signed in as the user. */
async function phone(device: () => Promise<Device>, server: TestServer, userId: number): Promise<Device> {
  const d = await device();
  // Must be registered before the first navigation. It runs anew in every document, so each frame
  // has its own array and a reload empties it.
  await d.page.addInitScript(() => {
    window.__spokenTexts = [];
  });
  await signInDevice(d.page, server, userId);
  return d;
}

/**
 * Reads the entries in the order they were recorded, each copied as it stands at that moment; a
 * frame without the array gives an empty list.
 */
const spoken = (frame: Frame) => frame.evaluate(() => (window.__spokenTexts ?? []).map((e) => ({ ...e })));
const texts = async (frame: Frame) => (await spoken(frame)).map((e) => e.text);

/** Address of the newest client window, as path and query. */
async function newestWindowAddress(page: Page, server: TestServer): Promise<string> {
  // The last name is taken as the newest window, so callers first wait until one is open. With
  // none, the locator would look for a frame called "undefined" and time out.
  const names = await clientWindows(page);
  const src = await page.locator(`iframe[name="${names[names.length - 1]}"]`).getAttribute('src');
  const url = new URL(src!, server.url);
  return url.pathname + url.search;
}

/**
 * Writes the order straight into the table, with the caller's id, so that notices can name it. A
 * caruid of 0 leaves it without a driver.
 */
async function addOrder(server: TestServer, fields: { id: number; xuid: number; caruid: number }): Promise<void> {
  await server.services.db.insertInto('kelmo_huo_order').values({ ...fields, status: 1, fhdz: '北京市朝阳区', shrdz: '北京市海淀区', created_at: Date.now() }).execute();
}

/**
 * Takes undefined as well, so it can be polled before anything has been spoken and simply answers
 * false.
 */
const ended = (entry: SpokenEntry | undefined) => entry?.ended !== undefined;

test.describe('notices between two phones', () => {
  test('a notice to the shipper is spoken on his phone only, and a payment due opens pay1 for its order', async ({ server, device }) => {
    const { shipper, driver } = await demoIds(server);
    await addOrder(server, { id: 77, xuid: shipper, caruid: driver });
    const shipperPhone = await phone(device, server, shipper);
    const driverPhone = await phone(device, server, driver);
    const shell = await openApp(shipperPhone.page, server, 'index_1.html');
    // The shell opens the detail of his unfinished order at its start: closed, so that what opens next is the notice's.
    await closeResumedOrder(shipperPhone.page, 77);
    const lab = await openApp(driverPhone.page, server, 'test-notice-lab.html');
    // Both streams have to stand before the push: the shipper's to carry the notice, the driver's
    // so that his silence later on means something.
    await expect.poll(() => server.notices.hub.streams(shipper).length).toBe(1);
    await expect.poll(() => server.notices.hub.streams(driver).length).toBe(1);

    // The shell kept the device's registration id on the shipper's row.
    const registrationId = await shell.evaluate(() => localStorage.getItem('pushRegistrationId'));
    expect(registrationId).toMatch(/^[0-9a-f]{32}$/);
    // The id reaches the `website` column through a request of its own, so the row is polled and
    // not read once.
    await expect
      .poll(async () => (await server.services.db.selectFrom('kelmo_users').select('website').where('id', '=', shipper).executeTakeFirst())?.website)
      .toBe(registrationId);

    // The callback is turned into a promise, so the evaluate call returns only when the server has
    // answered the driver's push.
    const reply = await lab.evaluate(
      ([to, text]) => new Promise((resolve) => window.notify.pushContent('77', to, text, resolve)),
      [String(shipper), OrderNotice.feesAwaitYourPayment] as const,
    );
    expect(reply).toMatchObject({ error: 0 });
    await expect.poll(() => texts(shell)).toEqual([OrderNotice.feesAwaitYourPayment]);
    await expect.poll(() => clientWindows(shipperPhone.page)).toHaveLength(1);
    // Read once, after the window is there: if the window opened while the text was still being
    // spoken, this would be false.
    expect(ended((await spoken(shell))[0])).toBe(true);
    expect(await newestWindowAddress(shipperPhone.page, server)).toBe('/html/pay1.html?id=77');
    // The sender's own phone neither speaks the notice nor opens a window for it.
    expect(await texts(lab)).toEqual([]);
    expect(await clientWindows(driverPhone.page)).toEqual([]);
  });

  test('a phone that is not a party of the order is neither told nor lets its user tell', async ({ server, device }) => {
    const { shipper, driver } = await demoIds(server);
    // With caruid 0 the driver is no party to order 78, although he is signed in and connected.
    await addOrder(server, { id: 78, xuid: shipper, caruid: 0 });
    const driverPhone = await phone(device, server, driver);
    const shipperPhone = await phone(device, server, shipper);
    const lab = await openApp(driverPhone.page, server, 'test-notice-lab.html');
    const shell = await openApp(shipperPhone.page, server, 'index_1.html');
    await expect.poll(() => server.notices.hub.streams(shipper).length).toBe(1);
    await expect.poll(() => server.notices.hub.streams(driver).length).toBe(1);
    const reply = await lab.evaluate(
      (to) => new Promise<Record<string, unknown>>((resolve) => window.notify.pushContent('78', to, '新消息您的订单等待付款', resolve)),
      String(shipper),
    );
    expect(reply.error).not.toBe(0);
    // A notice the driver is sent arrives; nothing came to the shipper before it or after it.
    await server.notices.notifyUser(driver, { content: '您有新订单' });
    await expect.poll(() => texts(lab)).toEqual(['您有新订单']);
    expect(await texts(shell)).toEqual([]);
  });
});

test.describe('the notice listener in the running app', () => {
  test('a cancellation flags the hall and opens nothing, though it mentions a payment', async ({ server, device }) => {
    const { driver } = await demoIds(server);
    const driverPhone = await phone(device, server, driver);
    const lab = await openApp(driverPhone.page, server, 'test-notice-lab.html');
    await expect.poll(() => server.notices.hub.streams(driver).length).toBe(1);
    // The text holds both a cancellation and words about a payment, so it shows which of the two
    // decides what the phone does.
    const text = OrderNotice.cancelledByShipper + '，等待您支付的费用将退回';
    await server.notices.notifyUser(driver, { content: text, orderId: 77 });
    await expect.poll(() => texts(lab)).toEqual([text]);
    expect(await lab.evaluate(() => localStorage.getItem('isCancelOrder'))).toBe('true');
    // A payment window opens only after the speech, so the look at the windows below has to wait
    // for its end.
    await expect.poll(async () => ended((await spoken(lab))[0])).toBe(true);
    // What the end of the announcement set off was asked of the host before the host hears this.
    expect(await clientWindows(driverPhone.page)).toEqual([]);
  });

  test('an announcement that comes while one is spoken is dropped; one after the quiet second is spoken', async ({ server, device }) => {
    const { driver } = await demoIds(server);
    const driverPhone = await phone(device, server, driver);
    const lab = await openApp(driverPhone.page, server, 'test-notice-lab.html');
    await expect.poll(() => server.notices.hub.streams(driver).length).toBe(1);
    await server.notices.notifyUser(driver, { content: '司机已出发，请保持手机畅通！', orderId: 5 });
    // The first announcement must have begun before the second notice is sent, or the two would
    // not overlap.
    await expect.poll(() => texts(lab)).toHaveLength(1);
    await server.notices.notifyUser(driver, { content: OrderNotice.feesAwaitYourPayment, orderId: 5 });
    await expect.poll(async () => ended((await spoken(lab))[0]), { timeout: 15_000 }).toBe(true);
    // The screen may speak again a second after the end; the dropped payment notice opened nothing.
    await expect.poll(() => lab.evaluate(() => window.notify.voice.payNowing)).toBe(true);
    expect(await texts(lab)).toEqual(['司机已出发，请保持手机畅通！']);
    expect(await clientWindows(driverPhone.page)).toEqual([]);
    await server.notices.notifyUser(driver, { content: '司机已经到目的地', orderId: 5 });
    await expect.poll(() => texts(lab)).toEqual(['司机已出发，请保持手机畅通！', '司机已经到目的地']);
  });

  test('a stream that is cut comes back by itself', async ({ server, device }) => {
    const { driver } = await demoIds(server);
    const driverPhone = await phone(device, server, driver);
    const lab = await openApp(driverPhone.page, server, 'test-notice-lab.html');
    await expect.poll(() => server.notices.hub.streams(driver).length).toBe(1);
    // The stream object is kept, so that the connection that replaces it can be told from it.
    const [cut] = server.notices.hub.streams(driver);
    cut.end();
    // Counting all streams could be satisfied by the old one while it is still listed; leaving it
    // out makes the poll wait for a new connection.
    await expect.poll(() => server.notices.hub.streams(driver).filter((s) => s !== cut).length, { timeout: 15_000 }).toBe(1);
    // The old stream must also be gone from the hub, otherwise the user would be listed twice.
    expect(server.notices.hub.streams(driver)).toHaveLength(1);
    await server.notices.notifyUser(driver, { content: '您有新订单' });
    await expect.poll(() => texts(lab)).toEqual(['您有新订单']);
  });
});

test.describe('unread badge and message list', () => {
  test('the badge shows the unread messages; the icon opens the list and clears them', async ({ server, page }) => {
    const { driver } = await demoIds(server);
    // Both notices are sent before he signs in, so the dot must come from stored messages and not
    // from a live stream.
    await server.notices.notifyUser(driver, { content: '您有新订单', orderId: 5 });
    await server.notices.notifyUser(driver, { content: '货主已取消订单', orderId: 5 });
    await signInDevice(page, server, driver);
    const lab = await openApp(page, server, 'test-notice-lab.html');
    await expect(lab.locator('#message-icon .notice-dot')).toBeVisible({ timeout: 15_000 });

    await lab.locator('#message-icon').click();
    await expect(lab.locator('#message-icon .notice-dot')).toHaveCount(0);
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    expect(await newestWindowAddress(page, server)).toBe('/html/message_sys.html');
    const list = await screenIn(page, (await clientWindows(page))[0]);
    // The newest comes first, so the texts stand in the reverse order of their sending.
    await expect(list.locator('.message .content')).toHaveText(['货主已取消订单', '您有新订单']);
    const unread = await server.services.db.selectFrom('system_messages').select('status').where('user_id', '=', driver).execute();
    // Opening the list is what brings both rows to status 1; no message was clicked.
    expect(unread.map((m) => m.status)).toEqual([1, 1]);
  });

  test('with nothing unread the badge query answers and no dot appears', async ({ server, page }) => {
    const { driver } = await demoIds(server);
    await signInDevice(page, server, driver);
    // The wait begins before the page opens, because the badge query may go out while it loads.
    const answered = page.waitForResponse((r) => r.url().endsWith('/carNoticMsg.do'), { timeout: 15_000 });
    const lab = await openApp(page, server, 'test-notice-lab.html');
    expect(await (await answered).json()).toMatchObject({ error: 0, count: '0' });
    // Checked after the answer has come; before it, there would be no dot whatever the count was.
    await expect(lab.locator('#message-icon .notice-dot')).toHaveCount(0);
  });

  test('message_sys lists the messages newest first with title, time and text, 20 to a page', async ({ server, page }) => {
    const { shipper } = await demoIds(server);
    // Sent one after another, so ids rise with n and message 45 is the newest.
    for (let n = 1; n <= 45; n++) await server.notices.notifyUser(shipper, { content: `第${n}条消息`, orderId: n });
    // Collects the `param` text of the paged list query alone, to compare the offsets at the end.
    const queries: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('sqlname=TranOrderController_40')) queries.push(new URLSearchParams(r.postData() ?? '').get('param') ?? '');
    });
    await signInDevice(page, server, shipper);
    // Recording starts before the list opens, so the first page's post is counted as well.
    await recordPosts(page);
    const list = await openApp(page, server, 'message_sys.html');
    await expect(list.locator('#header')).toContainText('消息');
    const entries = list.locator('.message');
    await expect(entries).toHaveCount(20);
    const newest = await server.services.db.selectFrom('system_messages').select(['stime', 'content']).where('user_id', '=', shipper).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Formatted inside the browser, so its time zone applies. Nothing is padded: nine hours, seven
    // minutes and three seconds read "9:7:3".
    const shownTime = await list.evaluate((ms) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
    }, Number(newest.stime));
    await expect(entries.first().locator('.title')).toHaveText('订单消息');
    await expect(entries.first().locator('.when')).toHaveText(shownTime);
    await expect(entries.first().locator('.content')).toHaveText(newest.content);

    // The scroll is handled at once, so what it asks for has been sent when it returns.
    const scrollToEnd = () =>
      list.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        // Scrolling to where the page already stands fires no event of its own, so one is sent by
        // hand.
        window.dispatchEvent(new Event('scroll'));
      });
    const pages = () => postsOf(list, 'sqlname=TranOrderController_40');
    await scrollToEnd();
    await expect(entries).toHaveCount(40);
    await scrollToEnd();
    await expect(entries).toHaveCount(45);
    await scrollToEnd();
    // Four posts brought 20, 20, 5 and 0 messages; the short third page did not yet stop the
    // asking, the empty one does.
    expect(await pages()).toBe(4);
    // That page brings nothing, and nothing is asked for after it.
    await scrollToEnd();
    expect(await pages()).toBe(4);
    // p2 moves by whole pages, so the fourth query asks from 60 although 45 entries are shown. It
    // is polled because request events reach the test with a delay.
    await expect.poll(() => queries).toEqual([0, 20, 40, 60].map((offset) => `{'p1':'${shipper}','p2':${offset},'p3':20}`));
    // Index 0 gives message 45 and index 44 gives message 1, which also shows that no page
    // repeated or skipped an entry.
    await expect(list.locator('.message .content')).toHaveText(Array.from({ length: 45 }, (_, i) => `第${45 - i}条消息`));
  });
});
