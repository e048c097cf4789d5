import type { Browser, BrowserContext, Frame, Page } from '@playwright/test';
import { OrderNotice } from '../protocol/orders';
import type { SpokenEntry } from '../client/platform/web/speech';
import { clientWindows, demoIds, openApp, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { PG_URL, startTwoProcesses, type TwoProcesses } from './support/two-processes';

/*
 * The phones of a shipper and a driver on two server processes of one PostgreSQL database, behind
 * one address: what one phone sets off in its process reaches the other phone through the other.
 */

declare global {
  interface Window {
    __spokenTexts?: SpokenEntry[];
    notify: {
      pushContent: (orderId: string, userId: string, text: string, completion: (reply: Record<string, unknown>) => void) => void;
      voice: { payNowing: boolean };
    };
  }
}

const texts = (frame: Frame) => frame.evaluate(() => (window.__spokenTexts ?? []).map((e) => e.text));

test.describe('two server processes behind one address', () => {
  test.skip(!PG_URL, 'needs TEST_DATABASE_URL');
  let processes: TwoProcesses;
  const contexts: BrowserContext[] = [];
  test.beforeEach(async () => {
    processes = await startTwoProcesses();
  });
  test.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await processes.close();
  });

  /** A phone pinned to one process, its speech recorded, signed in as the user. */
  async function phone(browser: Browser, index: 0 | 1, userId: number): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    contexts.push(context);
    await processes.pin(context, index);
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.__spokenTexts = [];
    });
    await signInDevice(page, processes.servers[0], userId);
    return page;
  }

  const streamsOf = (server: TestServer, userId: number) => server.notices.hub.streams(userId).length;

  test('a notice the driver sends through his process is spoken on the shipper’s phone, held by the other, and opens pay1', async ({ browser }) => {
    const [atFirst, atSecond] = processes.servers;
    const { shipper, driver } = await demoIds(atFirst);
    await atFirst.services.db.insertInto('kelmo_huo_order').values({ id: 77, xuid: shipper, caruid: driver, status: 1, fhdz: '北京市朝阳区', shrdz: '北京市海淀区', created_at: Date.now() }).execute();
    const shipperPhone = await phone(browser, 0, shipper);
    const driverPhone = await phone(browser, 1, driver);
    const shell = await openApp(shipperPhone, atFirst, 'index_1.html');
    const lab = await openApp(driverPhone, atSecond, 'test-notice-lab.html');
    await expect.poll(() => streamsOf(atFirst, shipper)).toBe(1);
    await expect.poll(() => streamsOf(atSecond, driver)).toBe(1);
    expect(streamsOf(atSecond, shipper) + streamsOf(atFirst, driver)).toBe(0);

    const reply = await lab.evaluate(
      ([to, text]) => new Promise((resolve) => window.notify.pushContent('77', to, text, resolve)),
      [String(shipper), OrderNotice.feesAwaitYourPayment] as const,
    );
    expect(reply).toMatchObject({ error: 0 });
    await expect.poll(() => texts(shell)).toEqual([OrderNotice.feesAwaitYourPayment]);
    await expect.poll(() => clientWindows(shipperPhone)).toHaveLength(1);
    const [payment] = await clientWindows(shipperPhone);
    expect(new URL((await shipperPhone.locator(`iframe[name="${payment}"]`).getAttribute('src'))!, atFirst.url).pathname).toBe('/html/pay1.html');
    const kept = await atFirst.services.db.selectFrom('system_messages').select(['user_id', 'content', 'order_id']).execute();
    expect(kept).toEqual([{ user_id: shipper, content: OrderNotice.feesAwaitYourPayment, order_id: 77 }]);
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
    await processes.pin(driverPhone.context(), 1);
    const [cut] = atFirst.notices.hub.streams(driver);
    const refused = driverPhone.waitForResponse((r) => r.url().includes('/pushStream') && r.status() === 503);
    cut.end();
    await refused;
    await atFirst.notices.notifyUser(driver, { content: '您有新订单', orderId: 6 });
    processes.refuseStreams(false);

    await expect.poll(() => streamsOf(atSecond, driver), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => texts(lab), { timeout: 15_000 }).toEqual(['司机已出发，请保持手机畅通！', '您有新订单']);
    expect(streamsOf(atFirst, driver)).toBe(0);
  });
});
