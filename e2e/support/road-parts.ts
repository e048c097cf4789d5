import type { Frame, Page } from '@playwright/test';
import { orderParamsOf } from '../../server/orders/context';
import { commissionOf } from '../../server/orders/settlement';
import { chargesTotal, type OrderRow } from '../../server/orders/records';
import { clientWindows, screenIn } from './app';
import { expect, type Device, type TestServer } from './fixtures';
import { expectLedgerChecked, invoiceable } from './invoicing';
import { setScreenWakeLock } from './orders';
import { orderCount, orderRow } from './posting';
import { balances, cashierClosed, cashierIn, openFrom, toast, windowAtRest } from './wallet';

/*
 * Pieces that the green-channel and construction roads share beyond the ordinary road's: the
 * driver's vehicle, his deposit paid from his wallet, the shipper's payment on pay1, his rating,
 * and what the end of a road must leave behind.
 */

/** The driver drives a vehicle of that type, in its first length class, as his reviewed profile says. */
export async function drivesVehicle(server: TestServer, driver: number, title: string): Promise<void> {
  const db = server.services.db;
  const type = await db.selectFrom('vehicle_types').select('id').where('title', '=', title).executeTakeFirstOrThrow();
  const length = await db.selectFrom('length_classes').select(['name', 'deposit', 'min_deposit']).where('vehicle_type_id', '=', type.id).orderBy('sort').executeTakeFirstOrThrow();
  await db
    .updateTable('kelmo_users')
    .set({ cartype: String(type.id), carlen: length.name, yjbzj: length.deposit, mxsbzj: length.min_deposit })
    .where('id', '=', driver)
    .execute();
}

/** What the driver's phone says of an order offered to him. */
export const NEW_ORDER = '您有新订单';

/** The driver's phone opens his hall, its screen kept on; the hall's frame, ready to take orders. */
export async function openHall(d: Device, server: TestServer): Promise<Frame> {
  await d.page.goto(`${server.url}/?start=index_2.html&navigation=demo`);
  await setScreenWakeLock(d, server, 'granted');
  const hall = await screenIn(d.page, 'main');
  await expect(hall.getByRole('button', { name: '立即接单' })).toBeVisible();
  return hall;
}

/** The driver switches order-taking on in his hall. */
export async function takeOrders(hall: Frame): Promise<void> {
  await hall.getByRole('button', { name: '立即接单' }).click();
  await expect(hall.getByRole('button', { name: '取消接单' })).toBeVisible();
}

/** The role shell's tab of that name, tapped; the frame it shows. */
export async function tab(page: Page, name: '首页' | '我的' | '订单', frame: string): Promise<Frame> {
  const root = await screenIn(page, 'root');
  await root.locator('#tabbar .tab', { hasText: name }).click();
  const shown = await screenIn(page, frame);
  const element = page.locator(`iframe[name="${frame}"]`);
  await expect.poll(() => element.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  return shown;
}

/**
 * The driver pays his green-channel deposit from his wallet through the WeChat Pay sandbox's
 * cashier, and comes back to his hall. Resolves with the amount paid, fen.
 */
export async function depositPaidFromWallet(page: Page): Promise<number> {
  const centre = await tab(page, '我的', 'footer_tab_3');
  await expect(centre.locator('body.signed-in')).toHaveCount(1);
  const wallet = await openFrom(page, centre.locator('.menu li a', { hasText: '我的钱包' }));
  const deposit = await openFrom(page, wallet.getByRole('link', { name: '保证金' }));
  await expect(deposit.locator('#terms')).toContainText('保证金：￥');
  await expect(deposit.locator('.U_bzjmoney')).toHaveText('0.00');
  const owed = Number(/保证金：￥([\d.]+)/.exec((await deposit.locator('#terms').textContent())!)![1]);
  await windowAtRest(page, deposit);
  await deposit.getByText('微信支付', { exact: true }).click();
  await deposit.getByRole('button', { name: '确定缴纳' }).click();
  const cashier = await cashierIn(page);
  await expect(cashier.locator('body')).toContainText(owed.toFixed(2));
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await cashierClosed(page);
  await expect(toast(page, '缴费成功！')).toBeVisible();
  await expect(deposit.locator('.U_bzjmoney')).toHaveText(owed.toFixed(2));
  // Back from the deposit and the wallet to the hall.
  for (const left of [1, 0]) {
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await clientWindows(page)).length).toBe(left);
  }
  await tab(page, '首页', 'main');
  return Math.round(owed * 100);
}

