import type { Frame, Page } from '@playwright/test';
import { runAdmin } from '../server/admin';
import { DEMO_DRIVER, DEMO_DRIVER_VEHICLE, DEMO_SHIPPER, VEHICLE_TYPES } from '../server/db/seed-data';
import { localDay } from '../server/core/time';
import { fund } from '../server/testing';
import { openApp, screenIn, signInDevice } from './support/app';
import { approved, expect, test, type ProductionServer } from './support/production';
import { ordinaryRoadPaidAtDispatch } from './support/road';
import { cashierClosed, cashierIn, newestWindow, openFrom, toast, windowAtRest } from './support/wallet';

/*
 * The service in production, on the real providers' code, each provider reached at the address of
 * its stand-in: a new shipper registers with a code the operator's gateway texted; the ordinary
 * road is paid by WeChat Pay at its H5 cashier and by Alipay at its wap cashier; a payment that
 * came for an order already paid goes back through WeChat Pay; a driver's withdrawal is
 * transferred to his bank card by Alipay; the day reconciles clean, and not once a payment the
 * provider took never reached the ledger. No test reaches a real provider.
 */

// The phones have allowed the camera and the position, as their users do on the road.
test.use({ permissions: ['camera', 'geolocation'] });

const SHIPPER_PHONE = DEMO_SHIPPER.username;
const DRIVER_PHONE = DEMO_DRIVER.username;

/** Pays on the payment screen by the way given, at that provider's web cashier, with its button. */
function paidAt(way: '微信支付' | '支付宝支付', button: '确认支付' | '确认付款') {
  return async (sp: Page, pay1: Frame) => {
    await pay1.getByText(way, { exact: true }).click();
    await pay1.getByRole('button', { name: '确认支付' }).click();
    await expect(sp.locator('.sheet-panel')).toContainText('支付金额');
    await sp.getByRole('button', { name: '立即支付' }).click();
    const cashier = await cashierIn(sp);
    await expect(cashier.getByRole('button', { name: button })).toBeVisible();
    // The provider's page is of another site, in a process of its own: it is tapped where it
    // stands once its window has come to rest.
    await windowAtRest(sp, cashier);
    await cashier.getByRole('button', { name: button }).click();
    // The provider sends the browser back to the service's page, which says the payment is paid.
    await cashierClosed(sp);
    await expect(toast(sp, '恭喜您支付成功')).toBeVisible();
  };
}

