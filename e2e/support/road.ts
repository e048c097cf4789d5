import type { Frame, Page } from '@playwright/test';
import { OrderNotice, OrderPath } from '../../protocol/orders';
import { groundDistance } from '../../protocol/pricing';
import { orderParamsOf } from '../../server/orders/context';
import { commissionOf } from '../../server/orders/settlement';
import { chargesTotal, type OrderRow } from '../../server/orders/records';
import { clientWindows, demoIds, screenIn } from './app';
import { expect, test, type Device, type TestServer } from './fixtures';
import { expectLedgerChecked, invoiceable } from './invoicing';
import { chooseVehicle, confirmOrder, openForm, openSheet, orderCount, orderRow, pickAddress } from './posting';
import { navigationOpened, slideStep, takePhoto } from './steps';
import { NEW_ORDER, openHall, paidByWeChat, shipperRates, takeOrders } from './road-parts';
import { balances, phone, windowAtRest } from './wallet';
import { trackOf } from '../../server/testing';

/*
 * An order carried from posting to rating on two phones that only tap their screens: the
 * shipper's posts and follows it and pays, the driver's hears it, grabs it and walks every step
 * while his position moves from where he waits to the loading place and on to the destination.
 * The stages every ordinary road shares are here, with the whole road of an order paid at
 * dispatch; the road of one paid on receipt is in road-receipt.ts.
 */

/** Where the driver waits for orders, a few kilometres from the shipper's loading place. */
export const WAITING = { lon: 120.1, lat: 30.2745 };
export { NEW_ORDER };
/** What the driver's phone says when his grab has won the order. */
export const GRAB_WON = '抢单成功';

/** The driver's phone: speech recorded, his position, notices, the camera and the screen kept on allowed. */
export async function driversPhone(device: () => Promise<Device>, server: TestServer, driver: number): Promise<Device> {
  const d = await phone(device, server, driver);
  await d.context.grantPermissions(['geolocation', 'notifications', 'camera'], { origin: server.url });
  await d.context.setGeolocation({ longitude: WAITING.lon, latitude: WAITING.lat, accuracy: 10 });
  await server.services.positions.settled();
  await server.services.db.updateTable('kelmo_users').set({ longs: WAITING.lon, lags: WAITING.lat }).where('id', '=', driver).execute();
  return d;
}

/** The driver moves to the point: his phone's position from now on. */
export async function driveTo(d: Device, at: { lon: number; lat: number }): Promise<void> {
  await d.context.setGeolocation({ longitude: at.lon, latitude: at.lat, accuracy: 10 });
}

/** A point the given share of the way from a to b. */
export const partWay = (a: { lon: number; lat: number }, b: { lon: number; lat: number }, share: number) => ({
  lon: Number((a.lon + (b.lon - a.lon) * share).toFixed(6)),
  lat: Number((a.lat + (b.lat - a.lat) * share).toFixed(6)),
});

/** The fastest a leg of the test's drives is driven, m/s: under what a track takes from a lorry. */
const TEST_SPEED_MPS = 50;

type Point = { lon: number; lat: number };

/** Where the server has the driver now. */
async function serverPosition(server: TestServer, driver: number): Promise<Point> {
  const row = await server.services.db.selectFrom('kelmo_users').select(['longs', 'lags']).where('id', '=', driver).executeTakeFirstOrThrow();
  return { lon: Number(row.longs), lat: Number(row.lags) };
}

/**
 * The driver has come to the point, and his phone has reported it. The phone reports by itself,
 * at most once in its period; until the server has him there, the place he reported last is
 * where he is for it, and an arrival slid before then is taken as made from there.
 */
export async function reportedAt(d: Device, server: TestServer, driver: number, at: Point): Promise<void> {
  await driveTo(d, at);
  await expect.poll(() => serverPosition(server, driver)).toEqual(at);
}

/**
 * The driver drives on through the points, one after the other, and at each his phone reports
 * where he is before he drives on. Each drive between two points takes as long at the server as
 * a lorry needs for it, so the server takes every point into the track of the order he carries.
 * The phones' clocks run on as they do; the server's runs ahead by the driving time, a few
 * minutes at most.
 */
export async function driveThrough(d: Device, server: TestServer, driver: number, points: readonly Point[]): Promise<void> {
  for (const at of points) {
    const metres = groundDistance(await serverPosition(server, driver), at);
    server.passTime(Math.ceil(metres / TEST_SPEED_MPS) * 1000);
    await reportedAt(d, server, driver, at);
  }
}

/**
 * The driver's track as the server keeps it runs through the points, in order, and the shipper's
 * map draws it: one line of the track's colour (the map leaves out of its drawing the points that
 * a straight stretch makes redundant, so the line is known by being there, not by its corners).
 */
