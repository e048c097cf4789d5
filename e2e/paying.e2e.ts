/*
 * These tests drive the app through whole payments and check each result twice, on the screen and
 * in the server's database. Orders and balances are written straight into the database, a
 * signed-in phone then opens the top-up, order or deposit screen, and the payment goes through a
 * sandbox cashier, the wallet or a red packet. Recorded posts show which requests the app sent, or
 * that it sent none. The screens show yuan with two decimals while the database holds hundredths,
 * so 100.00 on screen is 10000 in a balance. Order ids are fixed by hand, and each test uses its
 * own.
 */
import type { Frame, Page } from '@playwright/test';
import { OrderNotice } from '../protocol/orders';
import { webPaymentAddress } from '../protocol/payments';
import { runAdmin } from '../server/admin';
import { Channel, giftGranted, toppedUp } from '../server/wallet/movements';
import { clientWindows, closeResumedOrder, demoIds, openApp, openMemberCentre, postsOf, recordPosts, signInDevice, stopClock } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { balances, cashierClosed, cashierIn, newestWindow, openFrom, phone, spokenIn, spokenOnScreen, toast, windowAtRest } from './support/wallet';

/*
 * Paying in Chromium against the real server: the kit opens the sandbox's cashier in a window of
 * the shell, "确认付款" there has the sandbox send the channel's signed notification to the server,
 * and only then does the phone's report count.
 */

const CHANNELS = [
  [1, '微信支付', '/wxSignPay.do'],
  [2, '支付宝支付', '/aliSignPay.do'],
  [3, '银联支付', '/payUnbank.do'],
] as const;

/** An order of the shipper taken by the driver, whose driver has asked for payment: 140.50 yuan in all. */
async function orderAwaitingPayment(server: TestServer, id: number, fields: Record<string, number> = {}): Promise<void> {
  const { shipper, driver } = await demoIds(server);
  // The fees are in hundredths of a yuan: 10000 + 1000 + 2000 + 250 + 500 + 300 = 14050, shown as
  // 140.50. Changing one of them changes the amounts expected in the tests below. The caller's
  // fields are spread last, so they replace the defaults, as order 504 does with its status and
  // paystatus.
  await server.services.db
    .insertInto('kelmo_huo_order')
    .values({
      id, xuid: shipper, caruid: driver, status: 1, paystatus: 1, islt: 0,
      jcfy: 10000, bymoney: 1000, gsmoney: 2000, zccsmoney: 250, qtmoney: 500, xfmoney: 300, fpje: 0, yjje: 0,
      fhdz: '北京市朝阳区建国路88号', shrdz: '北京市海淀区中关村大街1号', created_at: Date.now(), ...fields,
    })
    .execute();
}

/**
 * An order that doesn't exist throws here instead of comparing as undefined.
 */