/**
 * The payment screen the shipper's phone opened for the order by itself, once it is there. Only
 * one opens, however many notices and screens asked for it.
 */
export async function paymentScreen(sp: Page, orderId: number): Promise<Frame> {
  let pay1: Frame | undefined;
  await expect
    .poll(async () => {
      for (const name of await clientWindows(sp)) {
        const url = sp.frame({ name })?.url() ?? '';
        if (url.includes('/html/pay1.html')) pay1 = sp.frame({ name })!;
      }
      return pay1 !== undefined;
    })
    .toBe(true);
  expect(new URL(pay1!.url()).searchParams.get('id')).toBe(String(orderId));
  // Only one payment screen opens, however many notices asked for it.
  expect((await clientWindows(sp)).filter((name) => sp.frame({ name })?.url().includes('/html/pay1.html'))).toHaveLength(1);
  return pay1!;
}

/**
 * The payment screen the shipper's phone opened for the order by itself; he pays its amount
 * through the WeChat Pay sandbox's cashier. Resolves with the amount shown, fen.
 */
export async function shipperPays(sp: Page, orderId: number, pay1?: Frame): Promise<number> {
  const screen = pay1 ?? (await paymentScreen(sp, orderId));
  await expect(screen.locator('#total')).not.toHaveText('￥--');
  const total = Math.round(Number(/[\d.]+/.exec((await screen.locator('#total').textContent())!)![0]) * 100);
  await paidByWeChat(sp, screen);
  return total;
}

/**
 * The shipper pays by WeChat Pay through the sandbox's cashier as soon as the payment screen
 * shows its amount and stands still: he taps the way and "确认支付" once each, and waits for
 * nothing else (his balances, say, which the screen shows a moment later).
 */
export async function paidByWeChat(sp: Page, pay1: Frame): Promise<void> {
  await expect(pay1.locator('#total')).not.toHaveText('￥--');
  // A tap aims where the screen stands: not while its window still slides in.
  await windowAtRest(sp, pay1);
  await pay1.getByText('微信支付', { exact: true }).click();
  await pay1.getByRole('button', { name: '确认支付' }).click();
  await expect(sp.locator('.sheet-panel')).toContainText('支付金额');
  await sp.getByRole('button', { name: '立即支付' }).click();
  const cashier = await cashierIn(sp);
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await cashierClosed(sp);
  await expect(toast(sp, '恭喜您支付成功')).toBeVisible();
}

/** The driver, who heard the order announced, grabs it from the hall; the window its steps open in. */
export async function grabbedFromHall(dp: Page, hall: Frame, driverHeard: string[], id: number): Promise<string> {
  const offer = hall.locator(`#offers .offer[data-id="${id}"]`);
  await expect(offer).toBeVisible();
  await expect.poll(() => driverHeard).toContain(NEW_ORDER);
  await offer.click();
  let stepWindow: string | undefined;
  await expect.poll(async () => (stepWindow = (await clientWindows(dp)).at(-1))).toBeDefined();
  return stepWindow!;
}

