/*
 * Each test sets up rows directly in the database or through the app's own endpoints, signs an
 * operator of one role in, and works the page by its visible labels and roles. The outcome is then
 * read back from the page and, for most actions, from the tables behind it. Amounts are stored in
 * fen and shown in yuan, so 25_000 in a row reads 250.00 on a page. Money enters through helpers
 * and wallet movements instead of bare balance updates, which is what lets the closing checkLedger
 * calls compare balances with entries. Each test uses phone numbers of its own.
 */
import type { Page } from '@playwright/test';
import { LOCATION_REPORT_PATH } from '../protocol/geo';
import { OrderStatus } from '../protocol/orders';
import { checkLedger } from '../server/wallet/ledger';
import { Channel, invoiceApplied, refundStarted, toppedUp } from '../server/wallet/movements';
import { createUser, fund, payOrder } from '../server/testing';
import { openPage, operator } from './support/console';
import { expect, test, type TestServer } from './support/fixtures';
import { postAs } from './support/orders';

/*
 * Every other page of the staff console on its main road, in a desktop Chromium against the real
 * server: what each shows is what the database holds, and what each does lands in it.
 */

const acceptDialogs = (page: Page) => page.on('dialog', (dialog) => void dialog.accept());
const db = (server: TestServer) => server.services.db;

/**
 * Type '0' makes a shipper and '1' a driver; both start with status '0', the state an approved
 * account has. Columns beyond those three are written by a second statement.
 */
async function userWith(server: TestServer, phone: string, type: '0' | '1', fields: Record<string, string | number> = {}): Promise<number> {
  const id = await createUser(server, { username: phone, type, status: '0' });
  // With no extra fields the update is skipped, because an UPDATE with nothing to set is not valid
  // SQL.
  if (Object.keys(fields).length) await db(server).updateTable('kelmo_users').set(fields).where('id', '=', id).execute();
  return id;
}

test('概览 counts what waits for staff, and its chart draws the week', async ({ browser, server }) => {
  // rabstatus '1' is what puts this driver into the figure of drivers taking orders; the map test
  // below uses '0' and expects that count to be 0.
  const driver = await userWith(server, '13712340001', '1', { rabstatus: '1', lags: 30.25, longs: 120.16, bank_name: '农业银行', bank_card: '6228000000001111' });
  // 50_000 fen covers the withdrawal of 300 yuan that follows, and is also the 500.00 expected
  // below as today's takings.
  await fund(server, driver, { tcmoney: 50_000 });
  // The withdrawal goes through the app's endpoint, in yuan, and stays unpaid, so it is the one
  // item waiting for staff. The error check stops the test here if the request was turned down.
  expect(await postAs(server, driver, '/drawMoneys.do', { m: '300' })).toMatchObject({ error: 0 });
  const { page } = await operator(browser, server, 'admin');
  await openPage(page, '概览');
  // Finds the box by its exact label and then the number inside it, so a label that merely
  // contains the same words cannot match.
  const figure = (label: string) => page.locator('.figure', { has: page.getByText(label, { exact: true }) }).locator('strong');
  await expect(figure('待处理提现')).toHaveText('1');
  await expect(figure('正在接单的司机')).toHaveText('1');
  await expect(figure('今日收款（元）')).toHaveText('500.00');
  // Only the presence of a visible canvas is checked; what is drawn on it cannot be read through
  // the DOM.
  await expect(page.getByRole('img', { name: '近7天每小时订单数与收款金额' }).locator('canvas')).toBeVisible();
  // The figure also works as a link: clicking it must lead to the page where the waiting
  // withdrawals are handled.
  await figure('待处理提现').click();
  await expect(page.getByRole('heading', { level: 1, name: '提现审核' })).toBeVisible();
});