async function orderRow(server: TestServer, id: number) {
  return server.services.db.selectFrom('kelmo_huo_order').select(['status', 'paystatus']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** The shipper's member centre scans the text: an order id opens pay1, a web address its page. */
async function scanInCentre(page: Page, centre: Frame, text: string): Promise<Frame> {
  // With the camera refused, the code can be typed into the scanner's field.
  await page.evaluate(() => {
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
  });
  await centre.getByRole('button', { name: '扫一扫' }).click();
  await page.getByPlaceholder('或手动输入二维码内容').fill(text);
  // The count is taken before the confirming tap. Taken after it, the new window might already be
  // included and the wait for one more would never end.
  const before = (await clientWindows(page)).length;
  await page.getByRole('button', { name: '确定' }).click();
  await expect.poll(async () => (await clientWindows(page)).length).toBe(before + 1);
  return newestWindow(page);
}

/** Chooses the way on pay1 (once its order and its user are there), taps "确认支付" and, in the red-packet dialog, "立即支付". */
async function chooseAndConfirmOnPay1(page: Page, pay1: Frame, way: string | null, expectedDialog: string, screenshot?: string): Promise<void> {
  // Both waits compare with the text the screen shows before its data arrives. Tapping earlier
  // could confirm a payment whose amount or balance isn't known yet.
  await expect(pay1.locator('#total')).not.toHaveText('￥--');
  await expect(pay1.locator('#cash-account')).not.toHaveText('现金账户');
  // A null way skips the choice, for an order that the red packet covers entirely.
  if (way) await pay1.getByText(way, { exact: true }).click();
  await pay1.getByRole('button', { name: '确认支付' }).click();
  // The dialog belongs to the shell's page and not to the frame of pay1, so it is sought in page.
  await expect(page.locator('.sheet-panel')).toContainText(expectedDialog);
  if (screenshot) {
    // The expression gives false until the sheet has its shown class, then its opacity; only "1"
    // ends the wait, so the picture isn't taken halfway through the fade.
    await expect.poll(() => page.locator('.mask-sheet').evaluate((el) => el.classList.contains('shown') && getComputedStyle(el).opacity)).toBe('1');
    await page.screenshot({ path: screenshot });
  }
  await page.getByRole('button', { name: '立即支付' }).click();
}

test.describe('top-up through the sandbox cashier', () => {
  // One test is made per channel, with the label used to tap the way and the path used to count
  // the signing requests.
  for (const [, label, signPath] of CHANNELS) {
    test(`a shipper tops up 100 by ${label}: the cashier opens, "确认付款" credits exactly 100 once`, async ({ page, server }) => {
      const { shipper } = await demoIds(server);
      await signInDevice(page, server, shipper);
      await recordPosts(page);
      const { centre } = await openMemberCentre(page, server, 'index_1.html');
      const topUp = await openFrom(page, centre.getByRole('link', { name: '充值' }));
      await expect(topUp.locator('#amount')).toHaveValue('100');
      await expect(topUp.locator('.U_tcmoney')).toHaveText('0.00');
      await topUp.getByText(label, { exact: true }).click();
      // The wait is set up before the tap but not awaited here: the report is sent only after the
      // cashier is paid, so awaiting it now would block the test. Its result is used at the end to
      // send the same body again.
      const report = page.waitForRequest((r) => r.url().endsWith('/appCharge.do'));
      await topUp.getByRole('button', { name: '确定充值' }).click();
      // The button stays disabled while a payment is under way, which keeps a second tap from
      // starting another; it is enabled again once the result is in.
      await expect(topUp.getByRole('button', { name: '确定充值' })).toBeDisabled();

      const cashier = await cashierIn(page);
      await expect(cashier.getByRole('button', { name: '确认付款' })).toBeVisible();
      await expect(cashier.locator('body')).toContainText('100.00');
      if (label === '微信支付') {
        await windowAtRest(page, cashier);
        await page.screenshot({ path: test.info().outputPath('cashier.png') });
      }
      await cashier.getByRole('button', { name: '确认付款' }).click();
      await cashierClosed(page);
      await expect(toast(page, '充值成功！')).toBeVisible();
      await expect(topUp.locator('.U_tcmoney')).toHaveText('100.00');
      await expect(topUp.getByRole('button', { name: '确定充值' })).toBeEnabled();
      expect(await postsOf(topUp, signPath)).toBe(1);
      expect(await postsOf(topUp, '/appCharge.do')).toBe(1);
      // Both the channel's notification and the phone's report have reached the server by now, yet
      // the balance is 10000 and not 20000.
      expect((await balances(server, shipper)).cash).toBe(10000);

      // The centre beneath reads the record again as the top-up closes.
      await page.keyboard.press('Escape');
      await expect(centre.locator('.balance')).toContainText('￥100.00账户余额');
      expect((await balances(server, shipper)).cash).toBe(10000);
      // The balance alone could hide a credit that was later taken back, so the ledger must also
      // hold exactly one top-up for this user.
      const topUps = await server.services.db.selectFrom('ledger_transactions').select('kind').where('user_id', '=', shipper).where('kind', '=', 'top_up').execute();
      expect(topUps).toHaveLength(1);
      expect(await runAdmin(['ledger-check'], server.settings)).toContain('every transaction balances and every balance matches its entries');
      // The same report once more, word for word, credits nothing more.
      const sent = await report;
      // The body is the recorded one, signature included. The server answers error 0, as for a
      // first report, and the balance stays at 10000, so a phone may repeat its report without
      // harm.
      const again = await page.request.post(sent.url(), { headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: sent.postData()! });
      expect(await again.json()).toMatchObject({ error: 0 });
      expect((await balances(server, shipper)).cash).toBe(10000);
    });
  }

  test('"取消支付" at the cashier credits nothing and reports nothing', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    await recordPosts(page);
    const topUp = await openApp(page, server, 'recharge_1.html?id=0');
    await expect(topUp.locator('.U_tcmoney')).toHaveText('0.00');
    await topUp.getByText('支付宝支付', { exact: true }).click();
    await topUp.getByRole('button', { name: '确定充值' }).click();
    const cashier = await cashierIn(page);
    await cashier.getByRole('button', { name: '取消支付' }).click();
    await cashierClosed(page);
    // Once the button is enabled again the screen has finished with the cancelled payment, so a
    // count of zero reports isn't merely taken too early.
    await expect(topUp.getByRole('button', { name: '确定充值' })).toBeEnabled();
    expect(await postsOf(topUp, '/appCharge.do')).toBe(0);
    expect((await balances(server, shipper)).cash).toBe(0);
  });

  test('a cashier left by the back key is no payment', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    await recordPosts(page);
    const topUp = await openApp(page, server, 'recharge_1.html?id=0');
    await expect(topUp.locator('.U_tcmoney')).toHaveText('0.00');
    await topUp.getByText('银联支付', { exact: true }).click();
    await topUp.getByRole('button', { name: '确定充值' }).click();
    // The cashier must be open before Escape is pressed, or the key would act on the top-up screen
    // instead.
    await cashierIn(page);
    await page.keyboard.press('Escape');
    await cashierClosed(page);
    await expect(topUp.getByRole('button', { name: '确定充值' })).toBeEnabled();
    expect(await postsOf(topUp, '/appCharge.do')).toBe(0);
    expect((await balances(server, shipper)).cash).toBe(0);
  });
});

