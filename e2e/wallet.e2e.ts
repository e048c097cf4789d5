/*
 * Takes the wallet's screens through a real browser while money is set up and checked behind them,
 * in the server's own database. Balances and orders are seeded through the ledger's movement
 * functions before the device signs in, so the screens find them on their first read. Each test
 * then opens the wallet from the member centre, and its lists from the wallet, checking yuan texts
 * against amounts stored in fen. The withdrawal test also plays the staff's part through admin
 * commands and ends by checking the ledger as a whole.
 */
import type { Frame, Page } from '@playwright/test';
import { Query } from '../protocol/names';
import { runAdmin } from '../server/admin';
import { Channel, orderPaid, orderSettled, toppedUp } from '../server/wallet/movements';
import { demoIds, openMemberCentre, postsOf, recordPosts, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { balances, openFrom, toast, windowAtRest } from './support/wallet';

/*
 * The wallet in Chromium against the real server: the balance, the bank card, a withdrawal and
 * staff deciding it, and the lists of movements page by page.
 */

const LEDGER_SOUND = 'every transaction balances and every balance matches its entries';
const rows = (list: Frame) => list.locator('#rows tr');
/**
 * Reads the row once, without waiting, so callers first wait for the row count they expect;
 * otherwise a list still loading would give too few cells.
 */
const cells = async (list: Frame, n: number) => list.locator('#rows tr').nth(n).locator('td').allTextContents();

/** Scrolls the list to its end, which asks for the next page at once. */
async function scrollToEnd(list: Frame): Promise<void> {
  // The browser sends its own scroll event later, and none if the page already stands at its end.
  // The dispatched one runs the list's listeners before this call returns, so one scroll may reach
  // them twice.
  await list.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    window.dispatchEvent(new Event('scroll'));
  });
}

/**
 * Goes through a ledger movement, not an update of the balance column: a balance raised without
 * entries would fail the ledger check that closes the first test. The amount is in fen, so 50000
 * shows as 500.00.
 */
async function credit(server: TestServer, userId: number, fen: number): Promise<void> {
  await server.services.db.transaction().execute((tx) => toppedUp(tx, { userId, channel: Channel.alipay, amount: fen, time: Date.now() }));
}

/**
 * Returns the centre as well as the wallet, because the centre stays open beneath it and a test
 * can look at it again once the wallet has closed.
 */
async function wallet(page: Page, server: TestServer, shell: 'index_1.html' | 'index_2.html', unfinishedOrder?: number): Promise<{ centre: Frame; money: Frame }> {
  const { centre } = await openMemberCentre(page, server, shell, unfinishedOrder);
  const money = await openFrom(page, centre.locator('.menu li a', { hasText: '我的钱包' }));
  return { centre, money };
}