/** The shipper rates the completed order from his list of finished orders. */
export async function shipperRates(sp: Page, orderId: number, words = { grade: '非常满意', comment: '按时完成' }): Promise<void> {
  const list = await tab(sp, '订单', 'footer_tab_2');
  await list.getByRole('tab', { name: '已完成' }).click();
  await expect(list.locator(`.order[data-id="${orderId}"] .status`)).toHaveText('待评价');
  const rating = await openFrom(sp, list.locator(`.order[data-id="${orderId}"]`));
  await rating.getByText(words.grade, { exact: true }).click();
  await rating.locator('#content').fill(words.comment);
  await windowAtRest(sp, rating);
  await rating.getByRole('button', { name: '发布' }).click();
  await expect(toast(sp, '评论成功！')).toBeVisible();
}

/**
 * What a settled order leaves: rated, settled once, the ledger balanced, the driver credited
 * with the charges less the commission, the shipper able to invoice what the charges were, one
 * order, one payment of it. Resolves with the order row.
 */
export async function expectSettled(server: TestServer, id: number, parties: { shipper: number; driver: number }): Promise<OrderRow> {
  const done = (await orderRow(server, id)) as unknown as OrderRow;
  expect(done).toMatchObject({ status: 7, paystatus: 2, caruid: parties.driver });
  expect(Number(done.settled_at)).toBeGreaterThan(0);
  await expectLedgerChecked(server);
  const charges = chargesTotal(done);
  const params = orderParamsOf(await server.services.db.selectFrom('system_params').select(['name', 'value', 'max']).execute());
  expect(Number(done.commission)).toBe(commissionOf(charges, params.commissionPercent));
  expect((await balances(server, parties.driver)).cash).toBe(charges - Number(done.commission));
  expect(await invoiceable(server, parties.shipper)).toBe(charges);
  expect(await orderCount(server)).toBe(1);
  const moves = await server.services.db.selectFrom('ledger_transactions').select('kind').where('order_id', '=', id).orderBy('id').execute();
  expect(moves.filter((m) => m.kind === 'order_paid')).toHaveLength(1);
  expect(moves.filter((m) => m.kind === 'settlement')).toHaveLength(1);
  return done;
}

/** The order's messages, as [receiver, text] in the order they were sent. */
export async function orderMessages(server: TestServer, id: number): Promise<Array<[number, string]>> {
  const messages = await server.services.db.selectFrom('system_messages').select(['user_id', 'content']).where('order_id', '=', id).orderBy('id').execute();
  return messages.map((m) => [Number(m.user_id), m.content]);
}

/**
 * Every message of the order was heard on its receiver's phone as often as it was sent to him,
 * and never on the other's. Speech drops what arrives while it still speaks: `overlapping` are
 * texts that arrive together with one heard before them (two payment requests of one fee step),
 * which may go unheard.
 */
export function expectHeardWhereSent(messages: Array<[number, string]>, phones: Record<number, string[]>, overlapping: string[] = []): void {
  for (const [receiver, text] of messages) {
    const sent = messages.filter(([to, t]) => to === receiver && t === text).length;
    for (const [user, heard] of Object.entries(phones)) {
      const times = heard.filter((t) => t === text).length;
      if (Number(user) !== receiver) expect(times, text).toBe(0);
      else if (overlapping.includes(text)) expect(times, text).toBeLessThanOrEqual(sent);
      else expect(times, text).toBe(sent);
    }
  }
}

/** A device of the road with its clock installed, its time flowing until the test moves it on. */
export async function withClock(d: Device): Promise<Device> {
  await d.page.clock.install();
  return d;
}

/** The step screen now shown in the driver's order window, once it is the named step and the given bar stands. */
export async function stepAtBar(page: Page, window: string, name: string, bar: string): Promise<Frame> {
  await expect.poll(() => page.frame({ name: window })?.url() ?? '').toContain(`/html/${name}.html`);
  const frame = await screenIn(page, window);
  await expect(frame.locator(`${bar} .slide-confirm`)).toBeVisible();
  await expect(frame.locator(`${bar} .slide-confirm--done`)).toHaveCount(0);
  await windowAtRest(page, frame);
  return frame;
}