test.describe('paying an order on pay1', () => {
  test('a shipper pays an order with the red packet and the cash account, from the order scanned in his centre', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await orderAwaitingPayment(server, 501);
    // Wallet and red packet are filled through the server's own ledger movements rather than by
    // writing a balance: 20000 of cash and 800 of gift, shown on pay1 as 200.00 and 8.00.
    await server.services.db.transaction().execute(async (tx) => {
      await toppedUp(tx, { userId: shipper, channel: Channel.wechatPay, amount: 20000, time: Date.now() });
      await giftGranted(tx, { userId: shipper, amount: 800, time: Date.now() });
    });
    await signInDevice(page, server, shipper);
    await recordPosts(page);
    const { centre } = await openMemberCentre(page, server, 'index_1.html', 501);
    const pay1 = await scanInCentre(page, centre, '501');
    await expect(pay1.locator('#total')).toHaveText('￥140.50');
    await expect(pay1.locator('#cash-account')).toHaveText('200.00元，券：8.00元');
    await windowAtRest(page, pay1);
    await page.screenshot({ path: test.info().outputPath('pay1.png') });

    // The cash account is chosen by its own text, which includes the balances. The red packet is
    // used first: 140.50 less 8.00 leaves 132.50 for the chosen way.
    await chooseAndConfirmOnPay1(page, pay1, '200.00元，券：8.00元', '支付金额：132.50元，红包抵扣8.00 元', test.info().outputPath('pay1-red-packet.png'));
    await expect(toast(page, '恭喜您支付成功')).toBeVisible();
    await expect.poll(() => clientWindows(page)).toHaveLength(0);
    expect(await orderRow(server, 501)).toMatchObject({ paystatus: 2 });
    // Cash falls by the 13250 left after the red packet, from 20000 to 6750, which the centre then
    // shows as 67.50.
    expect(await balances(server, shipper)).toMatchObject({ cash: 20000 - 13250, gift: 0 });
    expect(await postsOf(centre, '/carOrderPay.do')).toBe(0);
    await expect(centre.locator('.balance')).toContainText('￥67.50账户余额');
    await expect(centre.locator('.balance')).toContainText('￥0.00红包');
  });

  test('a red packet that covers the whole order pays it by itself: no way to choose, no channel', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await orderAwaitingPayment(server, 502);
    // The gift of 20000 is more than the 14050 owed, so nothing is left for cash or a channel, and
    // 5950 stays in the red packet.
    await server.services.db.transaction().execute((tx) => giftGranted(tx, { userId: shipper, amount: 20000, time: Date.now() }));
    await signInDevice(page, server, shipper);
    await recordPosts(page);
    const pay1 = await openApp(page, server, 'pay1.html?id=502');
    await chooseAndConfirmOnPay1(page, pay1, null, '支付金额：0.00元，红包抵扣140.50 元');
    await expect(toast(page, '恭喜您支付成功')).toBeVisible();
    // The row is polled because it is read from the database, apart from what the screen has
    // shown.
    await expect.poll(async () => (await orderRow(server, 502)).paystatus).toBe(2);
    expect(await balances(server, shipper)).toMatchObject({ cash: 0, gift: 20000 - 14050 });
    // None of the three signing requests was sent, so no channel payment was even begun.
    for (const [, , path] of CHANNELS) expect(await postsOf(pay1, path)).toBe(0);
  });

  test('a shipper pays through a channel and the driver hears it on his phone', async ({ server, device }) => {
    const { shipper, driver } = await demoIds(server);
    await orderAwaitingPayment(server, 503);
    // Each phone has a page of its own, so shipper and driver are signed in at the same time and
    // hear their notices separately.
    const shipperPhone = await phone(device, server, shipper);
    const driverPhone = await phone(device, server, driver);
    await recordPosts(shipperPhone.page);
    const driverShell = await openApp(driverPhone.page, server, 'index_2.html');
    const shipperShell = await openApp(shipperPhone.page, server, 'index_1.html');
    await closeResumedOrder(shipperPhone.page, 503);
    // Both phones must have their notice stream open before anything is sent, so that the notices
    // below have a connection to arrive on.
    await expect.poll(() => server.notices.hub.streams(shipper).length).toBe(1);
    await expect.poll(() => server.notices.hub.streams(driver).length).toBe(1);

    // The driver's fee screen tells the shipper that the order waits for his payment.
    await server.notices.notifyUser(shipper, { content: OrderNotice.feesAwaitYourPayment, orderId: 503 });
    await expect.poll(() => clientWindows(shipperPhone.page)).toHaveLength(1);
    const pay1 = await newestWindow(shipperPhone.page);
    // The path is kept while the window is open, because pay1 is closed by the time its spoken
    // words are looked up.
    const pay1Path = new URL(pay1.url()).pathname;
    expect(new URL(pay1.url()).search).toBe('?id=503');
    expect(await spokenIn(shipperShell)).toEqual([OrderNotice.feesAwaitYourPayment]);
    // With cash and red packet both at zero, the channel has to take the full 140.50.
    await expect(pay1.locator('#cash-account')).toHaveText('0.00元，券：0.00元');

    await chooseAndConfirmOnPay1(shipperPhone.page, pay1, '微信支付', '支付金额：140.50元，红包抵扣0.00 元');
    const cashier = await cashierIn(shipperPhone.page);
    await expect(cashier.locator('body')).toContainText('140.50');
    await cashier.getByRole('button', { name: '确认付款' }).click();
    await cashierClosed(shipperPhone.page);
    await expect(toast(shipperPhone.page, '恭喜您支付成功')).toBeVisible();
    // The window closes once its thanks are spoken, so they are read from the app's record.
    await expect.poll(() => spokenOnScreen(shipperPhone.page, pay1Path)).toEqual(['恭喜您支付成功']);
    await expect.poll(() => spokenIn(driverShell)).toEqual(['手机尾号001的用户已成功支付140.50元']);
    await expect.poll(() => clientWindows(shipperPhone.page)).toHaveLength(0);
    // No order report was posted, so the order turned paid through the channel's notification and
    // not on the phone's word.
    expect(await postsOf(shipperShell, '/carOrderPay.do')).toBe(0);
    expect(await orderRow(server, 503)).toMatchObject({ paystatus: 2 });
    expect(await balances(server, shipper)).toMatchObject({ cash: 0, gift: 0 });
  });

  test('the first tap on "确认支付", as soon as the payment screen a notice opened shows its amount, pays', async ({ server, device }) => {
    const { shipper, driver } = await demoIds(server);
    // Same order and same fees as above; what differs is that nothing is awaited between the
    // amount appearing and the first tap.
    await orderAwaitingPayment(server, 506);
    const shipperPhone = await phone(device, server, shipper);
    const driverPhone = await phone(device, server, driver);
    const sp = shipperPhone.page;
    await recordPosts(sp);
    const driverShell = await openApp(driverPhone.page, server, 'index_2.html');
    await openApp(sp, server, 'index_1.html');
    await closeResumedOrder(sp, 506);
    await expect.poll(() => server.notices.hub.streams(shipper).length).toBe(1);

    await server.notices.notifyUser(shipper, { content: OrderNotice.feesAwaitYourPayment, orderId: 506 });
    await expect.poll(() => clientWindows(sp)).toHaveLength(1);
    const pay1 = await newestWindow(sp);
    await expect(pay1.locator('#total')).toHaveText('￥140.50');
    await windowAtRest(sp, pay1);
    // One tap on the way and one on "确认支付", with nothing more awaited.
    await pay1.getByText('微信支付', { exact: true }).click();
    await pay1.getByRole('button', { name: '确认支付' }).click();
    await expect(sp.locator('.sheet-panel')).toContainText('支付金额：140.50元，红包抵扣0.00 元');
    // Exactly one request for the sum means that the single tap led to the dialog by itself, and
    // the absence of the waiting toast shows that the tap wasn't turned away.
    expect(await postsOf(pay1, '/appSumMoney.do')).toBe(1);
    await expect(toast(sp, '请稍后····')).toHaveCount(0);
    await sp.getByRole('button', { name: '立即支付' }).click();
    const cashier = await cashierIn(sp);
    await cashier.getByRole('button', { name: '确认付款' }).click();
    await cashierClosed(sp);
    await expect(toast(sp, '恭喜您支付成功')).toBeVisible();
    // The driver's stream wasn't waited for here, so this polls until his phone has spoken the
    // line, and other lines beside it are allowed.
    await expect.poll(() => spokenIn(driverShell)).toContain('手机尾号001的用户已成功支付140.50元');
    await expect.poll(() => clientWindows(sp)).toHaveLength(0);
    expect(await orderRow(server, 506)).toMatchObject({ paystatus: 2 });
  });

  test('pay1 closes within 3000 ms of the order turning paid, though nothing was paid on it', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await orderAwaitingPayment(server, 505);
    await signInDevice(page, server, shipper);
    await recordPosts(page);
    // The fake clock must be in place before the app loads, so that the timers of pay1 are set on
    // it.
    await page.clock.install();
    const pay1 = await openApp(page, server, 'pay1.html?id=505');
    await expect(pay1.locator('#total')).toHaveText('￥140.50');
    // From here time moves only when the test runs the clock, which makes the 3000 ms limit exact
    // however slow the machine is.
    await stopClock(page);
    // Unpaid, the watch reads the order again and leaves the screen open.
    const reads = () => postsOf(pay1, 'sqlname=TranOrderController_1');
    const before = await reads();
    await page.clock.runFor(3000);
    // The timer fires during runFor, but its request is recorded a little later, so the count is
    // polled instead of read once.
    await expect.poll(reads).toBeGreaterThan(before);
    await expect(page.getByText('应用已关闭')).toBeHidden();
    // Paid elsewhere (the collection code, another phone): the next reading closes it.
    await server.services.db.updateTable('kelmo_huo_order').set({ paystatus: 2 }).where('id', '=', 505).execute();
    await page.clock.runFor(3000);
    // The screen has asked to close once its window slides away; the slide runs on the clock too.
    await expect.poll(() => page.locator('.window[data-name="root"]').evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateX(100%)');
    // These 300 ms let the slide finish; the closing notice appears only after it, which is why it
    // isn't expected right after the 3000 ms.
    await page.clock.runFor(300);
    await expect(page.getByText('应用已关闭')).toBeVisible();
  });

  test('a shipper pays by scanning the driver\'s collection code: the service\'s web payment page and its cashier', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    // The overrides give an order with status 5 for which payment hasn't been asked, so the scan
    // has to take paystatus from 0 straight to 2.
    await orderAwaitingPayment(server, 504, { status: 5, paystatus: 0 });
    await signInDevice(page, server, shipper);
    const { centre } = await openMemberCentre(page, server, 'index_1.html', 504);
    // The address is on the service's own origin, so the window opens without the question that
    // another site's address brings up.
    const web = await scanInCentre(page, centre, webPaymentAddress(server.url, 504, '140.50'));
    await expect(web.locator('body')).toContainText('140.50');
    await windowAtRest(page, web);
    await page.screenshot({ path: test.info().outputPath('web-payment-page.png') });
    await web.getByText('支付宝支付').click();
    // The cashier replaces the payment page in the same window, so the same frame is used on and
    // no new window is awaited.
    await expect(web.getByRole('button', { name: '确认付款' })).toBeVisible();
    await web.getByRole('button', { name: '确认付款' }).click();
    // This page gives the app no toast to wait for; the order's row is the proof that the payment
    // arrived.
    await expect.poll(async () => (await orderRow(server, 504)).paystatus).toBe(2);
  });
});