test('a driver keeps his bank card, withdraws, and sees staff pay it out or refuse it in his lists', async ({ page, server }) => {
  const { driver } = await demoIds(server);
  await server.services.db.updateTable('kelmo_users').set({ bank_name: '', bank_card: '', bank_code: '' }).where('id', '=', driver).execute();
  await credit(server, driver, 50000);
  await signInDevice(page, server, driver);
  await recordPosts(page);
  const { centre, money } = await wallet(page, server, 'index_2.html');
  await expect(money.locator('.purse .amount')).toHaveText('500.00');
  await windowAtRest(page, money);
  await page.screenshot({ path: test.info().outputPath('money.png') });

  // The card screen's read of the user record is held back until its first save has been tried,
  // so that the save comes before the record whatever the machine's speed.
  let releaseRecord: () => void = () => undefined;
  // The promise runs its function at once, so releaseRecord is already the real release when the
  // route below is set; the empty function only gives the variable a value until then.
  const recordHeld = new Promise<void>((resolve) => (releaseRecord = resolve));
  await page.route('**/*', async (route) => {
    const request = route.request();
    // Holds only the card screen's requests whose body names the user query; all others pass. Once
    // released, the promise stays resolved, so later reads by that screen are not delayed although
    // the route remains in place.
    if (request.frame().url().includes('/addcard.html') && (request.postData() ?? '').includes(Query.user)) await recordHeld;
    await route.fallback();
  });
  const card = await openFrom(page, money.getByRole('link', { name: '我的银行卡' }));
  await card.getByRole('button', { name: '保存信息' }).click();
  await expect(toast(page, '查询中··')).toBeVisible();
  // Released only after the toast has been seen, which proves that the early save met a screen
  // still without its record.
  releaseRecord();
  await card.getByLabel('名称：').fill('招商银行');
  await card.getByLabel('卡号：').fill('6214830100001234');
  await card.getByLabel('开户：').fill('北京 分行 (朝阳)');
  // The form names the user's row once his record has come.
  await expect(card.locator('#id')).toHaveValue(String(driver));
  await card.getByRole('button', { name: '保存信息' }).click();
  await expect(toast(page, '保存成功')).toBeVisible();
  const stored = await server.services.db.selectFrom('kelmo_users').select(['bank_name', 'bank_card', 'bank_code']).where('id', '=', driver).executeTakeFirstOrThrow();
  // The space and the parentheses in the branch name must come through the request's encodings
  // unchanged.
  expect(stored).toEqual({ bank_name: '招商银行', bank_card: '6214830100001234', bank_code: '北京 分行 (朝阳)' });
  await page.keyboard.press('Escape');

  const cash = await openFrom(page, money.getByRole('link', { name: '提现', exact: true }));
  await expect(cash.locator('.U_tcmoney')).toHaveText('500.00');
  // Tried against a balance of 500.00 with the rules not yet agreed to: 600 is more than there is
  // and -5 is below zero, while 0 has a message of its own. The amount is thus judged before the
  // consent.
  for (const [typed, said] of [['600', '请输入正确的提现金额！'], ['-5', '请输入正确的提现金额！'], ['0', '提现金额错误！']] as const) {
    await cash.locator('#amount').fill(typed);
    await cash.getByRole('button', { name: '提现' }).click();
    await expect(toast(page, said)).toBeVisible();
  }
  // A valid amount, so that the unticked box is all that still stops the withdrawal; the screen
  // refuses it without posting anything.
  await cash.locator('#amount').fill('200');
  await cash.getByRole('button', { name: '提现' }).click();
  await expect(toast(page, '请先阅读并同意提现规则')).toBeVisible();
  expect(await postsOf(cash, '/drawMoneys.do')).toBe(0);
  await cash.getByLabel('同意以下提现规则').check();
  await windowAtRest(page, cash);
  await page.screenshot({ path: test.info().outputPath('cash.png') });
  await cash.getByRole('button', { name: '提现' }).click();
  // The server's own message; the screen closes by itself and the wallet reads the record again.
  await expect(page.locator('iframe[name="' + (await cash.name()) + '"]')).toHaveCount(0);
  expect(await postsOf(money, '/drawMoneys.do')).toBe(0);
  // The amount leaves the balance when the withdrawal is asked for, not when staff pay it: 500.00
  // - 200.00 = 300.00.
  await expect(money.locator('.purse .amount')).toHaveText('300.00');
  const [withdrawal] = await server.services.db.selectFrom('withdrawals').select(['id', 'amount', 'status']).where('user_id', '=', driver).execute();
  expect(withdrawal).toMatchObject({ amount: 20000, status: 0 });

  let list = await openFrom(page, money.getByRole('link', { name: '提现明细' }));
  await expect(list.locator('.purse .caption')).toHaveText('可提现');
  await expect(list.locator('.purse .amount')).toHaveText('300.00');
  await expect(rows(list)).toHaveCount(1);
  expect((await cells(list, 0)).slice(1)).toEqual(['￥200.00', '待处理']);
  await windowAtRest(page, list);
  await page.screenshot({ path: test.info().outputPath('jiaoyimingxi.png') });
  await page.keyboard.press('Escape');

  // The fee comes out of the amount withdrawn and not out of the remaining balance: 200.00 - 1.20
  // = 198.80, and the wallet stays at 300.00.
  expect(await runAdmin(['payout', String(withdrawal.id)], server.settings)).toEqual([`withdrawal ${withdrawal.id}: paid out 198.80 (fee 1.20)`]);
  list = await openFrom(page, money.getByRole('link', { name: '提现明细' }));
  await expect(rows(list)).toHaveCount(1);
  expect((await cells(list, 0)).slice(1)).toEqual(['￥200.00', '已打款']);
  await page.keyboard.press('Escape');

  // A second one, which staff refuse: it leaves the list and its amount is back.
  const again = await openFrom(page, money.getByRole('link', { name: '提现', exact: true }));
  await expect(again.locator('.U_tcmoney')).toHaveText('300.00');
  await again.locator('#amount').fill('150.5');
  await again.getByLabel('同意以下提现规则').check();
  await again.getByRole('button', { name: '提现' }).click();
  // A fraction of a yuan is kept exactly: 300.00 - 150.50 = 149.50.
  await expect(money.locator('.purse .amount')).toHaveText('149.50');
  // The first withdrawal has left status 0 by being paid out, so this finds the second one alone.
  const second = await server.services.db.selectFrom('withdrawals').select('id').where('user_id', '=', driver).where('status', '=', 0).executeTakeFirstOrThrow();
  expect(await runAdmin(['refuse', String(second.id)], server.settings)).toEqual([`withdrawal ${second.id}: refused, 150.50 back in the cash account`]);
  list = await openFrom(page, money.getByRole('link', { name: '提现明细' }));
  await expect(list.locator('.purse .amount')).toHaveText('300.00');
  await expect(rows(list)).toHaveCount(1);
  expect((await cells(list, 0)).slice(1)).toEqual(['￥200.00', '已打款']);
  // The first Escape closes the list and the second the wallet, which uncovers the member centre.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(centre.locator('body.signed-in')).toHaveCount(1);
  expect(await balances(server, driver)).toMatchObject({ cash: 30000 });
  expect(await runAdmin(['ledger-check'], server.settings)).toContain(LEDGER_SOUND);
});

