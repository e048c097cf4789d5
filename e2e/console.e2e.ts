/*
 * Performs staff actions in the console and then looks at their other side: the user's phone, his
 * balance, the messages he gets and the ledger. Most tests let operator supply a console already
 * signed in for a role, while the first goes through account creation and sign-in step by step.
 * Where a phone is involved, a second browser page runs the app, whose screens are frames found
 * through openApp and screenIn. The tests that move money end by requiring a ledger without
 * faults.
 */
import type { Frame, Page } from '@playwright/test';
import { OrderStatus } from '../protocol/orders';
import { PaymentPath } from '../protocol/payments';
import { checkLedger } from '../server/wallet/ledger';
import { createUser, fund, payOrder } from '../server/testing';
import { clientWindows, openApp, screenIn, signInDevice } from './support/app';
import { currentCode, DESKTOP, openPage, operator, signInOnConsole, staffAdd } from './support/console';
import { expect, test, type TestServer } from './support/fixtures';
import { postAs } from './support/orders';

/*
 * The operations console's main roads in a desktop Chromium against the real server: a new
 * operator from the README, a registration reviewed, a withdrawal paid out, a refused
 * green-channel order decided both ways, and an account disabled while its phone runs.
 */

const ledgerClean = async (server: TestServer) => expect((await checkLedger(server.services.db)).faults).toEqual([]);
/**
 * Reads the row anew on each call and throws if the user does not exist, so assertions see the
 * state after the action.
 */
