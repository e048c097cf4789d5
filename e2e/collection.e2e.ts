import { demoIds, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';
import { placeUser } from './support/geo';
import { expectLedgerChecked } from './support/invoicing';
import { UNLOADING, grab, openStep, orderRow, payByCollectionCode, postedOrder, slideStep, stepShown } from './support/steps';
import { toast } from './support/wallet';

const AWAITING_PAYMENT = '货主尚未付款，请等待货主付款后再确认';

test('an order paid at dispatch and still unpaid at unloading: the driver is told to wait for the payment, then the same slide settles it', async ({ page, server, device }) => {
  const { shipper, driver } = await demoIds(server);
  const id = await postedOrder(server, shipper);
  await grab(server, driver, id);
  // Loaded and driven to the destination; the payment was asked for after loading and never made.
  await server.services.db.updateTable('kelmo_huo_order').set({ status: 4, paystatus: 1, ddsj: Date.now() }).where('id', '=', id).execute();
  await signInDevice(page, server, driver);
  await placeUser(page, server, driver, UNLOADING);

  const unloading = await openStep(page, server, `huo_detail7.html?id=${id}`);
  await slideStep(page, unloading);
  const collection = await stepShown(page, 'huo_detail9');
  expect(await orderRow(server, id)).toMatchObject({ status: 5, paystatus: 1 });

  await slideStep(page, collection);
  await expect(toast(page, AWAITING_PAYMENT)).toBeVisible();
  await page.screenshot({ path: '.tmp/shots/collection-awaiting-payment.png' });
  // He stays on the collection screen, its code ready for the shipper, and the order where it was.
  await expect(collection.locator('#qr')).toBeVisible();
  await expect(collection.locator('#slider')).toHaveAttribute('aria-busy', 'false');
  expect(page.frame({ name: 'root' })!.url()).toContain('/html/huo_detail9.html');
  expect(await orderRow(server, id)).toMatchObject({ status: 5, paystatus: 1, settled_at: 0 });

  // The shipper scans the code with his own phone and pays; the same slide then completes and settles.
  const shipperPhone = await device();
  await payByCollectionCode(collection, shipperPhone.page);
  const settled = page.waitForResponse('**/checkTranOrder.do');
  await slideStep(page, collection);
  expect(((await (await settled).json()) as { error_msg: string }).error_msg).toBe('结算成功');
  await expect(toast(page, '结算成功')).toBeVisible();
  await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
  const done = await orderRow(server, id);
  expect(done).toMatchObject({ status: 6, paystatus: 2 });
  expect(done.settled_at).toBeGreaterThan(0);
  await expectLedgerChecked(server);
});
