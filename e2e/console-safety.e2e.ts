/*
 * Fills one shipper and one driver, and the records that hang on them, with a chosen text, then
 * visits the console pages that show it. The first test uses markup payloads and expects each to
 * appear literally while the page's counter stays at zero. The second shows that this counter does
 * react when markup runs, so that a zero means something. The third reuses the same records with
 * an ordinary name to have filled pages for the accessibility scan.
 */
import type { Page } from '@playwright/test';
import { OrderStatus } from '../protocol/orders';
import { createUser, fund, payOrder } from '../server/testing';
import { invoiceApplied } from '../server/wallet/movements';
import { describe, pageFindings } from './support/accessibility';
import { operator } from './support/console';
import { expect, test, type TestServer } from './support/fixtures';
import { postAs } from './support/orders';

/*
 * What users typed, shown on the staff console's pages: names, feedback, invoice titles and
 * addresses, order remarks and addresses. Each payload bumps a counter on the page when it runs,
 * and a dialog counts too; after every page has shown every payload as text, the count must be 0.
 * Then axe-core over every page of the console: no serious or critical finding.
 */

const PAYLOADS = ['<script>top.x++</script>', '<img src=x onerror=top.x++>', '<svg onload=top.x++>', '"><img src=x onerror=top.x++>'];

/**
 * Must be called before the page load it is to watch, since an init script takes effect from the
 * next document on. The returned object is live: its dialogs count goes on rising after the
 * function has returned.
 */
async function watchPayloads(page: Page): Promise<{ dialogs: number }> {
  const seen = { dialogs: 0 };
  // Runs in every new document ahead of the page's own scripts, so the counter exists before any
  // payload can touch it. A full load sets it back to 0.
  await page.addInitScript(() => {
    (window as unknown as { x: number }).x = 0;
  });
  // A page with a dialog listener stays blocked until the dialog is handled, so each one is
  // dismissed after being counted.
  page.on('dialog', (dialog) => {
    seen.dialogs++;
    void dialog.dismiss();
  });
  return seen;
}

const ranCount = (page: Page) => page.evaluate(() => (window as unknown as { x: number }).x);

