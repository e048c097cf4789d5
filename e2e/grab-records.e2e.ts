import { noticeForOrder, OrderNotice } from '../protocol/orders';
import { clientWindows, demoIds, openApp, screenIn } from './support/app';
import { expect, test, type Device, type TestServer } from './support/fixtures';
import { orderMessages, openHall, paymentScreen, paidByWeChat } from './support/road-parts';
import { driversPhone, heardOn, stepIn } from './support/road';
import { GRAB, navigationOpened, orderRow, postAs, postedOrder, slideStep } from './support/steps';
import { phone } from './support/wallet';

/*
 * Two screens only the driver's grab records open, each reached there on two phones and doing
 * its job: the first step while the shipper's payment is asked for (huo_detail2), which moves on
 * to the map by itself once he has paid, and the arrival at the loading place (huo_detail3),
 * whose slide tells the shipper and opens the loading photo.
 */

/** The driver's own order in the given state, with his grab record of it. */
async function driversOrder(server: TestServer, shipper: number, driver: number, fields: Record<string, string | number>): Promise<number> {
  const id = await postedOrder(server, shipper, { caruid: driver, carname: '张师傅', carsjh: '13800000002', carx: GRAB.lat, cary: GRAB.lon, jdsj: Date.now(), ...fields });
  await server.services.db.insertInto('grab_records').values({ order_id: id, driver_id: driver, won: 1, created_at: Date.now() }).execute();
  return id;
}

/** The shipper's phone in his shell, his latest order's detail open as the shell opens it, hearing his notices. */
async function shippersPhone(device: () => Promise<Device>, server: TestServer, shipper: number): Promise<{ d: Device; heard: string[] }> {
  const d = await phone(device, server, shipper);
  const heard = await heardOn(d);
  await openApp(d.page, server, 'index_1.html');
  await expect.poll(() => clientWindows(d.page)).toHaveLength(1);
  await expect.poll(() => server.notices.hub.streams(shipper).length).toBe(1);
  return { d, heard };
}

test('from the grab records, the first step while payment is asked for: the shipper is asked, pays, and the driver is on the map by himself', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  // A green-channel trip whose freight the driver has agreed: he waits for the shipper to pay.
  const id = await driversOrder(server, shipper, driver, { islt: 1, ctcjs: 1, status: 1 });
  expect(await postAs(server, driver, '/carRabTranOrder.do', { id: String(id), status: '1', paystatus: '1', jcfy: '300', yjje: '0', jdsj: String(Date.now()) })).toMatchObject({ error: 0 });
  const { d: shipperPhone, heard: shipperHeard } = await shippersPhone(device, server, shipper);

  // The driver's hall resumes the order on its map; he goes back to the hall and opens his grab records.
  const driverPhone = await driversPhone(device, server, driver);
  const dp = driverPhone.page;
  const hall = await openHall(driverPhone, server);
  await expect.poll(async () => (await clientWindows(dp)).length).toBe(1);
  await stepIn(dp, (await clientWindows(dp))[0], 'map');
  await dp.keyboard.press('Escape');
  await expect.poll(() => clientWindows(dp)).toEqual([]);
  await hall.getByRole('button', { name: '抢单记录' }).click();
  await expect.poll(async () => (await clientWindows(dp)).length).toBe(1);
  const records = await screenIn(dp, (await clientWindows(dp))[0]);
  await expect(records.locator(`.entry[data-id="${id}"] .status`)).toHaveText('已接单');
  await records.locator(`.entry[data-id="${id}"]`).click();

  // The first step while payment is asked for: the figures and the time left to pay.
  await expect.poll(async () => (await clientWindows(dp)).length).toBe(2);
  const stepWindow = (await clientWindows(dp))[1];
  const waiting = await stepIn(dp, stepWindow, 'huo_detail2');
  await expect(waiting.locator('#total')).toHaveText('合计：300.00');
  await expect(waiting.locator('#countdown')).toContainText('付费倒计时：');
  await dp.screenshot({ path: test.info().outputPath('grab-records-huo_detail2.png') });

  // It asks the shipper to pay; his phone says so, and he pays on the one payment screen it has.
  await expect.poll(() => orderMessages(server, id)).toEqual([[shipper, OrderNotice.feesAwaitYourPayment]]);
  await expect.poll(() => shipperHeard).toContain(OrderNotice.feesAwaitYourPayment);
  const sp = shipperPhone.page;
  const pay1 = await paymentScreen(sp, id);
  // Below the payment screen, his detail offers the payment bar.
  await expect(sp.frame({ name: (await clientWindows(sp))[0] })!.locator('#paybar')).toContainText('去付款/请及时付款');
  await sp.screenshot({ path: test.info().outputPath('grab-records-pay1.png') });
  await paidByWeChat(sp, pay1);

  // Paid, the step sets off by itself: the navigation starts and the map follows.
  await navigationOpened(dp);
  await stepIn(dp, stepWindow, 'map');
  expect(await orderRow(server, id)).toMatchObject({ status: 1, paystatus: 2 });
  expect(await orderMessages(server, id)).toEqual([
    [shipper, OrderNotice.feesAwaitYourPayment],
    [driver, '手机尾号001的用户已成功支付300.00元'],
  ]);
});

test('from the grab records, the arrival at the loading place: the slide tells the shipper and opens the loading photo', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  const id = await driversOrder(server, shipper, driver, { status: 2, zhsj: Date.now() });
  const { heard: shipperHeard } = await shippersPhone(device, server, shipper);

  // The driver's phone starts on his grab records; his order there opens the arrival step.
  const driverPhone = await driversPhone(device, server, driver);
  const dp = driverPhone.page;
  const records = await openApp(dp, server, 'dingdan.html');
  await expect(records.locator(`.entry[data-id="${id}"] .status`)).toHaveText('装货中');
  await records.locator(`.entry[data-id="${id}"]`).click();
  await expect.poll(async () => (await clientWindows(dp)).length).toBe(1);
  const stepWindow = (await clientWindows(dp))[0];
  const arrived = await stepIn(dp, stepWindow, 'huo_detail3');
  await expect(arrived.locator('#header')).toContainText('到达发货地');
  await dp.screenshot({ path: test.info().outputPath('grab-records-huo_detail3.png') });

  await slideStep(dp, arrived);
  await stepIn(dp, stepWindow, 'huo_detail4');
  const told = noticeForOrder(id, OrderNotice.driverAtLoading);
  expect(await orderMessages(server, id)).toEqual([[shipper, told]]);
  await expect.poll(() => shipperHeard).toContain(told);
  // The status is the arrival's still: the loading photo moves it on.
  expect((await orderRow(server, id)).status).toBe(2);
});