export async function trackDrawn(server: TestServer, id: number, detail: Frame, points: ReadonlyArray<{ lon: number; lat: number }>): Promise<void> {
  const track = JSON.parse((await trackOf(server, id)).cargj) as Array<[number, number]>;
  expect(track.slice(-points.length)).toEqual(points.map((p) => [p.lon, p.lat]));
  const line = detail.locator('#container path[data-kind="route"][stroke="#28F"]');
  await expect(line).toHaveCount(1);
  await expect(line).toHaveAttribute('d', /^M[^L]+L/);
}

/** The step screen now shown in the driver's order window, once it is the named step and its bar stands. */
export async function stepIn(page: Page, window: string, name: string): Promise<Frame> {
  await expect.poll(() => page.frame({ name: window })?.url() ?? '').toContain(`/html/${name}.html`);
  const frame = await screenIn(page, window);
  await expect(frame.locator('#slider .slide-confirm')).toBeVisible();
  await expect(frame.locator('#slider .slide-confirm--done')).toHaveCount(0);
  // A slide while the window still comes in would start beside the handle.
  await windowAtRest(page, frame);
  return frame;
}

/**
 * Everything the phone says from now on, in whichever of its screens, kept here as it is said:
 * a screen that has closed has still said what it said.
 */
export async function heardOn(d: Device): Promise<string[]> {
  const heard: string[] = [];
  await d.context.exposeBinding('__heard', (_source, text: string) => {
    heard.push(text);
  });
  await d.context.addInitScript(() => {
    const record: Array<{ text: string; tone?: boolean }> = [];
    const tell = (window as unknown as { __heard: (text: string) => void }).__heard;
    record.push = (...entries) => {
      for (const entry of entries) if (!entry.tone) tell(entry.text);
      return Array.prototype.push.apply(record, entries);
    };
    Object.assign(window, { __spokenTexts: record });
  });
  return heard;
}

/** How the shipper pays on the payment screen: its way of paying chosen, through to "恭喜您支付成功". */
export type Payer = (sp: Page, pay1: Frame) => Promise<void>;

export interface RoadOptions {
  /** The driver's phone loses its network while he confirms the loading. */
  offline?: boolean;
  /** How the shipper pays (by WeChat Pay at the sandbox's cashier unless given). */
  pays?: Payer;
  /** Called at each main screen of the road, on the phone that shows it, for a picture of it. */
  shoot?: (name: string, page: Page) => Promise<void>;
}


/** One order on its road: the two phones, what each has heard, and where each stands. */
export interface Road {
  server: TestServer;
  shipper: number;
  driver: number;
  id: number;
  /** The order as it was posted. */
  posted: Awaited<ReturnType<typeof orderRow>>;
  loadingPlace: Point;
  destination: Point;
  driverPhone: Device;
  dp: Page;
  driverHeard: string[];
  shipperPhone: Device;
  sp: Page;
  shipperHeard: string[];
  /** The shipper's order detail, open from the posting on, and its window. */
  detail: Frame;
  detailName: string;
  /** The window the driver's steps follow each other in. */
  stepWindow: string;
  shoot: (name: string, page: Page) => Promise<void>;
}

/**
 * The start of every ordinary road: the driver takes orders in his hall, the shipper posts one
 * on his form (paid as `payOnReceipt` says), the driver hears it, grabs it and hears that he has
 * it; its first step is open.
 */
export async function postedAndGrabbed(server: TestServer, device: () => Promise<Device>, payOnReceipt: boolean, shoot: Road['shoot'] = async () => {}): Promise<{ road: Road; first: Frame }> {
  const { shipper, driver } = await demoIds(server);

  // The driver's phone opens his hall and he starts taking orders.
  const driverPhone = await driversPhone(device, server, driver);
  const driverHeard = await heardOn(driverPhone);
  const dp = driverPhone.page;
  const hall = await openHall(driverPhone, server);
  await takeOrders(hall);

  // The shipper posts on his order form, loaded where he stands.
  const shipperPhone = await device();
  const shipperHeard = await heardOn(shipperPhone);
  const sp = shipperPhone.page;
  const { hz } = await openForm(sp, server);
  await chooseVehicle(hz, '中型厢式货车');
  await hz.locator('#fhrsjh').fill('13800000001');
  await pickAddress(hz, hz.locator('#shrdz_show_2'), { keyword: '延安路' });
  await hz.locator('#shrsjh_2').fill('13700000001');
  if (payOnReceipt) await hz.getByText('收货时付款', { exact: true }).click();
  await openSheet(hz);
  await shoot('posting', sp);
  const id = await confirmOrder(sp, hz);
  const detailName = (await clientWindows(sp)).at(-1)!;
  const detail = await screenIn(sp, detailName);
  const posted = await orderRow(server, id);
  expect(posted).toMatchObject({ xuid: shipper, islt: 0, payfs: payOnReceipt ? 1 : 0, status: 0 });

  // The driver hears the order and grabs it: its first step opens, and his phone says he has it.
  const offer = hall.locator(`#offers .offer[data-id="${id}"]`);
  await expect(offer).toBeVisible();
  await expect(offer).toContainText(payOnReceipt ? '付款方式：收货付款' : '付款方式：发货付款');
  await expect.poll(() => driverHeard).toContain(NEW_ORDER);
  await shoot('hall', dp);
  await offer.click();
  await expect.poll(() => driverHeard).toContain(GRAB_WON);
  let stepWindow: string | undefined;
  await expect.poll(async () => (stepWindow = (await clientWindows(dp)).at(-1))).toBeDefined();
  const first = await stepIn(dp, stepWindow!, 'huo_detail');
  expect(await orderRow(server, id)).toMatchObject({ status: 1, caruid: driver });
  await expect(detail.locator('#status-line')).toHaveText('已接单');
  const road: Road = {
    server, shipper, driver, id, posted, driverPhone, dp, driverHeard, shipperPhone, sp, shipperHeard, detail, detailName, shoot,
    stepWindow: stepWindow!,
    loadingPlace: { lon: posted.fhry, lat: posted.fhrx },
    destination: { lon: posted.shry, lat: posted.shrx },
  };
  return { road, first };
}