const userRow = (server: TestServer, id: number) => server.services.db.selectFrom('kelmo_users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Has to be registered before the first click that asks for confirmation, since an unhandled
 * dialog is dismissed and the action would not happen.
 */
const acceptDialogs = (page: Page) => page.on('dialog', (dialog) => void dialog.accept());

test('a new operator, from the README alone: staff-add, the sign-in with the TOTP code, the one-time password changed', async ({ browser, server }) => {
  // npm run admin -- staff-add chen.li admin
  const { password, secret, enrolment } = await staffAdd(server, 'chen.li', 'admin');
  // The enrolment is the address an authenticator app reads from the QR code; it must carry both
  // the login name and the secret.
  expect(enrolment).toMatch(/^otpauth:\/\/totp\/.*chen\.li\?.*secret=/);
  const context = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  for (const label of ['账号', '密码', '动态验证码']) await expect(page.getByLabel(label, { exact: true })).toBeVisible();

  // The right password with no code gets a message of its own, so the operator learns what is
  // still to be entered.
  await signInOnConsole(page, 'chen.li', password, '');
  await expect(page.getByRole('alert')).toHaveText('请输入动态验证码');
  // The code is kept in a variable because the end of this test tries it a second time.
  const code = await currentCode(secret);
  await signInOnConsole(page, 'chen.li', password, code);
  await expect(page.getByRole('heading', { name: '首次登录' })).toBeVisible();
  await expect(page.getByRole('img', { name: '动态验证码绑定二维码（chen.li）' })).toBeVisible();
  await expect(page.getByText(enrolment)).toBeVisible();
  // The page cannot be left for another until the one-time password is replaced.
  await page.goto(`${server.url}/console/#/withdrawals`);
  await expect(page.getByRole('heading', { name: '首次登录' })).toBeVisible();
  await page.getByLabel('初始密码').fill(password);
  await page.getByLabel('新密码（至少12位）').fill('a password of mine');
  await page.getByLabel('再次输入新密码').fill('a password of mine');
  await page.getByRole('button', { name: '修改密码' }).click();
  // The address asked for while the change was pending is remembered: once the password is
  // replaced, the withdrawals page opens without another navigation.
  await expect(page.getByRole('heading', { level: 1, name: '提现审核' })).toBeVisible();
  const menu = page.getByRole('navigation', { name: '页面' }).getByRole('link');
  // Given an array, toHaveText requires the same number of links in the same order, so this fixes
  // the full menu of an administrator at 13 entries.
  await expect(menu).toHaveText(['概览', '实时地图', '注册审核', '订单', '争议处理', '提现审核', '发票', '用户', '优惠券', '反馈', '系统参数', '账务', '审计日志']);
  await openPage(page, '概览');
  await expect(page.locator('.chart canvas').first()).toBeVisible();

  // Signed out, the code he used is used: the same code is refused, the next one is taken.
  await page.getByRole('button', { name: '退出' }).click();
  // The password is correct here and only the code has been spent. The answer names all three
  // fields, so it does not tell which one was wrong.
  await signInOnConsole(page, 'chen.li', 'a password of mine', code);
  await expect(page.getByRole('alert')).toHaveText('账号、密码或动态验证码错误');
  // The used code is passed along so that the helper comes back with a different one.
  await signInOnConsole(page, 'chen.li', 'a password of mine', await currentCode(secret, code));
  await expect(page.getByText('chen.li（管理员）')).toBeVisible();
  await context.close();
});

test('a reviewer approves a registration with its documents, and the user then enters his shell', async ({ browser, server, device }) => {
  const phone = '13911113333';
  const { hashPassword } = await import('../server/core/passwords');
  // Status '1' is an account waiting for review; the approval below has to turn it into '0'.
  const userId = await createUser(server, { username: phone, type: '0', status: '1' });
  await server.services.db
    .updateTable('kelmo_users')
    .set({ password_hash: await hashPassword('huozhu 2025'), name: '赵六', cardid: '110101199003071234', sfzpic: '/upload/seed/vehicle-1.png', yyzpic: '/upload/seed/vehicle-2.png' })
    .where('id', '=', userId)
    .execute();
  const { page } = await operator(browser, server, 'review');
  await openPage(page, '注册审核');
  const card = page.getByRole('article', { name: `赵六 · 货主 · ${phone}` });
  // One button for each of the two pictures stored above, and none for documents he did not
  // supply.
  await expect(card.getByRole('button', { name: /^查看大图/ })).toHaveCount(2);
  await card.getByRole('button', { name: '查看大图：营业执照' }).click();
  const viewer = page.getByRole('dialog', { name: '营业执照' });
  await viewer.getByRole('button', { name: '放大' }).click();
  // One step of enlargement goes from full size to 150%.
  await expect(viewer.getByText('150%')).toBeVisible();
  await viewer.getByRole('button', { name: '关闭' }).click();
  await card.getByRole('button', { name: '通过' }).click();
  await expect(page.getByRole('status')).toHaveText(`${phone}：审核通过`);
  // Once decided, the registration leaves the list without a reload.
  await expect(card).toBeHidden();
  expect((await userRow(server, userId)).status).toBe('0');

  const { page: phonePage } = await device();
  const root = await openApp(phonePage, server);
  await expect(phonePage.getByText('用户服务协议和隐私政策概要')).toBeVisible();
  // On a new device the agreement covers the sign-in form and has to be accepted first.
  await phonePage.getByRole('button', { name: '同意', exact: true }).click();
  await root.getByPlaceholder('请输入手机号').fill(phone);
  await root.getByPlaceholder('密码').fill('huozhu 2025');
  await root.locator('#checkbox').check();
  await root.getByRole('button', { name: '登录', exact: true }).click();
  // Signing in makes the same frame load another document, so its address is polled until the
  // shipper's shell is there.
  await expect.poll(() => root.url()).toContain('/html/index_1.html?reaload=true');
  await expect(root.locator('#tabbar .tab')).toHaveText(['首页', '订单', '我的']);
  // The app keeps its own copy of the account status, which must agree with the approved state in
  // the database.
  expect(await phonePage.evaluate(() => localStorage.getItem('status'))).toBe('0');
  const [message] = await server.services.db.selectFrom('system_messages').select('content').where('user_id', '=', userId).execute();
  expect(message.content).toBe('您的资料已审核通过，欢迎使用');
});

test('finance pays out a withdrawal in flight and the driver sees it paid', async ({ browser, server }) => {
  const driver = await createUser(server, { username: '13722224444', type: '1', status: '0' });
  await server.services.db.updateTable('kelmo_users').set({ name: '钱七', bank_name: '建设银行', bank_card: '6217000012345678' }).where('id', '=', driver).execute();
  await fund(server, driver, { tcmoney: 80_000 });
  // The request is in yuan: 500 out of a balance of 80_000 fen, which is 800 yuan.
  expect(await postAs(server, driver, PaymentPath.withdraw, { m: '500' })).toMatchObject({ error: 0 });

  const { page } = await operator(browser, server, 'finance');
  acceptDialogs(page);
  await openPage(page, '提现审核');
  const row = page.getByRole('row', { name: /钱七/ });
  await expect(row).toContainText('6217000012345678');
  // The transfer is what remains after the fee of 3 yuan: 500.00 − 3.00 = 497.00.
  await expect(row).toContainText('497.00');
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: '导出打款批次（CSV）' }).click();
  const file = await (await download).path();
  const { readFileSync } = await import('node:fs');
  // The batch line ends with requested amount, fee and amount to transfer, in that order, so the
  // bank transfer must use the last column.
  expect(readFileSync(file, 'utf8')).toContain('钱七,建设银行,6217000012345678,,500.00,3.00,497.00');
  await row.getByRole('button', { name: '已打款' }).click();
  await expect(page.getByRole('status')).toContainText('已打款');
  await expect(page.getByText('暂无待处理的提现')).toBeVisible();
  const withdrawal = await server.services.db.selectFrom('withdrawals').select(['status', 'paid_at']).where('user_id', '=', driver).executeTakeFirstOrThrow();
  expect(withdrawal.status).toBe(1);
  // The balance falls by the full request, 80_000 − 50_000 = 30_000 fen. The fee comes out of the
  // 500 yuan and is not charged on top.
  expect((await userRow(server, driver)).tcmoney).toBe(30_000);
  await ledgerClean(server);
});

