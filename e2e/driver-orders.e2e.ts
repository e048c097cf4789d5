import type { Frame, Page } from '@playwright/test';
import { clientWindows, demoIds, openApp, screenIn, signInDevice } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { addDriver, newestWindow, waitingOrder } from './support/orders';

/*
 * The driver's order list opens, for each state of each kind of order, the step screen the order
 * resumes on; a paid finished order opens nothing, and an order with no step to take closes the
 * list. His grab records open their own table's screen, and nothing for an order past unloading. Both lists are reached as the driver reaches them, from the hall.
 */

const ARRIVED = Date.now() - 3600_000;

interface Case {
  state: string;
  fields: Record<string, number>;
  tab: '进行中' | '未付款' | '已完成' | '已取消';
  /** The step screen opened, 'nothing' for none, 'closes' when the list itself closes. */
  opens: string;
  /** What the grab records open: their own table, which reaches two screens the list does not. */
  records: string;
}

const CASES: Case[] = [
  { state: 'taken, payment not asked', fields: { status: 1, paystatus: 0, islt: 0 }, tab: '进行中', opens: 'huo_detail', records: 'huo_detail' },
  { state: 'taken, payment asked', fields: { status: 1, paystatus: 1, islt: 0 }, tab: '进行中', opens: 'map', records: 'huo_detail2' },
  { state: 'construction taken, payment asked', fields: { status: 1, paystatus: 1, islt: 2 }, tab: '进行中', opens: 'huo_detail', records: 'huo_detail2' },
  { state: 'construction at the site, work started', fields: { status: 2, zhsj: ARRIVED, islt: 2 }, tab: '进行中', opens: 'huo_detail4', records: 'huo_detail3' },
  { state: 'construction at the site', fields: { status: 2, zhsj: 0, islt: 2 }, tab: '进行中', opens: 'huo_detail5', records: 'huo_detail3' },
  { state: 'green channel at loading', fields: { status: 2, zhsj: 0, islt: 1 }, tab: '进行中', opens: 'map', records: 'huo_detail3' },
  { state: 'loaded and arrived', fields: { status: 3, ddsj: ARRIVED, payfs: 0 }, tab: '进行中', opens: 'huo_detail7', records: 'huo_detail5' },
  { state: 'loaded, paid on receipt', fields: { status: 3, ddsj: 0, payfs: 1, paystatus: 0 }, tab: '进行中', opens: 'huo_detail5', records: 'huo_detail5' },
  { state: 'loaded, payment at dispatch asked', fields: { status: 3, ddsj: 0, payfs: 0, paystatus: 1 }, tab: '进行中', opens: 'huo_detail5_1', records: 'huo_detail5' },
  { state: 'loaded, paid at dispatch', fields: { status: 3, ddsj: 0, payfs: 0, paystatus: 2 }, tab: '进行中', opens: 'huo_detail5', records: 'huo_detail5' },
  { state: 'construction at the destination', fields: { status: 4, islt: 2 }, tab: '进行中', opens: 'huo_detail7_1', records: 'huo_detail7' },
  { state: 'at the destination', fields: { status: 4, islt: 0 }, tab: '进行中', opens: 'huo_detail7', records: 'huo_detail7' },
  { state: 'unloaded', fields: { status: 5, paystatus: 2 }, tab: '进行中', opens: 'huo_detail9', records: 'huo_detail9' },
  { state: 'complete, payment asked', fields: { status: 6, paystatus: 1 }, tab: '未付款', opens: 'huo_detail9', records: 'nothing' },
  { state: 'rated, not paid', fields: { status: 7, paystatus: 0 }, tab: '未付款', opens: 'huo_detail9', records: 'nothing' },
  { state: 'complete and paid', fields: { status: 6, paystatus: 2 }, tab: '已完成', opens: 'nothing', records: 'nothing' },
  { state: 'rated and paid', fields: { status: 7, paystatus: 2 }, tab: '已完成', opens: 'nothing', records: 'nothing' },
  { state: 'cancelled', fields: { status: -1 }, tab: '已取消', opens: 'closes', records: 'nothing' },
];

/** The driver's order of that state, grabbed by him (his grab record says he won it). */
async function ownOrder(server: TestServer, shipper: number, driver: number, fields: Record<string, number>): Promise<number> {
  const id = await waitingOrder(server, shipper, { caruid: driver, jdsj: ARRIVED - 600_000, ...fields });
  await server.services.db.insertInto('grab_records').values({ order_id: id, driver_id: driver, won: 1, created_at: Date.now() }).execute();
  return id;
}

declare global {
  interface Window {
    shell: import('../client/platform/services').Platform;
  }
}

/** Opens the list in a window of its own over the lab, and the list once it shows its entries. */
async function openList(page: Page, lab: Frame, list: 'order' | 'dingdan', index: number): Promise<Frame> {
  const name = `win${index}`;
  await lab.evaluate(([n, url]) => window.shell.windows.openWindow(n, url, { slidBackEnabled: true, showNav: false }), [name, `${list}.html`] as const);
  const screen = await screenIn(page, name);
  await expect(screen.locator('.entry').first()).toBeVisible();
  return screen;
}