test('实时地图 moves a driver as his position arrives, and a click opens the driver or the order', async ({ browser, server }) => {
  const shipper = await userWith(server, '13812340002', '0');
  // The position and a fresh located_at give the driver a starting point on the map. With
  // rabstatus '0' and a loaded order he counts as under way and not as waiting for orders.
  const driver = await userWith(server, '13712340002', '1', { name: '郑一', carnum: '浙A12345', rabstatus: '0', lags: 30.25, longs: 120.16, located_at: Date.now() });
  const order = Number(
    (
      await db(server)
        .insertInto('kelmo_huo_order')
        .values({ xuid: shipper, caruid: driver, status: OrderStatus.loaded, orderid: 'HZ0001', fhdz: '杭州市西湖区', shrdz: '杭州市萧山区', fhrx: 30.25, fhry: 120.16, shrx: 30.18, shry: 120.27, xdsj: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  const { page } = await operator(browser, server, 'support');
  await openPage(page, '实时地图');
  const marker = page.locator(`[data-driver="${driver}"]`);
  // The marker publishes its position as latitude, then longitude, each with five decimals, so the
  // stored 30.25 and 120.16 become 30.25000,120.16000.
  await expect(marker).toHaveAttribute('data-position', '30.25000,120.16000');
  await expect(page.getByText('正在接单 0 人，运输中 1 人，进行中订单 1 单')).toBeVisible();

  // The driver's phone reports where he is now: the marker moves there, nobody reloading anything.
  expect(await postAs(server, driver, LOCATION_REPORT_PATH, { lat: '30.21', lon: '120.2', time: String(Date.now()), accuracy: '10' })).toMatchObject({ error: 0 });
  // The assertion retries until the pushed position arrives, so no sleep is needed. The strings
  // '30.21' and '120.2' from the phone come out padded to five decimals.
  await expect(marker).toHaveAttribute('data-position', '30.21000,120.20000');

  await marker.click();
  await page.getByRole('link', { name: '查看司机' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '郑一 13712340002' })).toBeVisible();
  // Following the driver's link left the map, so the test returns to it before trying the order's
  // popup.
  await page.goBack();
  // force skips Playwright's actionability checks, among them the one that fails when another
  // element would receive the click; shapes on a map can overlap.
  await page.locator(`[data-order="${order}"]`).click({ force: true });
  await page.getByRole('link', { name: '查看订单' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '订单 HZ0001' })).toBeVisible();
});

test('订单 finds an order by phone and state, shows its page, and finance cancels it with its refund', async ({ browser, server }) => {
  const shipper = await userWith(server, '13812340003', '0', { name: '王五' });
  const driver = await userWith(server, '13712340003', '1', { name: '冯二', carnum: '浙B54321' });
  const id = Number(
    (
      await db(server)
        .insertInto('kelmo_huo_order')
        .values({ xuid: shipper, caruid: driver, status: OrderStatus.loaded, jcfy: 25_000, orderid: 'HZ0002', xdr: '易碎，轻放', fhdz: '杭州市西湖区', shrdz: '宁波市鄞州区', fhrx: 30.25, fhry: 120.16, shrx: 29.82, shry: 121.55, xdsj: Date.now(), jdsj: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  // Two points a minute apart in the same part give the order page a track to draw.
  await db(server)
    .insertInto('track_points')
    .values([
      { order_id: id, part: 0, lon: 120.16, lat: 30.25, at: Date.now() - 60_000 },
      { order_id: id, part: 0, lon: 120.5, lat: 30.1, at: Date.now() },
    ])
    .execute();
  // Payment has to be booked before the console opens: it produces the ledger line of 250.00 yuan
  // asserted below and the money that the cancellation gives back.
  await payOrder(server, id);
  const { page } = await operator(browser, server, 'finance');
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with "no"
  // and leave the action undone.
  acceptDialogs(page);
  await openPage(page, '订单');
  // The number searched for is the driver's, not that of the shipper who placed the order, so the
  // search has to match the driver as well.
  await page.getByLabel('手机号').fill('13712340003');
  await page.getByLabel('状态').selectOption({ label: '运输中' });
  await page.getByRole('button', { name: '查询' }).click();
  // The header counts as a row, so 2 means exactly one order found.
  await expect(page.getByRole('row')).toHaveCount(2);
  await page.getByRole('link', { name: 'HZ0002' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '订单 HZ0002' })).toBeVisible();
  await expect(page.getByText('易碎，轻放')).toBeVisible();
  await expect(page.getByRole('table', { name: '账务' })).toContainText(`订单${id}付款250.00元`);
  // Counts every interactive vector path Leaflet draws in this region, so a change to which parts
  // of the map are paths changes the number.
  await expect(page.getByRole('region', { name: '行驶轨迹' }).locator('path.leaflet-interactive')).toHaveCount(3);
  await page.getByRole('button', { name: '取消订单并退款' }).click();
  await expect(page.getByRole('status')).toHaveText('订单已取消，已退款 250.00 元');
  await expect(page.getByRole('table', { name: '账务' })).toContainText('订单' + id + '退款250.00元');
  // The row is read after the status message has appeared, when the action has finished on the
  // server.
  const row = await db(server).selectFrom('kelmo_huo_order').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  expect(row.status).toBe(OrderStatus.refunded);
  expect((await checkLedger(db(server))).faults).toEqual([]);
});

/** An invoice application as the app's path stores it: its amount claimed from what the user may invoice. */
async function invoiceApplication(server: TestServer, userId: number, title: string, fen: number): Promise<number> {
  // The amount must be available for invoicing before the application can claim it below.
  await fund(server, userId, { fmoney: fen });
  // The application row and its claim share one transaction, so a failure in either leaves neither
  // behind.
  return db(server).transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('kelmo_huo_fapiaoshq')
      .values({ uid: userId, types: '1', ftypes: '电子发票', cname: title, cardid: '91330100MA2AAAAA1X', name: '收票人', mobile: '13812340004', address: '杭州市文三路1号', email: 'fp@example.cn', money: fen, status: 0, stime: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The movement refers to the application by its id, so the row has to be inserted first.
    await invoiceApplied(tx, { userId, applicationId: Number(id), amount: fen, time: Date.now() });
    return Number(id);
  });
}

test('发票 issues one application and refuses another, whose amount may be invoiced again', async ({ browser, server }) => {
  const shipper = await userWith(server, '13812340004', '0');
  const issued = await invoiceApplication(server, shipper, '甲贸易有限公司', 30_000);
  const refused = await invoiceApplication(server, shipper, '乙物流有限公司', 12_000);
  const { page } = await operator(browser, server, 'finance');
  acceptDialogs(page);
  await openPage(page, '发票');
  // Both applications offer the same buttons, so each click is narrowed to the row that carries
  // the title.
  await page.getByRole('row', { name: /甲贸易有限公司/ }).getByRole('button', { name: '开具' }).click();
  await expect(page.getByRole('status')).toHaveText(`发票申请 ${issued} 已开具`);
  await page.getByRole('row', { name: /乙物流有限公司/ }).getByRole('button', { name: '驳回' }).click();
  await expect(page.getByRole('status')).toHaveText(`发票申请 ${refused} 已驳回`);
  // Issued and refused applications both leave the waiting list, which is therefore empty now.
  await expect(page.getByText('暂无待处理的发票申请')).toBeVisible();
  const rows = await db(server).selectFrom('kelmo_huo_fapiaoshq').select(['id', 'status']).where('uid', '=', shipper).orderBy('id').execute();
  // Ordered by id, the first application is the issued one with status 1 and the second the
  // refused one with status 2.
  expect(rows.map((r) => r.status)).toEqual([1, 2]);
  // The two applications claimed 30_000 and 12_000 fen, all that was funded. Issuing keeps its
  // claim and refusing returns its own, so 0 + 12_000 remains.
  expect((await db(server).selectFrom('kelmo_users').select('fmoney').where('id', '=', shipper).executeTakeFirstOrThrow()).fmoney).toBe(12_000);
  expect((await checkLedger(db(server))).faults).toEqual([]);
});

test('用户 finds an account, shows its balances and orders, and allows a data change', async ({ browser, server }) => {
  const driver = await userWith(server, '13712340005', '1', { name: '褚三', carnum: '浙C11111' });
  await fund(server, driver, { tcmoney: 12_345 });
  const { page } = await operator(browser, server, 'review');
  await openPage(page, '用户');
  // The search box is given the number plate, not the phone number, to show that an account can be
  // found by it.
  await page.getByLabel('查找', { exact: true }).fill('浙C11111');
  await page.getByRole('button', { name: '查询' }).click();
  await page.getByRole('link', { name: '13712340005' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '褚三 13712340005' })).toBeVisible();
  // The second block of facts holds the balances: 12_345 fen is shown as 123.45 yuan.
  await expect(page.locator('.facts').nth(1)).toContainText('123.45 元');
  // A reviewer may allow a data change, but disabling is support's.
  await expect(page.getByRole('button', { name: '停用账号' })).toHaveCount(0);
  await page.getByRole('button', { name: '允许修改资料' }).click();
  await expect(page.getByRole('status')).toHaveText('13712340005：可修改一次资料');
  // The one-time permission is stored in the email column as the string '1', so this is no check
  // of a mail address.
  expect((await db(server).selectFrom('kelmo_users').select('email').where('id', '=', driver).executeTakeFirstOrThrow()).email).toBe('1');
});

test('优惠券 grants one coupon to each phone of a list, and says which phones have no account', async ({ browser, server }) => {
  const a = await userWith(server, '13812340006', '0');
  const b = await userWith(server, '13812340007', '0');
  const { page } = await operator(browser, server, 'support');
  await openPage(page, '优惠券');
  // The list mixes a line break and a comma followed by a space as separators, and ends with a
  // number that belongs to no account.
  await page.getByLabel('手机号').fill('13812340006\n13812340007, 13899999999');
  await page.getByLabel('优惠券名称').fill('新春优惠');
  await page.getByLabel('面额（元）').fill('15');
  await page.getByLabel('有效天数').fill('10');
  await page.getByLabel('满多少元可用').fill('100');
  await page.getByRole('button', { name: '发放' }).click();
  // A number without an account does not hold back the others: two of the three are served and the
  // third is reported.
  await expect(page.getByRole('status')).toHaveText('已发放 2 张，1 个未发放');
  await expect(page.getByText('13899999999：no account with the phone number 13899999999')).toBeVisible();
  // The query has no filter, so any coupon granted elsewhere in this database would break the
  // comparison. Yuan typed in the form arrive as fen: 15 becomes 1500 and 100 becomes 10_000.
  const coupons = await db(server).selectFrom('coupons').select(['user_id', 'name', 'price', 'min_amount']).orderBy('user_id').execute();
  expect(coupons).toEqual([
    { user_id: a, name: '新春优惠', price: 1500, min_amount: 10_000 },
    { user_id: b, name: '新春优惠', price: 1500, min_amount: 10_000 },
  ]);
});

test('反馈 lists what users sent and marks it handled', async ({ browser, server }) => {
  const shipper = await userWith(server, '13812340008', '0');
  // The content is sent percent-encoded, line break included; the row found below shows it
  // decoded.
  expect(await postAs(server, shipper, '/saveFeedback.do', { content: encodeURIComponent('司机迟到\n两次') })).toMatchObject({ error: 0 });
  const { page } = await operator(browser, server, 'support');
  await openPage(page, '反馈');
  const row = page.getByRole('row', { name: /司机迟到/ });
  await expect(row).toContainText('13812340008');
  await row.getByRole('button', { name: '标记已处理' }).click();
  await expect(page.getByText('暂无待处理的反馈')).toBeVisible();
  // Handled feedback drops out of the default list but is kept, and this link brings it back with
  // its new state.
  await page.getByRole('link', { name: '查看全部' }).click();
  await expect(page.getByRole('row', { name: /司机迟到/ })).toContainText('已处理');
});

test('系统参数 edits the version announcement, which the update check hands out at once', async ({ browser, server }) => {
  const { page } = await operator(browser, server, 'admin');
  await openPage(page, '系统参数');
  await page.getByLabel('APPVERSION 值').fill('2.3.0');
  // The row has a save button for each of its fields. The first one stores the value, while the
  // third, used below, stores the detail text.
  await page.getByRole('row', { name: /APPVERSION/ }).getByRole('button', { name: '保存' }).first().click();
  // Waiting for this message before the next edit ensures that the first save is finished and that
  // the later message belongs to the second one.
  await expect(page.getByRole('status')).toHaveText('APPVERSION.value 已保存');
  await page.getByLabel('APPVERSION 说明').fill('修复了已知问题');
  await page.getByRole('row', { name: /APPVERSION/ }).getByRole('button', { name: '保存' }).nth(2).click();
  await expect(page.getByRole('status')).toHaveText('APPVERSION.detail 已保存');
  // Fetched without any sign-in, as a plain request: the value comes back as version and the
  // detail as updateTip.
  const announced = (await (await fetch(`${server.url}/app-version.json`)).json()) as { version: string; updateTip: string };
  expect([announced.version, announced.updateTip]).toEqual(['2.3.0', '修复了已知问题']);
});

test('账务 runs the ledger check and shows each day, and 审计日志 keeps every action', async ({ browser, server }) => {
  const shipper = await userWith(server, '13812340009', '0');
  await fund(server, shipper, { tcmoney: 66_600 });
  const finance = await operator(browser, server, 'finance');
  await openPage(finance.page, '账务');
  await expect(finance.page.getByText('账务平衡：每笔交易借贷相等，每个余额与分录一致')).toBeVisible();
  // Row 0 is the header, so row 1 is the first day listed; the 66_600 fen funded above must appear
  // in it as 666.00.
  await expect(finance.page.getByRole('table', { name: '每日汇总' }).getByRole('row').nth(1)).toContainText('666.00');
  // The wait starts before the click, because a download that begins earlier than its listener
  // would be missed.
  const download = finance.page.waitForEvent('download');
  await finance.page.getByRole('link', { name: '导出CSV' }).click();
  const { readFileSync } = await import('node:fs');
  // The file starts with a byte order mark, which helps spreadsheet programs recognise UTF-8, and
  // its lines end in CRLF. Reading it as utf8 keeps the mark, so the expected header contains it.
  expect(readFileSync(await (await download).path(), 'utf8').split('\r\n')[0]).toBe('\ufeff日期,收款,退款,平台收入,提现打款');

  const admin = await operator(browser, server, 'admin');
  await openPage(admin.page, '审计日志');
  // Filtering by the finance operator's login keeps the admin's own entries out, so the row
  // positions below are predictable.
  await admin.page.getByLabel('操作人').fill(finance.login);
  await admin.page.getByRole('button', { name: '查询' }).click();
  // The newest entry comes first: the password change made while signing in stands above the
  // sign-in itself.
  await expect(admin.page.getByRole('row').nth(1)).toContainText('修改密码');
  await expect(admin.page.getByRole('row').nth(2)).toContainText('登录');
});

test('账务 lists a refund its provider refused, and "重试" asks again until it is refunded', async ({ browser, server }) => {
  const shipper = await userWith(server, '13812340010', '0');
  const now = Date.now();
  const tradeNo = 'T' + now;
  // A top-up of 50 yuan paid by WeChat Pay, given back by staff, which the provider refused.
  const refundId = await db(server).transaction().execute(async (tx) => {
    const payment = await tx
      .insertInto('payments')
      .values({ user_id: shipper, uuid: tradeNo, purpose: 'topup', channel: '1', status: 'refunded', amount: 5000, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The top-up is booked before the refund takes the same 5000 fen out of the user's cash; both
    // movements are needed for the ledger to balance at the end.
    await toppedUp(tx, { userId: shipper, channel: Channel.wechatPay, amount: 5000, paymentId: Number(payment.id), time: now });
    // The refund starts out as already tried once and failed, which puts it in the open list and
    // makes 1 the base for the attempt counts below.
    const refund = await tx
      .insertInto('refunds')
      .values({ payment_id: Number(payment.id), refund_no: 'R' + tradeNo, user_id: shipper, channel: 1, amount: 5000, status: 'failed', attempts: 1, last_error: '退款渠道暂不可用', reason: '平台退款', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await refundStarted(tx, { refundId: Number(refund.id), userId: shipper, source: { cash: shipper }, amount: 5000, paymentId: Number(payment.id), time: now });
    return Number(refund.id);
  });
  const finance = await operator(browser, server, 'finance');
  await openPage(finance.page, '账务');
  const open = finance.page.getByRole('table', { name: '待确认的退款' });
  // One header row and one open refund.
  await expect(open.getByRole('row')).toHaveCount(2);
  await expect(open).toContainText('R' + tradeNo);
  await expect(open).toContainText('被拒绝');
  await expect(open).toContainText('退款渠道暂不可用');
  await finance.page.screenshot({ path: test.info().outputPath('open-refunds.png'), fullPage: true });

  // The provider does not know the payment yet: asked again, it still refuses, and says why.
  await open.getByRole('button', { name: '重试' }).click();
  await expect(finance.page.getByRole('status')).toContainText(`退款 R${tradeNo} 仍未确认：sandbox: no payment of that trade number`);
  // Queries the row anew at each call, so it can be used to compare the count before and after a
  // retry.
  const attempts = async () => Number((await db(server).selectFrom('refunds').select('attempts').where('id', '=', refundId).executeTakeFirstOrThrow()).attempts);
  expect(await attempts()).toBe(2);

  // Once it does, the refund goes through, is booked, and leaves the list.
  await db(server)
    .insertInto('sandbox_payments')
    .values({ handle: 'h' + tradeNo, channel: 1, trade_no: tradeNo, amount: 5000, subject: '充值', notify_url: '', status: 'paid', created_at: now, expires_at: now + 60_000 })
    .execute();
  // The sandbox row added above carries the payment's own trade number, so this second retry finds
  // it. The open locator is resolved again on use, whatever the page has redrawn since.
  await open.getByRole('button', { name: '重试' }).click();
  await expect(finance.page.getByRole('status')).toHaveText(`退款 R${tradeNo} 已退回`);
  await expect(finance.page.getByText('没有待确认的退款')).toBeVisible();
  // Every try is counted, successful or not: 1 at the start, 2 after the refused retry, 3 after
  // this one.
  expect(await attempts()).toBe(3);
  expect(await db(server).selectFrom('refunds').select('status').where('id', '=', refundId).executeTakeFirstOrThrow()).toEqual({ status: 'refunded' });
  expect((await checkLedger(db(server))).faults).toEqual([]);
  const audit = await db(server).selectFrom('audit_log').select(['action', 'staff_login']).where('target', '=', `refund ${refundId}`).execute();
  // The refused retry is recorded as well as the successful one, hence two entries for this
  // refund.
  expect(audit).toHaveLength(2);
  expect(audit.every((a) => a.action === '重试退款')).toBe(true);
});