/** A new shipper registers on the phone with the code the gateway texted (the stand-in of the operator's gateway received it). */
async function registeredShipper(page: Page, server: ProductionServer): Promise<number> {
  const root = await openApp(page, server);
  await expect(page.getByText('用户服务协议和隐私政策概要')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await root.getByRole('link', { name: '注册', exact: true }).click();
  const reg = await newestWindow(page);
  await expect(reg.locator('#header')).toHaveText(/用户注册/);
  await reg.getByPlaceholder('请输入手机号').fill(SHIPPER_PHONE);
  await reg.getByPlaceholder('登陆密码').fill('huozhu-2027');
  await reg.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码已发送，5分钟内有效')).toBeVisible();
  const texted = server.standIns.sms.sent;
  await expect.poll(() => texted.filter((m) => m.mobile === SHIPPER_PHONE)).toHaveLength(1);
  expect(server.standIns.sms.refusedSignatures).toBe(0);
  await reg.getByPlaceholder('输入验证码').fill(texted.find((m) => m.mobile === SHIPPER_PHONE)!.code);
  await reg.locator('#checkbox').check();
  await reg.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect.poll(() => reg.url()).toContain('/html/reg_4.html');
  const row = await server.services.db.selectFrom('kelmo_users').select(['id', 'type', 'status']).where('username', '=', SHIPPER_PHONE).executeTakeFirstOrThrow();
  expect(row).toMatchObject({ type: '0', status: '1' });
  // His documents are handed in on reg_4 (its screens have tests of their own); staff review them.
  await server.services.db
    .updateTable('kelmo_users')
    .set({ name: DEMO_SHIPPER.name, cardid: DEMO_SHIPPER.cardid, xytydmh: DEMO_SHIPPER.xytydmh, sfzpic: '/upload/seed/id-card-shipper.png', scsfzpic: '/upload/seed/id-card-shipper.png' })
    .where('id', '=', Number(row.id))
    .execute();
  await approved(server, SHIPPER_PHONE);
  return Number(row.id);
}

/** A driver reviewed earlier, with his vehicle and his bank card. */
async function reviewedDriver(server: ProductionServer): Promise<number> {
  const { db } = server.services;
  const vehicle = VEHICLE_TYPES[DEMO_DRIVER_VEHICLE.typeIndex];
  const type = await db.selectFrom('vehicle_types').select('id').where('title', '=', vehicle.title).executeTakeFirstOrThrow();
  const [length, deposit, minDeposit] = vehicle.lengths[DEMO_DRIVER_VEHICLE.lengthIndex];
  const now = Date.now();
  const { id } = await db
    .insertInto('kelmo_users')
    .values({
      ...DEMO_DRIVER,
      mobile: DRIVER_PHONE,
      status: '0',
      scsfzpic: '/upload/seed/id-card-driver.png',
      clpic: '/upload/seed/vehicle-1.png',
      cartype: String(type.id),
      carlen: length,
      yjbzj: Math.round(deposit * 100),
      mxsbzj: Math.round(minDeposit * 100),
      carmoney: 100000,
      updatetime: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/** A shipper reviewed earlier. */
async function reviewedShipper(server: ProductionServer): Promise<number> {
  const now = Date.now();
  const { id } = await server.services.db
    .insertInto('kelmo_users')
    .values({ ...DEMO_SHIPPER, mobile: SHIPPER_PHONE, status: '0', scsfzpic: '/upload/seed/id-card-shipper.png', updatetime: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

const today = (server: ProductionServer) => localDay(server.services.clock());

test('a new shipper registers with a texted code and pays the ordinary road by WeChat Pay; the driver’s withdrawal is transferred; the day reconciles', async ({ page, server, device }) => {
  test.setTimeout(300_000);
  const shipper = await registeredShipper(page, server);
  const driver = await reviewedDriver(server);

  await ordinaryRoadPaidAtDispatch(server, device, { pays: paidAt('微信支付', '确认支付') });
  const [paid] = await server.services.db.selectFrom('payments').select(['uuid', 'amount', 'status', 'kit']).where('user_id', '=', shipper).execute();
  expect(paid).toMatchObject({ status: 'paid', kit: 'web' });
  expect(server.standIns.wechatPay.trades.get(paid.uuid)).toMatchObject({ kind: 'MWEB', state: 'SUCCESS', total: Number(paid.amount) });
  expect(server.standIns.wechatPay.notifications).toEqual([expect.objectContaining({ kind: 'transaction', status: 200 })]);

  // The driver, credited for the road and for earlier work, withdraws 200 yuan to his card.
  await fund(server, driver, { tcmoney: 20000 });
  const driverPhone = await device();
  await signInDevice(driverPhone.page, server, driver);
  const dp = driverPhone.page;
  await driverPhone.context.grantPermissions(['geolocation'], { origin: server.url });
  const root = await openApp(dp, server, 'index_2.html');
  await root.locator('#tabbar .tab', { hasText: '我的' }).click();
  const centre = await screenIn(dp, 'footer_tab_3');
  await expect(centre.locator('body.signed-in')).toHaveCount(1);
  await expect.poll(() => dp.locator('iframe[name="footer_tab_3"]').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  const money = await openFrom(dp, centre.locator('.menu li a', { hasText: '我的钱包' }));
  const cash = await openFrom(dp, money.getByRole('link', { name: '提现', exact: true }));
  const balance = Number((await server.services.db.selectFrom('kelmo_users').select('tcmoney').where('id', '=', driver).executeTakeFirstOrThrow()).tcmoney);
  await expect(cash.locator('.U_tcmoney')).toHaveText((balance / 100).toFixed(2));
  await cash.locator('#amount').fill('200');
  await cash.getByLabel('同意以下提现规则').check();
  await windowAtRest(dp, cash);
  await cash.getByRole('button', { name: '提现' }).click();
  await expect(dp.locator(`iframe[name="${cash.name()}"]`)).toHaveCount(0);
  const withdrawal = await server.services.db.selectFrom('withdrawals').select(['id', 'amount', 'fee']).where('user_id', '=', driver).executeTakeFirstOrThrow();
  const [payout] = await runAdmin(['payout', String(withdrawal.id)], server.settings);
  expect(payout).toMatch(new RegExp(`^withdrawal ${withdrawal.id}: 198.80 transferred to its bank card by 支付宝支付 \\(fee 1.20\\)`));
  expect([...server.standIns.alipay.transfers.values()]).toEqual([expect.objectContaining({ amount: 19880, card: DEMO_DRIVER.bank_card, name: DEMO_DRIVER.name, status: 'SUCCESS' })]);
  const list = await openFrom(dp, money.getByRole('link', { name: '提现明细' }));
  await expect(list.locator('tbody tr').first()).toContainText('已打款');

  // The day's payments and transfers are the providers' and the ledger's alike.
  expect((await runAdmin(['reconcile', today(server)], server.settings)).at(-1)).toBe('no differences');
  expect(await runAdmin(['ledger-check'], server.settings)).toContain('every transaction balances and every balance matches its entries');

  // A top-up the shipper pays at WeChat Pay whose notification never reaches the service: the
  // provider has the money, the ledger does not, and reconciling the day says so.
  await signInDevice(page, server, shipper);
  const topUp = await openApp(page, server, 'recharge_1.html?id=0');
  await expect(topUp.locator('.U_tcmoney')).toHaveText('0.00');
  await topUp.getByText('微信支付', { exact: true }).click();
  await topUp.getByRole('button', { name: '确定充值' }).click();
  await cashierIn(page);
  const pending = await server.services.db.selectFrom('payments').select(['uuid']).where('user_id', '=', shipper).where('status', '=', 'pending').executeTakeFirstOrThrow();
  expect(server.standIns.wechatPay.payQuietly(pending.uuid)).toBe(true);
  await expect(runAdmin(['reconcile', today(server)], server.settings)).rejects.toThrow(`payment ${pending.uuid} (a top-up): paid at 微信支付 (100.00 yuan), not in the ledger`);
});

test('the ordinary road paid by Alipay at its cashier', async ({ server, device }) => {
  test.setTimeout(300_000);
  const shipper = await reviewedShipper(server);
  await reviewedDriver(server);
  await ordinaryRoadPaidAtDispatch(server, device, { pays: paidAt('支付宝支付', '确认付款') });
  const [paid] = await server.services.db.selectFrom('payments').select(['uuid', 'amount', 'status']).where('user_id', '=', shipper).execute();
  expect(paid.status).toBe('paid');
  expect(server.standIns.alipay.trades.get(paid.uuid)).toMatchObject({ status: 'TRADE_SUCCESS', total: Number(paid.amount) });
  expect(server.standIns.alipay.notifications).toEqual([expect.objectContaining({ answer: 'success' })]);
  expect((await runAdmin(['reconcile', today(server)], server.settings)).at(-1)).toBe('no differences');
});

test('a payment that came for an order already paid goes back through WeChat Pay, booked when WeChat Pay confirms the refund', async ({ page, server }) => {
  const shipper = await reviewedShipper(server);
  const driver = await reviewedDriver(server);
  const { db } = server.services;
  const { id } = await db
    .insertInto('kelmo_huo_order')
    .values({ xuid: shipper, caruid: driver, status: 1, paystatus: 1, islt: 0, jcfy: 10000, gsmoney: 2050, fhdz: '浙江省杭州市西湖区文三路80号', shrdz: '浙江省杭州市上城区延安路1号', fhrx: 30.27, fhry: 120.13, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await fund(server, shipper, { tcmoney: 12050 });
  await signInDevice(page, server, shipper);
  const pay1 = await openApp(page, server, `pay1.html?id=${id}`);
  await expect(pay1.locator('#total')).not.toHaveText('￥--');
  await expect(pay1.locator('#cash-account')).not.toHaveText('现金账户');
  await pay1.getByText('微信支付', { exact: true }).click();
  await pay1.getByRole('button', { name: '确认支付' }).click();
  await page.getByRole('button', { name: '立即支付' }).click();
  const cashier = await cashierIn(page);
  // Meanwhile the order is paid another way: from the shipper's cash account.
  await server.wallet.payFromAccount(shipper, Number(id));
  await windowAtRest(page, cashier);
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await cashierClosed(page);

  const late = await db.selectFrom('payments').select(['id', 'uuid', 'status']).where('user_id', '=', shipper).where('channel', '=', '1').executeTakeFirstOrThrow();
  expect(late.status).toBe('refunded');
  await expect.poll(async () => (await db.selectFrom('refunds').select('status').where('payment_id', '=', Number(late.id)).executeTakeFirst())?.status).toBe('refunded');
  expect([...server.standIns.wechatPay.refunds.values()]).toEqual([expect.objectContaining({ outTradeNo: late.uuid, amount: 12050, status: 'SUCCESS' })]);
  const moved = await db.selectFrom('ledger_transactions').select('kind').where('payment_id', '=', Number(late.id)).orderBy('id').execute();
  expect(moved.map((m) => m.kind)).toEqual(['order_paid', 'refund_started', 'refund']);
  // The shipper's transactions show it going back.
  const list = await openApp(page, server, 'jiaoyimingxi_.html');
  await expect(list.locator('body')).toContainText('退款');
  expect((await runAdmin(['reconcile', today(server)], server.settings)).at(-1)).toBe('no differences');
  expect(await runAdmin(['ledger-check'], server.settings)).toContain('every transaction balances and every balance matches its entries');
});