test('a driver pays the deposit from his wallet', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  await recordPosts(page);
  const { centre } = await openMemberCentre(page, server, 'index_2.html');
  const wallet = await openFrom(page, centre.locator('.menu li a', { hasText: '我的钱包' }));
  await expect(wallet.locator('#header')).toContainText('钱包');
  const deposit = await openFrom(page, wallet.getByRole('link', { name: '保证金' }));
  // The deposit asked for is 3000.00 and none of it is paid yet, so the cashier must show the full
  // amount.
  await expect(deposit.locator('#terms')).toContainText('保证金：￥3000.00');
  await expect(deposit.locator('.U_bzjmoney')).toHaveText('0.00');
  await deposit.getByText('支付宝支付', { exact: true }).click();
  await deposit.getByRole('button', { name: '确定缴纳' }).click();
  const cashier = await cashierIn(page);
  await expect(cashier.locator('body')).toContainText('3000.00');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await cashierClosed(page);
  await expect(toast(page, '缴费成功！')).toBeVisible();
  await expect(deposit.locator('.U_bzjmoney')).toHaveText('3000.00');
  // The amount goes to the deposit balance, 300000 in hundredths, which is separate from the cash
  // balance.
  expect((await balances(server, driver)).deposit).toBe(300000);
  // Now complete, the deposit asks for nothing more.
  await deposit.getByRole('button', { name: '确定缴纳' }).click();
  expect(await postsOf(deposit, '/aliSignPay.do')).toBe(1);
  await page.screenshot({ path: test.info().outputPath('recharge.png') });
});
