import type { Frame, Page, Request, Route } from '@playwright/test';
import { OrderNotice } from '../../protocol/orders';
import { clientWindows, demoIds, screenIn } from './app';
import { expect, test, type Device, type TestServer } from './fixtures';
import { chooseVehicle, confirmOrder, openForm, openSheet, orderRow, pickAddress } from './posting';
import { NEW_ORDER, driveTo, driversPhone, heardOn, stepIn } from './road';
import { depositPaidFromWallet, drivesVehicle, expectHeardWhereSent, expectSettled, grabbedFromHall, openHall, orderMessages, paymentScreen, shipperPays, shipperRates, stepAtBar, takeOrders } from './road-parts';
import { navigationOpened, slideStep, takePhoto } from './steps';
import { balances, toast, windowAtRest } from './wallet';

/*
 * One time-limited green-channel order carried from posting to rating on two phones that only
 * tap their screens. The driver of a refrigerated lorry first pays his green-channel deposit
 * from his wallet (without it such orders are not offered to him); the shipper posts a trip
 * with a time limit; the driver grabs it, negotiates the freight, which the shipper pays, loads
 * with the loading note and quantity, unloads with the unloading note and quantity and asks for
 * the shipper's agreement; the shipper agrees on the confirmation his detail opens, which
 * settles the order, and rates it. The deposit stays with the driver: it is a standing pledge
 * for time-limited orders, not a charge of this one.
 */

export interface GreenRoadOptions {
  /**
   * The shipper's phone loses its network while the driver unloads, for two of his detail's
   * reads (10 s): the confirmation still opens once when it is back, and the order is agreed
   * and settled once.
   */
  offline?: boolean;
  /** Called at each main screen of the road, on the phone that shows it, for a picture of it. */
  shoot?: (name: string, page: Page) => Promise<void>;
}

/**
 * Holds the order's detail's reads of the order until `release`: the payment notice reaches the
 * shipper's phone at once, while the detail reads only every 5 s, so on a phone it is mostly the
 * notice that opens the payment screen. Held, the detail cannot be first by chance.
 */
async function detailReadsHeld(page: Page, detailName: string): Promise<{ release: () => Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const isDetailRead = (url: URL) => url.searchParams.get('sqlname') === 'TranOrderController_1';
  const hold = async (route: Route) => {
    if (route.request().frame().name() !== detailName) return route.fallback();
    await released;
    await route.fallback();
  };
  await page.route(isDetailRead, hold);
  return {
    release: async () => {
      release();
      await page.unroute(isDetailRead, hold);
    },
  };
}

/** Resolves once the order's detail has failed to read the order `n` times: 5 s apart, so 10 s for two. */
function failedDetailReads(page: Page, n: number): Promise<void> {
  let failed = 0;
  return new Promise((done) => {
    const seen = (request: Request) => {
      if (new URL(request.url()).searchParams.get('sqlname') !== 'TranOrderController_1' || ++failed < n) return;
      page.off('requestfailed', seen);
      done();
    };
    page.on('requestfailed', seen);
  });
}

