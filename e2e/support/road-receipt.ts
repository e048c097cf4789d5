import type { Device, TestServer } from './fixtures';
import { expect } from './fixtures';
import { Query } from '../../protocol/names';
import { OrderNotice } from '../../protocol/orders';
import { lineLength, trackPoints } from '../../protocol/pricing';
import { chargesTotal, type OrderRow } from '../../server/orders/records';
import { orderRow } from './posting';
import { driveThrough, drivenToLoading, endChecked, paidAtCashier, partWay, postedAndGrabbed, ratedFromList, stepIn } from './road';
import { navigationOpened, slideStep } from './steps';
import { trackOf } from '../../server/testing';

/*
 * One ordinary order paid on receipt, carried from posting to rating on two phones that only tap
 * their screens. The driver loads it and drives straight on to the destination by a way longer
 * than the quoted one; at unloading the freight is priced again on the track he drove, he
 * confirms the fees, the shipper is asked to pay and pays, and the driver closes the order.
 */

export interface ReceiptRoadOptions {
  /** The shipper's phone loses its network for a while as the driver drives to the destination. */
  offline?: boolean;
}

/** The way the driver takes: south from the loading place first, then east to the destination. */
const BEND = { lon: 120.1325, lat: 30.247 };

/** How often the shipper's detail fails to read the order while his phone is off the network: over 10 s at its 5-s reads. */
const FAILED_READS = 3;

export async function ordinaryRoadPaidOnReceipt(server: TestServer, device: () => Promise<Device>, options: ReceiptRoadOptions = {}): Promise<void> {
  const { road, first } = await postedAndGrabbed(server, device, true);
  const { dp, sp, id, detail, stepWindow, shipper, driver, posted } = road;
  await drivenToLoading(road, first);

  // Loaded, the order paid on receipt goes straight on to the destination.
  const transit = await stepIn(dp, stepWindow, 'huo_detail5');
  expect(await orderRow(server, id)).toMatchObject({ status: 3, paystatus: 0 });
  await navigationOpened(dp);
  const route = [partWay(road.loadingPlace, BEND, 0.5), BEND, partWay(BEND, road.destination, 0.5), road.destination];
  let failedReads = 0;
  if (options.offline) {
    sp.on('requestfailed', (request) => {
      if (new URL(request.url()).searchParams.get('sqlname') === Query.order) failedReads++;
    });
    await road.shipperPhone.context.setOffline(true);
  }
  await driveThrough(road.driverPhone, server, driver, route);
  await slideStep(dp, transit);
  const unloading = await stepIn(dp, stepWindow, 'huo_detail7');
  if (options.offline) {
    // The shipper's phone stays off the network until his detail has missed reads for over 10 s.
    await expect.poll(() => failedReads, { timeout: 60_000 }).toBeGreaterThanOrEqual(FAILED_READS);
    await road.shipperPhone.context.setOffline(false);
  }
  await expect(detail.locator('#status-line')).toHaveText('到达目的地卸货中');

  // At unloading the freight is priced again on the track driven from the loading on, longer
  // than the quoted distance: the vehicle's base fee for its free kilometres, its price for each
  // started kilometre beyond them, and the surcharge of re-pricing.
  await expect.poll(async () => Number((await orderRow(server, id)).juli)).toBeGreaterThan(Number(posted.juli));
  const repriced = await orderRow(server, id);
  const drivenKm = lineLength(trackPoints((await trackOf(server, id)).cargj1)!) / 1000;
  expect(Number(repriced.juli)).toBeCloseTo(drivenKm, 2);
  const vehicle = await server.services.db.selectFrom('vehicle_types').select(['lucheng', 'addprice', 'qprice']).where('id', '=', Number(posted.cartypeid)).executeTakeFirstOrThrow();
  const surcharge = await server.services.db.selectFrom('system_params').select('value').where('name', '=', 'XCBFHFKJCFY').executeTakeFirstOrThrow();
  const beyond = drivenKm - Number(vehicle.lucheng);
  const billedKm = beyond <= 0 ? 0 : Math.floor(beyond) + 1;
  expect(billedKm).toBeGreaterThan(0);
  expect(Number(repriced.jcfy)).toBe(billedKm * Number(vehicle.addprice) + Number(vehicle.qprice) + Number(surcharge.value) * 100);
  expect(Number(repriced.jcfy)).toBeGreaterThan(Number(posted.jcfy));
  await expect(unloading.locator('[data-figure="jcfy"]')).toHaveText(`运费：${(Number(repriced.jcfy) / 100).toFixed(2)}`);

  // Unloaded, unpaid: the driver confirms the fees, which asks the shipper to pay.
  await slideStep(dp, unloading);
  const fees = await stepIn(dp, stepWindow, 'huo_detail5_1');
  expect(await orderRow(server, id)).toMatchObject({ status: 5, paystatus: 0 });
  await expect(fees.locator('#slider')).toContainText('确认修改费用');
  await expect(detail.locator('#status-line')).toHaveText('未付款');
  await slideStep(dp, fees);
  const collection = await stepIn(dp, stepWindow, 'huo_detail9');
  expect(await orderRow(server, id)).toMatchObject({ status: 5, paystatus: 1 });
  // What he collects is the whole of the order's charges, the re-priced freight among them.
  const charges = chargesTotal((await orderRow(server, id)) as unknown as OrderRow);
  await expect(collection.locator('#due')).toHaveText(`应收：${(charges / 100).toFixed(2)}￥收款码[面对面]`);

  // The shipper pays through the cashier; the driver then confirms he has been paid, and the
  // order is complete and settled.
  await paidAtCashier(road);
  await expect.poll(async () => (await orderRow(server, id)).paystatus).toBe(2);
  await slideStep(dp, collection);
  await expect.poll(() => dp.frame({ name: stepWindow })).toBeNull();
  expect(await orderRow(server, id)).toMatchObject({ status: 6, paystatus: 2 });

  await ratedFromList(road);
  const done = await endChecked(road, (amount) => [
    [shipper, OrderNotice.driverSetOff],
    [shipper, OrderNotice.driverArrived],
    [shipper, OrderNotice.driverAtDestination],
    [shipper, OrderNotice.orderAwaitsPayment],
    [driver, `手机尾号001的用户已成功支付${amount}元`],
  ]);
  expect(Number(done.jcfy)).toBe(Number(repriced.jcfy));
}