/** A green-channel order delivered and paid, which its shipper refused as his app sends it. */
async function refusedGreenOrder(server: TestServer, shipper: number, driver: number, charges: number): Promise<number> {
  // The order number ends in the charges, which is how the dispute test tells its two cards apart.
  const row = await server.services.db
    .insertInto('kelmo_huo_order')
    .values({ xuid: shipper, caruid: driver, islt: 1, status: OrderStatus.unloaded, jcfy: charges, fhdz: '杭州市西湖区', shrdz: '上海市浦东新区', kgtime: Date.now(), created_at: Date.now(), xdsj: Date.now(), orderid: `G${Date.now()}${charges}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  // The order is paid before it is refused, so there is money for staff to settle or refund.
  await payOrder(server, id);
  // Goes through the app's general save endpoint as the shipper, with every value a string as the
  // app sends it, so the refusal passes the server's own handling.
  expect(await postAs(server, shipper, '/save.do', { tb_noform: 'kelmo_huo_order', status: '6', cusflag: '2', id: String(id) })).toMatchObject({ error: 0 });
  return id;
}

test('support resolves refused green-channel orders both ways: settled to the driver, refunded to the shipper', async ({ browser, server }) => {
  const shipper = await createUser(server, { username: '13811115555', type: '0', status: '0' });
  const driver = await createUser(server, { username: '13711115555', type: '1', status: '0' });
  await server.services.db.updateTable('kelmo_users').set({ name: '孙八' }).where('id', '=', driver).execute();
  // The two charges must differ, since the card lookup below relies on them.
  const toDriver = await refusedGreenOrder(server, shipper, driver, 60_000);
  const toShipper = await refusedGreenOrder(server, shipper, driver, 45_000);
  const { page } = await operator(browser, server, 'support');
  acceptDialogs(page);
  await openPage(page, '争议处理');
  // The digits after G are a timestamp not known here, so the pattern accepts any and anchors on
  // the charges at the end, 60000 or 45000.
  const card = (id: number) => page.getByRole('article').filter({ has: page.getByRole('link', { name: new RegExp(`订单 G\\d+${id === toDriver ? 60_000 : 45_000}$`) }) });
  await expect(card(toDriver)).toContainText('600.00 元');
  await card(toDriver).getByRole('button', { name: '结算给司机' }).click();
  // Settlement deducts the commission of 10 %: 600.00 − 60.00 = 540.00 yuan for the driver.
  await expect(page.getByRole('status')).toContainText('司机得 540.00 元');
  await card(toShipper).getByRole('button', { name: '退款给货主' }).click();
  // A refund returns the whole 450.00 yuan; no commission is taken from it.
  await expect(page.getByRole('status')).toContainText('退还货主 450.00 元');
  await expect(page.getByText('暂无待处理的争议')).toBeVisible();

  const orders = await server.services.db.selectFrom('kelmo_huo_order').select(['id', 'status', 'settled_at']).where('id', 'in', [toDriver, toShipper]).orderBy('id').execute();
  // Only the settled order may carry a settlement time. Number turns a null settled_at into 0, so
  // the refunded order gives false.
  expect(orders.map((o) => [o.status, Number(o.settled_at) > 0])).toEqual([
    [OrderStatus.complete, true],
    [OrderStatus.refunded, false],
  ]);
  // The service's commission (system parameter PTFWFBL, 10 % in the seed) is kept at settlement.
  expect((await userRow(server, driver)).tcmoney).toBe(54_000);
  const told = await server.services.db.selectFrom('system_messages').select(['user_id', 'order_id', 'content']).where('order_id', 'in', [toDriver, toShipper]).orderBy('id').execute();
  // Both parties hear of each decision, the shipper first and then the driver, in the order the
  // decisions were made.
  expect(told.map((m) => [m.order_id, m.user_id, m.content])).toEqual([
    [toDriver, shipper, '争议已处理：平台已结算给司机'],
    [toDriver, driver, '争议已处理：平台已结算给司机'],
    [toShipper, shipper, '争议已处理：已全额退款给货主'],
    [toShipper, driver, '争议已处理：已全额退款给货主'],
  ]);
  await ledgerClean(server);

  // The order's page tells what was decided, and who decided it.
  await page.goto(`${server.url}/console/#/order/${toShipper}`);
  await expect(page.getByRole('heading', { level: 1 })).toContainText('订单 G');
  // Looks for the action by its name in a list on the order's page, where the history of decisions
  // is kept.
  await expect(page.getByRole('list').filter({ hasText: '争议退款给货主' })).toBeVisible();
});

test('a disabled user is signed out at once, on the phone he is using', async ({ browser, server, device }) => {
  const shipper = await createUser(server, { username: '13811116666', type: '0', status: '0' });
  await server.services.db.updateTable('kelmo_users').set({ name: '周九', cardid: '110101199001011111' }).where('id', '=', shipper).execute();
  const { page: phonePage } = await device();
  // The device is given a session directly, because the sign-in form is not what this test is
  // about.
  await signInDevice(phonePage, server, shipper);
  const root = await openApp(phonePage, server);
  await expect.poll(() => root.url()).toContain('/html/index_1.html');
  await expect(root.locator('#tabbar .tab')).toHaveText(['首页', '订单', '我的']);
  // Waits until the phone holds an open notice stream. Disabling the account earlier could happen
  // before the phone is listening, and the test would then not show an immediate sign-out.
  await expect.poll(async () => (await server.notices.hub.streams(shipper)).length).toBeGreaterThan(0);

  const { page } = await operator(browser, server, 'support');
  acceptDialogs(page);
  await page.goto(`${server.url}/console/#/user/${shipper}`);
  await expect(page.getByRole('heading', { level: 1, name: '周九 13811116666' })).toBeVisible();
  // The header and one session, the phone's.
  await expect(page.getByRole('table', { name: '登录会话' }).getByRole('row')).toHaveCount(2);
  await page.getByRole('button', { name: '停用账号' }).click();
  await expect(page.getByRole('status')).toHaveText('13811116666：已停用，已退出登录');
  await expect(page.getByText('当前没有登录')).toBeVisible();

  // Nobody touches the phone: the app finds itself signed out and opens the sign-in.
  let login: Frame | undefined;
  // The sign-in may appear in another window of the app and after a delay, so the whole search is
  // repeated until it succeeds or times out.
  await expect
    .poll(async () => {
      // Window names are listed afresh on every round, since the set of open windows changes while
      // the app signs itself out.
      for (const name of await clientWindows(phonePage)) {
        const frame = await screenIn(phonePage, name);
        if (frame.url().includes('/html/login.html')) login = frame;
      }
      return login !== undefined;
    })
    .toBe(true);
  // The stored user id may be gone or replaced; it just must not be this shipper's any more.
  expect(await phonePage.evaluate(() => localStorage.getItem('userid'))).not.toBe(String(shipper));
  // Ending the sessions is not enough: a new one must be refused too, with a message that sends
  // the user to support.
  await expect(server.services.sessions.issue(shipper)).rejects.toThrow('账号已被停用，请联系客服');
});