/**
 * From the first step to the goods loaded: the driver sets off, drives to the loading place under
 * the navigation, confirms his arrival on the map, photographs the loading and slides it done.
 * With `offline`, his phone loses its network while he confirms the loading: his slide reaches
 * nothing, the screen stays on the step, and once the phone is back on the network the same
 * slide carries the order on.
 */
export async function drivenToLoading(road: Road, first: Frame, offline = false): Promise<void> {
  const { server, dp, driverPhone, stepWindow, id } = road;
  await slideStep(dp, first);
  await navigationOpened(dp);
  await reportedAt(driverPhone, server, road.driver, road.loadingPlace);
  const map = await stepIn(dp, stepWindow, 'map');
  await slideStep(dp, map);

  const loading = await stepIn(dp, stepWindow, 'huo_detail4');
  await expect.poll(async () => (await orderRow(server, id)).status).toBe(2);
  const photo = await takePhoto(dp, loading, 'zhpic', test.info().outputDir);
  await expect(dp.locator('.toast')).toHaveCount(0);
  await road.shoot('step-loading', dp);
  if (offline) {
    await driverPhone.context.setOffline(true);
    const failed = dp.waitForEvent('requestfailed', (r) => r.url().includes(OrderPath.update));
    await slideStep(dp, loading);
    await failed;
    expect((await orderRow(server, id)).status).toBe(2);
    await driverPhone.context.setOffline(false);
    await expect(loading.locator('#zhpic')).toHaveValue(photo);
    await expect(dp.frame({ name: stepWindow })!.locator('#slider')).toBeVisible();
    expect(dp.frame({ name: stepWindow })!.url()).toContain('/html/huo_detail4.html');
  }
  await slideStep(dp, loading);
}

/** The shipper has been asked to pay on his phone: he pays the order through the WeChat cashier (or as `pays` pays). */
export async function paidAtCashier(road: Road, pays: Payer = paidByWeChat): Promise<void> {
  const { sp } = road;
  const pay1 = await screenIn(sp, await payScreenWindow(sp));
  await expect(pay1.locator('#total')).not.toHaveText('￥--');
  await road.shoot('payment', sp);
  await pays(sp, pay1);
}

/** The one window of the shipper's phone that shows the payment screen, once it is there. */
async function payScreenWindow(sp: Page): Promise<string> {
  const payScreens = async () => {
    const names: string[] = [];
    for (const name of await clientWindows(sp)) if ((sp.frame({ name })?.url() ?? '').includes('/html/pay1.html')) names.push(name);
    return names;
  };
  await expect.poll(payScreens).toHaveLength(1);
  return (await payScreens())[0];
}

/**
 * The shipper's detail has said the order is complete and closed; he rates the order from his
 * order list, where it waits to be rated.
 */
export async function ratedFromList(road: Road): Promise<void> {
  const { sp, id } = road;
  await expect.poll(() => road.shipperHeard).toContain('订单已完成');
  await expect.poll(() => sp.frame({ name: road.detailName })).toBeNull();
  await shipperRates(sp, id, { grade: '满意', comment: '准时送达' });
}

/**
 * What the rules say at the end of a road: the order rated, paid, settled; the ledger balanced;
 * the driver credited the charges less the commission; the shipper's invoiceable amount the
 * charges; each side told what `told` lists (given the charges, as yuan text), in its message
 * list and aloud on its own phone only; and one order, paid once, settled once.
 */
