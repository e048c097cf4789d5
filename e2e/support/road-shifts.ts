import type { Frame, Page } from '@playwright/test';
import { OrderNotice } from '../../protocol/orders';
import { clientWindows, demoIds, screenIn } from './app';
import { expect, test, type Device, type TestServer } from './fixtures';
import { chooseOption, chooseVehicle, confirmOrder, openForm, openSheet, orderRow, pickAddress } from './posting';
import { NEW_ORDER, driveTo, driversPhone, heardOn, stepIn } from './road';
import { drivesVehicle, expectHeardWhereSent, expectSettled, grabbedFromHall, openHall, orderMessages, shipperPays, shipperRates, takeOrders, withClock } from './road-parts';
import { navigationOpened, slideStep, takePhoto } from './steps';
import { balances, toast } from './wallet';

/*
 * One construction order hired by the shift, carried from posting to rating on two phones that
 * only tap their screens. The shipper posts two shifts of a 25-tonne crane with the distance to
 * the destination priced in; the crane's driver grabs it, waits for the payment (he may not set
 * off before it), drives to the site, photographs it and starts the work. The work timer is the
 * server's: the hours pass on both phones' clocks and the server's alike, a pause counts
 * nothing, and the shipper's detail shows the same work time. The work done, the paid order is
 * settled at once; the shipper rates it.
 */

const HOUR_MS = 3600_000;

export interface ShiftsRoadOptions {
  /**
   * The driver's phone loses its network for 10 s while the work timer runs: its reports of the
   * time find no server, the server's count goes on, and once back the phone's next report is
   * taken; the work ends and is settled once.
   */
  offline?: boolean;
  /** Called at each main screen of the road, on the phone that shows it, for a picture of it. */
  shoot?: (name: string, page: Page) => Promise<void>;
}

/** The hours pass for the server and on both phones alike. */
async function timePasses(server: TestServer, pages: Page[], ms: number): Promise<void> {
  server.passTime(ms);
  for (const page of pages) await page.clock.fastForward(ms);
}

/** The work time the timer line shows, ms, from its "施工计时：" text. */
async function shownWorkTime(work: Frame): Promise<number> {
  const text = (await work.locator('#work-time').textContent()) ?? '';
  const [, h = '0', m = '0', s = '0'] = /(?:(\d+)小时)?(?:(\d+)分钟)?(?:(\d+)秒)?$/.exec(text) ?? [];
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000;
}