/** Every place of the console that shows text a user wrote, with the payload written there. */
async function everyField(server: TestServer, payload: string, n: number): Promise<{ shipper: number; driver: number; order: number; disputed: number }> {
  const db = server.services.db;
  // The run number, padded to four digits, ends both phone numbers: n = 2 gives 13812340002 and
  // 13712340002. Calls on one server need different values of n.
  const shipper = await createUser(server, { username: `1381234${String(n).padStart(4, '0')}`, type: '0', status: '1' });
  const driver = await createUser(server, { username: `1371234${String(n).padStart(4, '0')}`, type: '1', status: '0' });
  // Waiting for review (its name on the review page), a driver with a withdrawal in flight (his name and bank).
  await db.updateTable('kelmo_users').set({ name: payload, cardid: payload, sfzpic: '/upload/seed/vehicle-1.png' }).where('id', '=', shipper).execute();
  await db.updateTable('kelmo_users').set({ name: payload, carnum: payload, bank_name: payload, bank_card: '6222000000000001', bank_code: payload }).where('id', '=', driver).execute();
  // 20_000 fen is 200 yuan, enough for the withdrawal of 100 requested next.
  await fund(server, driver, { tcmoney: 20_000 });
  expect(await postAs(server, driver, '/drawMoneys.do', { m: '100' })).toMatchObject({ error: 0 });
  // The shipper is switched to active for the feedback request and back to waiting afterwards,
  // because the review page has to list him with the payload as his name.
  await db.updateTable('kelmo_users').set({ status: '0' }).where('id', '=', shipper).execute();
  expect(await postAs(server, shipper, '/saveFeedback.do', { content: encodeURIComponent(payload) })).toMatchObject({ error: 0 });
  await db.updateTable('kelmo_users').set({ status: '1' }).where('id', '=', shipper).execute();
  await fund(server, shipper, { fmoney: 10_000 });
  await db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('kelmo_huo_fapiaoshq')
      .values({ uid: shipper, cname: payload, cardid: payload, name: payload, mobile: '13800000000', address: payload, email: payload, ftypes: '电子发票', money: 10_000, status: 0, stime: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await invoiceApplied(tx, { userId: shipper, applicationId: Number(id), amount: 10_000, time: Date.now() });
  });
  // The order number joins n and the islt flag, so one run's two orders differ: for n = 2 they are
  // X20 and X21. Fields passed in are spread last and override the defaults.
  const order = async (fields: Record<string, number>) =>
    Number(
      (
        await db
          .insertInto('kelmo_huo_order')
          .values({ xuid: shipper, caruid: driver, orderid: `X${n}${fields.islt ?? 0}`, xdr: payload, fhdz: payload, shrdz: payload, fhrx: 30.25, fhry: 120.16, shrx: 30.2, shry: 120.2, jcfy: 10_000, xdsj: Date.now(), ...fields })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  const underWay = await order({ status: OrderStatus.loaded });
  // This combination of state and flags puts the order on the disputes page.
  const disputed = await order({ status: OrderStatus.complete, islt: 1, cusflag: 2 });
  await payOrder(server, disputed);
  // A current position gives the driver a marker, which the map step of the payload test clicks.
  await db.updateTable('kelmo_users').set({ lags: 30.25, longs: 120.16, located_at: Date.now() }).where('id', '=', driver).execute();
  await db.insertInto('system_messages').values({ user_id: shipper, title: payload, content: payload, order_id: underWay, stime: Date.now() }).execute();
  return { shipper, driver, order: underWay, disputed };
}

test('no text a user wrote runs as script on the console page that shows it', async ({ browser, server }) => {
  const { page } = await operator(browser, server, 'admin');
  const seen = await watchPayloads(page);
  // The page was already open when the counter was installed, so it takes this reload to create
  // it.
  await page.reload();
  await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible();
  let tried = 0;
  for (const [n, payload] of PAYLOADS.entries()) {
    const made = await everyField(server, payload, n);
    const pages = ['#/reviews', '#/withdrawals', '#/feedback', '#/invoices', '#/orders', `#/order/${made.order}`, '#/disputes', `#/user/${made.driver}`, '#/users'];
    for (const address of pages) {
      // These addresses differ only after the hash, so the document stays the same and the counter
      // keeps adding up across pages instead of starting again at 0.
      await page.goto(`${server.url}/console/${address}`);
      await expect(page.locator('.loading')).toHaveCount(0);
      // Shown as text: the payload's own characters are on the page.
      await expect(page.getByText(payload).first(), `${address}: ${payload}`).toBeVisible();
      tried++;
    }
    // The live map's popups: the driver's name, the order's addresses.
    await page.goto(`${server.url}/console/#/map`);
    // His marker lies under the line of his order, which begins where he stands.
    await page.locator(`[data-driver="${made.driver}"]`).dispatchEvent('click');
    // The text comparison works only if the payload is still characters; parsed as markup, it
    // would have become elements and vanished from the text.
    await expect(page.locator('.leaflet-popup-content')).toContainText(payload);
    tried++;
  }
  const ran = (await ranCount(page)) + seen.dialogs;
  console.log(`XSS payloads (console): ${tried} tried, ${ran} ran`);
  // Nine pages and the map make ten per payload, 4 × 10 = 40 in all. The check guards against a
  // loop that visited too little and reported zero for that reason.
  expect(tried).toBe(PAYLOADS.length * 10);
  expect(ran).toBe(0);
});

test.describe(() => {
  test('the counter counts a payload the console page put in as markup where no content policy stops it, and the policy stops the same', async ({ browser, server }) => {
    const { page } = await operator(browser, server, 'admin');
    await watchPayloads(page);
    // Uses the image payload because script elements inserted this way do not run. The inline
    // handler is attached while parsing, ahead of the listener added here, so once the promise
    // resolves the payload has had its chance to count.
    const insert = () =>
      page.evaluate(
        (html) =>
          new Promise<void>((resolve) => {
            document.body.insertAdjacentHTML('beforeend', html);
            const images = document.body.querySelectorAll('img');
            images[images.length - 1].addEventListener('error', () => resolve());
          }),
        PAYLOADS[1],
      );
    await page.reload();
    await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible();
    await insert();
    expect(await ranCount(page)).toBe(0);
    // A weakened copy: the console's page without its content policy.
    await page.route('**/console/', async (route) => {
      const response = await route.fetch();
      // Copied so that one header can be removed; the rest of the real response is passed on as it
      // came.
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    });
    // The reload fetches the altered page and resets the counter, so the 1 below comes from this
    // insertion alone.
    await page.reload();
    await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible();
    await insert();
    expect(await ranCount(page)).toBe(1);
  });
});

test('axe-core finds no serious or critical problem on any page of the console', async ({ browser, server }) => {
  // The number 9 keeps these accounts' phone numbers apart from the payload runs, which use 0 to
  // 3.
  const made = await everyField(server, '张三', 9);
  // A context of its own has no session, so the console shows its sign-in page, which the
  // signed-in operator below would not see.
  const signIn = await (await browser.newContext({ locale: 'zh-CN' })).newPage();
  await signIn.goto(`${server.url}/console/`);
  await expect(signIn.getByRole('button', { name: '登录' })).toBeVisible();
  const findings = await pageFindings(signIn);

  const { page } = await operator(browser, server, 'admin');
  const addresses = ['overview', 'map', 'reviews', 'orders', `order/${made.order}`, 'disputes', 'withdrawals', 'invoices', 'users', `user/${made.driver}`, 'coupons', 'feedback', 'params', 'ledger', 'audit'];
  for (const address of addresses) {
    await page.goto(`${server.url}/console/#/${address}`);
    // The scan must wait for loading to end and a heading to appear, or it would judge a
    // half-drawn page.
    await expect(page.locator('.loading')).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    findings.push(...(await pageFindings(page)));
  }
  // A tablet's width: the menu folds above the page.
  await page.setViewportSize({ width: 820, height: 1180 });
  await page.goto(`${server.url}/console/#/withdrawals`);
  await expect(page.getByRole('heading', { level: 1, name: '提现审核' })).toBeVisible();
  findings.push(...(await pageFindings(page)));
  await page.screenshot({ path: test.info().outputPath('console-tablet.png') });
  // Findings are collected over all pages and compared once, so a failure lists every problem and
  // not just those of the first page.
  expect(describe(findings)).toBe('');
});