export async function endChecked(road: Road, told: (amount: string) => Array<[number, string]>): Promise<OrderRow> {
  const { server, shipper, driver, id } = road;
  const done = (await orderRow(server, id)) as unknown as OrderRow;
  expect(done).toMatchObject({ status: 7, paystatus: 2, caruid: driver });
  expect(Number(done.settled_at)).toBeGreaterThan(0);
  await expectLedgerChecked(server);
  const charges = chargesTotal(done);
  const params = orderParamsOf(await server.services.db.selectFrom('system_params').select(['name', 'value', 'max']).execute());
  expect(Number(done.commission)).toBe(commissionOf(charges, params.commissionPercent));
  expect((await balances(server, driver)).cash).toBe(charges - Number(done.commission));
  expect(await invoiceable(server, shipper)).toBe(charges);

  // What each side was told, in its message list, and heard on its own phone only.
  const messages = await server.services.db.selectFrom('system_messages').select(['user_id', 'content']).where('order_id', '=', id).orderBy('id').execute();
  expect(messages.map((m) => [Number(m.user_id), m.content])).toEqual(told((charges / 100).toFixed(2)));
  for (const m of messages) {
    const [own, other] = Number(m.user_id) === shipper ? [road.shipperHeard, road.driverHeard] : [road.driverHeard, road.shipperHeard];
    expect(own).toContain(m.content);
    expect(other).not.toContain(m.content);
  }
  expect(road.driverHeard.filter((t) => t === NEW_ORDER)).toHaveLength(1);
  expect(road.shipperHeard).not.toContain(NEW_ORDER);

  // One order, paid once, settled once.
  expect(await orderCount(server)).toBe(1);
  const paid = await server.services.db.selectFrom('payments').select(['status', 'purpose']).where('user_id', '=', shipper).execute();
  expect(paid).toEqual([{ status: 'paid', purpose: 'order' }]);
  const moves = await server.services.db.selectFrom('ledger_transactions').select('kind').where('order_id', '=', id).orderBy('id').execute();
  expect(moves.filter((m) => m.kind === 'order_paid')).toHaveLength(1);
  expect(moves.filter((m) => m.kind === 'settlement')).toHaveLength(1);
  return done;
}

/** The whole road of an ordinary order paid at dispatch; `offline` as {@link drivenToLoading} says. */
export async function ordinaryRoadPaidAtDispatch(server: TestServer, device: () => Promise<Device>, options: RoadOptions = {}): Promise<void> {
  const { offline = false, shoot = async () => {}, pays } = options;
  const { road, first } = await postedAndGrabbed(server, device, false, shoot);
  const { dp, sp, id, detail, stepWindow, shipper, driver } = road;
  await drivenToLoading(road, first, offline);

  const fees = await stepIn(dp, stepWindow, 'huo_detail5_1');
  expect((await orderRow(server, id)).status).toBe(3);
  await slideStep(dp, fees);
  const collecting = await stepIn(dp, stepWindow, 'huo_detail9_1');
  expect((await orderRow(server, id)).paystatus).toBe(1);

  // The shipper is asked to pay on his phone and pays through the cashier.
  await paidAtCashier(road, pays);
  await expect(collecting.locator('#countdown')).toHaveText('用户已付款，请继续操作。');

  await slideStep(dp, collecting);
  await dp.getByRole('menuitem', { name: '不走高速路' }).click();
  const transit = await stepIn(dp, stepWindow, 'huo_detail5');
  await navigationOpened(dp, 'highway');
  // Along the streets: east first, then down to the destination's latitude and east again.
  const halfway = partWay(road.loadingPlace, road.destination, 0.5);
  const route = [{ lon: halfway.lon, lat: road.loadingPlace.lat }, halfway, { lon: road.destination.lon, lat: halfway.lat }, road.destination];
  await driveThrough(road.driverPhone, server, driver, route);
  await slideStep(dp, transit);
  const unloading = await stepIn(dp, stepWindow, 'huo_detail7');
  expect((await orderRow(server, id)).status).toBe(4);
  await expect(detail.locator('#status-line')).toHaveText('到达目的地卸货中');
  // The shipper's map draws the driven track: from the loading place through every reported point.
  await trackDrawn(server, id, detail, [road.loadingPlace, ...route]);
  await shoot('tracking', sp);
  await slideStep(dp, unloading);
  await expect.poll(() => dp.frame({ name: stepWindow })).toBeNull();
  expect(await orderRow(server, id)).toMatchObject({ status: 6, paystatus: 2 });

  await ratedFromList(road);
  await endChecked(road, (amount) => [
    [shipper, OrderNotice.driverSetOff],
    [shipper, OrderNotice.driverArrived],
    [shipper, OrderNotice.feesAwaitYourPayment],
    [driver, `手机尾号001的用户已成功支付${amount}元`],
    [shipper, OrderNotice.driverAtDestination],
  ]);
}