export async function constructionByShiftsRoad(server: TestServer, device: () => Promise<Device>, options: ShiftsRoadOptions = {}): Promise<void> {
  const { offline = false, shoot = async () => {} } = options;
  const { shipper, driver } = await demoIds(server);
  await drivesVehicle(server, driver, '汽车吊');

  // The crane's driver opens his hall and starts taking orders.
  const driverPhone = await withClock(await driversPhone(device, server, driver));
  const driverHeard = await heardOn(driverPhone);
  const dp = driverPhone.page;
  const hall = await openHall(driverPhone, server);
  await takeOrders(hall);

  // The shipper posts two shifts of a crane at his site, with the way on to the destination.
  const shipperPhone = await withClock(await device());
  const shipperHeard = await heardOn(shipperPhone);
  const sp = shipperPhone.page;
  const { hz } = await openForm(sp, server);
  await chooseVehicle(hz, '汽车吊');
  await chooseOption(hz, '25吨吊车/1800元/台班');
  await expect(hz.locator('#block-engineering')).toBeVisible();
  await hz.locator('#fhrsjh').fill('13800000001');
  await pickAddress(hz, hz.locator('#shrdz_show_2'), { keyword: '延安路' });
  await hz.locator('#shrsjh_2').fill('13700000001');
  await hz.locator('#taiban').fill('2');
  await openSheet(hz);
  await expect(hz.locator('#sheet-breakdown li').first()).toHaveText(/^台班\s*2个 × 1800.00元\s*3600.00元$/);
  await expect(hz.locator('#sheet-breakdown li').last()).toHaveText(/^合计\s*3680.00元$/);
  await shoot('shifts-posting', sp);
  const id = await confirmOrder(sp, hz);
  const detailName = (await clientWindows(sp)).at(-1)!;
  const detail = await screenIn(sp, detailName);
  const posted = await orderRow(server, id);
  expect(posted).toMatchObject({ xuid: shipper, islt: 2, jgtype: 1, taiban: 2, mmd: 2, status: 0 });
  expect(Number(posted.jcfy)).toBe(368000);

  // The driver hears the order and grabs it; its first step waits for the payment.
  const stepWindow = await grabbedFromHall(dp, hall, driverHeard, id);
  const first = await stepIn(dp, stepWindow, 'huo_detail');
  expect(await orderRow(server, id)).toMatchObject({ status: 1, caruid: driver });
  await expect(first.locator('.find')).toContainText('货运类型：工程');
  await expect(first.locator('#slider')).toContainText('前往施工地点');
  await expect(first.locator('#countdown')).toContainText('请等待付费，如未付款请联系对方。');
  await expect(detail.locator('#status-line')).toHaveText('已接单');
  await shoot('shifts-waiting', dp);
  await slideStep(dp, first);
  await expect(toast(dp, '未付款，请等待！')).toBeVisible();
  expect((await orderRow(server, id)).status).toBe(1);

  // The shipper's phone opens the payment by itself; he pays the shifts and the way on.
  expect(await shipperPays(sp, id)).toBe(Number(posted.jcfy));
  await expect(first.locator('#countdown')).toHaveText('用户已付款，请继续操作。');

  // To the site; its photo; the work starts.
  await slideStep(dp, first);
  await driveTo(driverPhone, { lon: posted.fhry, lat: posted.fhrx });
  await navigationOpened(dp);
  const map = await stepIn(dp, stepWindow, 'map');
  await expect(map.locator('#slider')).toContainText('已到达施工地点');
  await slideStep(dp, map);
  const site = await stepIn(dp, stepWindow, 'huo_detail4');
  await expect(site.locator('#title')).toHaveText('到达施工地拍照');
  await takePhoto(dp, site, 'zhpic', test.info().outputDir);
  await expect(site.locator('#slider')).toContainText('开始施工');
  await slideStep(dp, site);

  const work = await stepIn(dp, stepWindow, 'huo_detail7_1');
  await expect(work.locator('body')).toContainText('施工费用：日工');
  await expect(work.locator('#pause-work')).toBeVisible();
  await expect.poll(async () => Number((await orderRow(server, id)).working)).toBe(1);
  const started = Number((await orderRow(server, id)).kgtime);
  expect(started).toBeGreaterThan(0);
  expect((await orderRow(server, id)).status).toBe(4);

  // Two hours of work: the driver's timer and the shipper's detail show them.
  await timePasses(server, [dp, sp], 2 * HOUR_MS);
  await expect(work.locator('#work-time')).toContainText(/^施工计时：2小时/);
  await expect(detail.locator('#status-line')).toHaveText(/^施工用时：2小时/);
  // The hall has read the driver's record again meanwhile, and left his order in its window.
  expect(await clientWindows(dp)).toEqual([stepWindow]);
  await shoot('shifts-work', dp);
  await shoot('shifts-following', sp);

  // A break of half an hour counts nothing.
  await work.locator('#pause-work').click();
  await expect(work.locator('#start-work')).toBeVisible();
  await expect.poll(async () => Number((await orderRow(server, id)).working)).toBe(0);
  const beforeBreak = Number((await orderRow(server, id)).xzwsj);
  expect(beforeBreak).toBeGreaterThanOrEqual(2 * HOUR_MS);
  await timePasses(server, [dp, sp], HOUR_MS / 2);
  expect(Number((await orderRow(server, id)).xzwsj)).toBe(beforeBreak);
  await work.locator('#start-work').click();
  await expect(work.locator('#pause-work')).toBeVisible();
  await expect.poll(async () => Number((await orderRow(server, id)).working)).toBe(1);

  if (offline) {
    // Ten seconds without a network: the phone's reports of the time find no server.
    const reported = Number((await orderRow(server, id)).xzwsj);
    await driverPhone.context.setOffline(true);
    const failed = dp.waitForEvent('requestfailed', (r) => r.url().includes('/carRabTranOrder.do'));
    server.passTime(10_000);
    await dp.clock.runFor(10_000);
    await sp.clock.fastForward(10_000);
    await failed;
    expect(Number((await orderRow(server, id)).xzwsj)).toBe(reported);
    await driverPhone.context.setOffline(false);
    // Back on the network, the next report is taken: the server's count ran on meanwhile.
    const taken = dp.waitForResponse((r) => r.url().includes('/carRabTranOrder.do'));
    await timePasses(server, [dp, sp], 5000);
    await taken;
    expect(Number((await orderRow(server, id)).xzwsj)).toBeGreaterThanOrEqual(reported + 15_000);
  }

  // Another hour, and the work is done: paid already, the order is settled at once.
  await timePasses(server, [dp, sp], HOUR_MS);
  await expect(work.locator('#work-time')).toContainText(/^施工计时：3小时/);
  const shown = await shownWorkTime(work);
  const settled = dp.waitForResponse('**/checkTranOrder.do');
  await slideStep(dp, work);
  const answer = (await (await settled).json()) as { error: unknown; error_msg: string };
  expect(answer.error).toBe(0);
  await expect(toast(dp, answer.error_msg)).toBeVisible();
  await expect.poll(() => dp.frame({ name: stepWindow })).toBeNull();
  const ended = await orderRow(server, id);
  expect(ended).toMatchObject({ status: 6, working: 0, kgtime: started });
  // The work time is the hours worked, without the break, as the phone showed it.
  expect(Number(ended.xzwsj)).toBeGreaterThanOrEqual(3 * HOUR_MS);
  expect(Number(ended.xzwsj)).toBeLessThan(3 * HOUR_MS + 10 * 60_000);
  expect(Math.abs(Number(ended.xzwsj) - shown)).toBeLessThan(60_000);

  // The shipper's detail says the order is complete and closes; he rates it from his list.
  await expect.poll(() => shipperHeard).toContain('订单已完成');
  await expect.poll(() => sp.frame({ name: detailName })).toBeNull();
  await shipperRates(sp, id);

  const done = await expectSettled(server, id, { shipper, driver });
  expect(done).toMatchObject({ islt: 2, jgtype: 1, jcfy: posted.jcfy, yjje: 0 });
  // No deposit is asked of a construction order, and none moved.
  expect((await balances(server, driver)).deposit).toBe(0);
  const paid = await server.services.db.selectFrom('payments').select(['status', 'purpose']).execute();
  expect(paid).toEqual([{ status: 'paid', purpose: 'order' }]);

  // What each side was told, in its message list, and heard on its own phone only.
  const messages = await orderMessages(server, id);
  const amount = (Number(posted.jcfy) / 100).toFixed(2);
  expect(messages).toEqual([
    [shipper, OrderNotice.newOrderAwaitsPayment],
    [driver, `手机尾号001的用户已成功支付${amount}元`],
    [shipper, OrderNotice.driverSetOff],
    [shipper, OrderNotice.driverArrived],
  ]);
  expectHeardWhereSent(messages, { [shipper]: shipperHeard, [driver]: driverHeard });
  expect(driverHeard.filter((t) => t === NEW_ORDER)).toHaveLength(1);
  expect(driverHeard).not.toContain('您有订单未处理');
  expect(shipperHeard).not.toContain(NEW_ORDER);
}