test('the shipper\'s movements list pages by 20 and heads with the month\'s spending', async ({ page, server }) => {
  const { shipper, driver } = await demoIds(server);
  const now = Date.now();
  await server.services.db.transaction().execute(async (tx) => {
    // Each top-up has its own amount and second: n = 1 is 1.00 yuan 44 seconds ago, n = 44 is
    // 44.00 yuan one second ago. Newest first, they follow the order's payment, made at now.
    // Together they come to 990.00, enough for the 120.00 paid from the cash account.
    for (let n = 1; n <= 44; n++) await toppedUp(tx, { userId: shipper, channel: Channel.wechatPay, amount: n * 100, time: now - (45 - n) * 1000 });
  });
  await server.services.db.insertInto('kelmo_huo_order').values({ id: 601, xuid: shipper, caruid: driver, status: 1, paystatus: 2, jcfy: 12000, created_at: now }).execute();
  await server.services.db.transaction().execute((tx) => orderPaid(tx, { orderId: 601, payerId: shipper, channel: Channel.cashAccount, amount: 12000, time: now }));
  await signInDevice(page, server, shipper);
  const { money } = await wallet(page, server, 'index_1.html', 601);
  const list = await openFrom(page, money.getByRole('link', { name: '交易明细' }));
  await expect(list.locator('#header')).toContainText('交易明细');
  await expect(list.locator('.purse .caption')).toHaveText('本月消费');
  // Only the order's payment counts as spending; the top-ups are left out.
  await expect(list.locator('#month-sum')).toHaveText('120.00');
  await expect(rows(list)).toHaveCount(20);
  // The first cell holds the row's date, which depends on the day of the run, so it is matched by
  // its form alone further down.
  expect((await cells(list, 0)).slice(1)).toEqual(['120.00￥', '订单付款']);
  expect((await cells(list, 1)).slice(1)).toEqual(['44.00￥', '充值']);
  expect((await cells(list, 0))[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await windowAtRest(page, list);
  await page.screenshot({ path: test.info().outputPath('jiaoyimingxi_.png') });
  await scrollToEnd(list);
  await expect(rows(list)).toHaveCount(40);
  await scrollToEnd(list);
  await expect(rows(list)).toHaveCount(45);
  expect((await cells(list, 44)).slice(1)).toEqual(['1.00￥', '充值']);
  const amounts = await list.locator('#rows tr td:nth-child(2)').allTextContents();
  // The 44 top-ups and the payment all differ in amount, so 45 distinct values show that no page
  // was loaded twice and no row skipped.
  expect(new Set(amounts).size).toBe(45);
});

test('the driver\'s income list shows each settled order with its commission, page by page, and the month\'s income', async ({ page, server }) => {
  const { shipper, driver } = await demoIds(server);
  const now = Date.now();
  await server.services.db.transaction().execute(async (tx) => {
    for (let n = 1; n <= 23; n++) {
      const orderId = 700 + n;
      await tx.insertInto('kelmo_huo_order').values({ id: orderId, xuid: shipper, caruid: driver, status: 6, paystatus: 2, jcfy: 10000, created_at: now }).execute();
      await orderPaid(tx, { orderId, payerId: shipper, channel: Channel.wechatPay, amount: 10000, time: now });
      // Settlement times one millisecond apart fix the order of the list: 723 comes first and 701
      // last.
      await orderSettled(tx, { orderId, driverId: driver, shipperId: shipper, charges: 10000, commission: 1000, time: now + n });
    }
  });
  await signInDevice(page, server, driver);
  const { money } = await wallet(page, server, 'index_2.html');
  const list = await openFrom(page, money.getByRole('link', { name: '交易明细' }));
  await expect(list.locator('.purse .caption')).toHaveText('当月收入');
  // Income is counted after commission: 23 orders at 100.00 - 10.00 = 90.00 each make 2070.00.
  await expect(list.locator('#month-sum')).toHaveText('2070.00');
  await expect(rows(list)).toHaveCount(20);
  expect(await cells(list, 0)).toEqual(['FFID0000723', '100.00￥', '10.00￥', '90.00￥']);
  await windowAtRest(page, list);
  await page.screenshot({ path: test.info().outputPath('jiaoyimingxi_1.png') });
  await scrollToEnd(list);
  // The second page holds the three rows left over from the first 20.
  await expect(rows(list)).toHaveCount(23);
  expect(await cells(list, 22)).toEqual(['FFID0000701', '100.00￥', '10.00￥', '90.00￥']);
});