/**
 * Taps the order's entry and expects what it does: open the window of that address, open
 * 'nothing', or close the list ('closes').
 */
async function expectTap(page: Page, server: TestServer, list: Frame, listWindow: string, orderId: number, expected: string, state: string): Promise<void> {
  const before = (await clientWindows(page)).length;
  await list.locator(`.entry[data-id="${orderId}"]`).click();
  const outcome = async () => {
    const after = await clientWindows(page);
    if (!after.includes(listWindow)) return 'closes';
    if (after.length === before) return 'nothing';
    return newestWindow(page, server);
  };
  if (expected !== 'nothing') {
    await expect.poll(outcome, { message: state }).toBe(expected);
    return;
  }
  // A tap that asks the host for a window has been handled by the host's next frames.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect(await outcome(), state).toBe('nothing');
}

const expectedOutcome = (opens: string, orderId: number) => (opens === 'nothing' || opens === 'closes' ? opens : `/html/${opens}.html?id=${orderId}`);

test('the order list opens, on each tab, the step screen each state of each kind of order calls for', async ({ server, device }) => {
  test.setTimeout(120_000);
  const { shipper, driver } = await demoIds(server);
  const ids: number[] = [];
  for (const { fields } of CASES) ids.push(await ownOrder(server, shipper, driver, fields));
  const { page } = await device();
  await signInDevice(page, server, driver);
  const lab = await openApp(page, server, 'test-shell-lab.html');

  // The agreement of an order opens as a page of the service's site, and nothing else opens.
  const first = await openList(page, lab, 'order', 0);
  const paid = ids[CASES.findIndex((c) => c.tab === '已完成')];
  const link = first.locator(`.entry[data-id="${paid}"] a.agreement`);
  await expect(link).toHaveText('《行畅宝网络货运服务协议》');
  await link.click();
  await expect.poll(() => newestWindow(page, server)).toBe(`/wap/car/3.jsp?id=22&hid=${paid}`);
  expect(await clientWindows(page)).toHaveLength(2);
  const agreement = page.frame({ name: (await clientWindows(page))[1] })!;
  await expect(agreement.locator('h1')).not.toBeEmpty();
  await expect(agreement.locator('.order')).toHaveText(`订单编号：${paid}`);
  await expect(first.locator('.entry')).toHaveCount(2);

  for (const [i, { state, tab, opens }] of CASES.entries()) {
    const list = await openList(page, lab, 'order', i + 1);
    await expect(list.getByRole('tab', { name: '已完成' })).toHaveClass(/active/);
    await list.getByRole('tab', { name: tab }).click();
    await expect(list.locator(`.entry[data-id="${ids[i]}"]`)).toBeVisible();
    if (i === 0) await page.screenshot({ path: test.info().outputPath('order-list.png') });
    await expectTap(page, server, list, `win${i + 1}`, ids[i], expectedOutcome(opens, ids[i]), state);
  }
});

test('the grab records open, by their own table, the step screen of each of the driver\'s own orders, and nothing for orders he lost', async ({ server, device }) => {
  test.setTimeout(120_000);
  const { shipper, driver } = await demoIds(server);
  const ids: number[] = [];
  for (const { fields } of CASES) ids.push(await ownOrder(server, shipper, driver, fields));
  // An order another driver won: the record shows the loss and opens nothing.
  const other = await addDriver(server, '13900000031', '孙师傅');
  const lost = await waitingOrder(server, shipper, { status: 1, caruid: other });
  await server.services.db.insertInto('grab_records').values({ order_id: lost, driver_id: driver, won: 0, created_at: Date.now() }).execute();
  const { page } = await device();
  await signInDevice(page, server, driver);
  const lab = await openApp(page, server, 'test-shell-lab.html');

  const first = await openList(page, lab, 'dingdan', 0);
  const lostEntry = first.locator(`.entry[data-id="${lost}"]`);
  await expect(lostEntry.locator('.number')).toHaveText(`单号：00000000${lost}`);
  await expect(lostEntry.locator('.outcome')).toHaveAttribute('aria-label', '抢单失败');
  await expect(first.locator(`.entry[data-id="${ids.at(-1)}"] .outcome`)).toHaveAttribute('aria-label', '抢单成功');
  // Newest first, 10 a page.
  await expect(first.locator('.entry')).toHaveCount(10);
  await page.screenshot({ path: test.info().outputPath('grab-records.png') });
  await expectTap(page, server, first, 'win0', lost, 'nothing', 'lost');

  for (const [i, { state, records }] of CASES.entries()) {
    const list = await openList(page, lab, 'dingdan', i + 1);
    // Older records come as the driver scrolls down.
    while ((await list.locator(`.entry[data-id="${ids[i]}"]`).count()) === 0) {
      const shown = await list.locator('.entry').count();
      await list.evaluate(() => {
        window.scrollTo(0, document.documentElement.scrollHeight);
        window.dispatchEvent(new Event('scroll'));
      });
      await expect(list.locator('.entry')).not.toHaveCount(shown);
    }
    await expectTap(page, server, list, `win${i + 1}`, ids[i], expectedOutcome(records, ids[i]), state);
  }
});