export async function greenChannelRoad(server: TestServer, device: () => Promise<Device>, options: GreenRoadOptions = {}): Promise<void> {
  const { shoot = async () => {} } = options;
  const { shipper, driver } = await demoIds(server);
  await drivesVehicle(server, driver, '绿通冷藏车');

  // The driver's phone opens his hall; he pays his deposit from his wallet, then takes orders.
  const driverPhone = await driversPhone(device, server, driver);
  const driverHeard = await heardOn(driverPhone);
  const dp = driverPhone.page;
  const hall = await openHall(driverPhone, server);
  const deposit = await depositPaidFromWallet(dp);
  expect((await balances(server, driver)).deposit).toBe(deposit);
  await takeOrders(hall);

  // The shipper posts a green-channel trip with a time limit from where he stands.
  const shipperPhone = await device();
  const shipperHeard = await heardOn(shipperPhone);
  const sp = shipperPhone.page;
  // The windows in which the green-channel confirmation opened.
  const confirmations = new Set<Frame>();
  sp.on('framenavigated', (frame) => {
    if (new URL(frame.url()).pathname === '/html/huo_detail_que.html') confirmations.add(frame);
  });
  const { hz } = await openForm(sp, server);
  await chooseVehicle(hz, '绿通冷藏车');
  await hz.locator('#fhrsjh').fill('13800000001');
  await pickAddress(hz, hz.locator('#shrdz_show_2'), { keyword: '延安路' });
  await hz.locator('#shrsjh_2').fill('13700000001');
  const haul = (label: string) => hz.locator('.haul-line', { hasText: label }).locator('input');
  await haul('发货地到收货地限时').fill('20');
  await haul('每吨').fill('120');
  await haul('预计路损').fill('0.5');
  await haul('超出路损扣').fill('50');
  await haul('预计发货').fill('30');
  await openSheet(hz);
  await expect(hz.locator('#sheet-text')).toHaveText('预计发30吨,每吨120元');
  await shoot('green-posting', sp);
  const id = await confirmOrder(sp, hz);
  const detailName = (await clientWindows(sp)).at(-1)!;
  const detail = await screenIn(sp, detailName);
  const posted = await orderRow(server, id);
  expect(posted).toMatchObject({ xuid: shipper, islt: 1, ctcjs: 0, xs: 20 * 3600_000, mdyf: 12000, yjfdw: 30, jcfy: 0, status: 0 });

  // The driver hears the order and grabs it; its first step asks for the price per ton he
  // agrees with the shipper, the road loss and the load of a trip.
  const stepWindow = await grabbedFromHall(dp, hall, driverHeard, id);
  const first = await stepAtBar(dp, stepWindow, 'huo_detail', '#slider2');
  expect(await orderRow(server, id)).toMatchObject({ status: 1, caruid: driver });
  await expect(first.locator('.find')).toContainText('货运类型：绿通');
  await expect(first.locator('#fee-form input:visible')).toHaveCount(3);
  await expect(first.locator('#mdyf')).toHaveAttribute('placeholder', '每吨运费多少钱');
  await first.locator('#mdyf').fill('115');
  await first.locator('#lusunds').fill('0.5');
  await first.locator('#yjlhd').fill('30');
  await shoot('green-fees', dp);
  await expect(detail.locator('#status-line')).toHaveText('已接单');
  const detailReads = await detailReadsHeld(sp, detailName);
  await slideStep(dp, first, '#slider2');
  await expect(first.locator('#slider')).toContainText('前往装货地');
  await expect(first.locator('#countdown')).toContainText('请等待付费，如未付款请联系对方。');
  expect(await orderRow(server, id)).toMatchObject({ mdyf: 11500, yjlhd: 30, paystatus: 1 });

  // The payment notice opens the payment screen on the shipper's phone. He reads it; meanwhile
  // his detail, below, sees the payment asked for and offers its payment bar. Then he pays the
  // freight of the trip's load.
  const pay1 = await paymentScreen(sp, id);
  await detailReads.release();
  await expect(detail.locator('#paybar')).toContainText('去付款/请及时付款');
  await expect.poll(() => shipperHeard).toContain('您有付款订单，请付款');
  expect(await shipperPays(sp, id, pay1)).toBe(345000);
  await expect(first.locator('#countdown')).toHaveText('用户已付款，请继续操作。');

  // To the loading place, the loading note photographed and the quantity loaded.
  await slideStep(dp, first);
  await driveTo(driverPhone, { lon: posted.fhry, lat: posted.fhrx });
  await navigationOpened(dp);
  await slideStep(dp, await stepIn(dp, stepWindow, 'map'));
  const loading = await stepIn(dp, stepWindow, 'huo_detail4');
  await expect(loading.locator('#photo-prompt')).toHaveText('请对装车票据进行拍照！');
  const loadingNote = await takePhoto(dp, loading, 'zhpic', test.info().outputDir);
  await loading.locator('#qsdw').fill('30');
  await shoot('green-loading', dp);
  await slideStep(dp, loading);

  // Straight on to the destination: the freight is paid already.
  const transit = await stepIn(dp, stepWindow, 'huo_detail5');
  expect(await orderRow(server, id)).toMatchObject({ status: 3, qsdw: 30, zhpic: loadingNote, paystatus: 2 });
  await expect(detail.locator('#status-line')).toHaveText('运输中');
  await navigationOpened(dp);
  await driveTo(driverPhone, { lon: posted.shry, lat: posted.shrx });
  await slideStep(dp, transit);
  const unloading = await stepIn(dp, stepWindow, 'huo_detail7');
  expect((await orderRow(server, id)).status).toBe(4);
  await expect(detail.locator('#status-line')).toHaveText('到达目的地卸货中');

  const shipperOffline = options.offline ? failedDetailReads(sp, 2) : undefined;
  if (options.offline) await shipperPhone.context.setOffline(true);

  // The unloading note and the quantity unloaded; then the driver asks for the shipper's agreement.
  const unloadingNote = await takePhoto(dp, unloading, 'xzwpic', test.info().outputDir);
  await unloading.locator('#jsdw').fill('29.5');
  await slideStep(dp, unloading);
  await expect(unloading.locator('#slider2')).toContainText('待收款/继续接单');
  await shoot('green-unloaded', dp);
  expect(await orderRow(server, id)).toMatchObject({ status: 5, jsdw: 29.5, xzwpic: unloadingNote });
  await slideStep(dp, unloading, '#slider2');
  await expect(toast(dp, '已发送确认请求，等待确认！')).toBeVisible();
  await expect.poll(() => dp.frame({ name: stepWindow })).toBeNull();
  expect(Number((await orderRow(server, id)).settled_at)).toBe(0);

  // His hall resumes the order on its collection step, which waits for the shipper.
  await expect.poll(() => driverHeard).toContain('您有订单未处理');
  let collectionWindow: string | undefined;
  await expect.poll(async () => (collectionWindow = (await clientWindows(dp)).at(-1))).toBeDefined();
  const collection = await stepIn(dp, collectionWindow!, 'huo_detail9');
  await shoot('green-collection', dp);

  if (shipperOffline) {
    // Two of the detail's reads find no network; then the phone is back on it.
    await shipperOffline;
    expect(await clientWindows(sp)).toEqual([detailName]);
    await shipperPhone.context.setOffline(false);
  }

  // The shipper's detail opens the confirmation once; he agrees, which settles the order.
  let confirmName: string | undefined;
  await expect.poll(async () => (confirmName = (await clientWindows(sp)).find((n) => sp.frame({ name: n })?.url().includes('/html/huo_detail_que.html')))).toBeDefined();
  const confirm = await screenIn(sp, confirmName!);
  await expect(confirm.locator('#jsdw')).toHaveText('29.5');
  await expect(confirm.locator('#qsdw')).toHaveText('30');
  await windowAtRest(sp, confirm);
  await shoot('green-confirmation', sp);
  await confirm.getByRole('link', { name: '同意付款' }).click();
  await expect(toast(sp, '操作成功！')).toBeVisible();
  await expect.poll(() => sp.frame({ name: confirmName! })).toBeNull();
  expect(await orderRow(server, id)).toMatchObject({ status: 6, cusflag: 1 });
  expect(confirmations.size).toBe(1);
  expect(Number((await orderRow(server, id)).settled_at)).toBeGreaterThan(0);

  // The driver's collection step finds the agreement: the order is settled, and it closes.
  const settled = dp.waitForResponse('**/checkTranOrder.do');
  await slideStep(dp, collection);
  const answer = (await (await settled).json()) as { error_msg: string };
  await expect(toast(dp, answer.error_msg)).toBeVisible();
  await expect.poll(() => dp.frame({ name: collectionWindow! })).toBeNull();

  // The shipper's detail says the order is complete and closes; he rates it from his list.
  await expect.poll(() => shipperHeard).toContain('订单已完成');
  await expect.poll(() => sp.frame({ name: detailName })).toBeNull();
  await shipperRates(sp, id);

  const done = await expectSettled(server, id, { shipper, driver });
  expect(done).toMatchObject({ islt: 1, cusflag: 1, jcfy: 345000, qsdw: 30, jsdw: 29.5, yjje: 0 });
  // The deposit was paid once and stays the driver's.
  expect((await balances(server, driver)).deposit).toBe(deposit);
  const depositMoves = await server.services.db.selectFrom('ledger_transactions').select('kind').where('kind', 'in', ['deposit', 'deposit_refund']).execute();
  expect(depositMoves.map((m) => m.kind)).toEqual(['deposit']);
  const paid = await server.services.db.selectFrom('payments').select(['status', 'purpose', 'user_id']).orderBy('id').execute();
  expect(paid.map((p) => [p.purpose, p.status, Number(p.user_id)])).toEqual([
    ['deposit', 'paid', driver],
    ['order', 'paid', shipper],
  ]);

  // What each side was told, in its message list, and heard on its own phone only.
  const messages = await orderMessages(server, id);
  // The fee confirmation asks for the payment once.
  expect(messages).toEqual([
    [shipper, OrderNotice.orderAwaitsPayment],
    [driver, `手机尾号001的用户已成功支付3450.00元`],
    [shipper, OrderNotice.driverSetOff],
    [shipper, OrderNotice.driverArrived],
    [shipper, OrderNotice.driverAtDestination],
  ]);
  expectHeardWhereSent(messages, { [shipper]: shipperHeard, [driver]: driverHeard });
  expect(driverHeard.filter((t) => t === NEW_ORDER)).toHaveLength(1);
  expect(driverHeard.filter((t) => t === '您有订单未处理')).toHaveLength(1);
  expect(shipperHeard).not.toContain(NEW_ORDER);
}
