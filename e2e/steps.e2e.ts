import { demoIds, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';
import { placeUser } from './support/geo';
import { expectLedgerChecked } from './support/invoicing';
import {
  GRAB,
  backKeyHeld,
  grab,
  navigationOpened,
  openStep,
  orderRow,
  payByCollectionCode,
  postedOrder,
  slideStep,
  stepShown,
  takePhoto,
} from './support/steps';
import { recordToasts, toastsOf } from './support/toasts';
import { toast } from './support/wallet';

const shot = (name: string) => ({ path: `.tmp/shots/${name}.png` });

test.describe("the driver's step screens", () => {
  test('an ordinary order paid at dispatch: from the grab through loading, payment by the collection code, transit and unloading to settlement', async ({ page, server, device }) => {
    test.setTimeout(120_000);
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper);
    await recordToasts(page);
    await grab(server, driver, id);
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);

    const first = await openStep(page, server, `huo_detail.html?id=${id}`);
    await expect(first.locator('#header')).toContainText('订单处理');
    await expect(first.locator('#header')).toContainText('取消订单');
    await expect(first.locator('.find')).toContainText('下单人：李货主');
    await expect(first.locator('.find')).toContainText('货运类型：普通');
    await expect(first.locator('.find')).toContainText('费用：100.00元');
    await expect(first.locator('#route')).toHaveText('延安路--文三路');
    await expect(first.locator('#contacts')).toContainText('发货人电话：13811110000');
    await expect(first.locator('#slider')).toContainText('前往发货地');
    await page.screenshot(shot('step-huo_detail'));

    await slideStep(page, first);
    await navigationOpened(page);
    const map = await stepShown(page, 'map');
    expect((await orderRow(server, id)).status).toBe(1);
    await slideStep(page, map);

    const loading = await stepShown(page, 'huo_detail4');
    await expect(loading.locator('#title')).toHaveText('装货完成拍照');
    await expect(loading.locator('#photo-prompt')).toHaveText('请对准货车进行拍照');
    await expect(loading.locator('#loading-timer')).toContainText('装车计时：');
    await expect(loading.locator('#qsdw-row')).toBeHidden();
    await slideStep(page, loading);
    await expect(toast(page, '请拍照')).toBeVisible();
    const photo = await takePhoto(page, loading, 'zhpic', test.info().outputDir);
    await backKeyHeld(page, loading);
    await page.screenshot(shot('step-huo_detail4'));
    await slideStep(page, loading);

    const fees = await stepShown(page, 'huo_detail5_1');
    expect(await orderRow(server, id)).toMatchObject({ status: 3, zhpic: photo, qsdw: 0, paystatus: 0 });
    await expect(fees.locator('#slider')).toContainText('通知付款');
    await expect(fees.locator('#jcfy')).toHaveAttribute('placeholder', '协商运费  协商后填写');
    await backKeyHeld(page, fees);
    await fees.locator('#gsmoney').fill('12.5');
    await page.screenshot(shot('step-huo_detail5_1'));
    await slideStep(page, fees);

    const collecting = await stepShown(page, 'huo_detail9_1');
    expect(await orderRow(server, id)).toMatchObject({ status: 3, paystatus: 1, gsmoney: 1250, yjje: 0 });
    await expect(collecting.locator('#header')).toContainText('正在收款');
    await expect(collecting.locator('#qr')).toBeVisible();
    await expect(collecting.locator('#countdown')).toContainText(/倒计时：\d\d:\d\d/);
    await expect(collecting.locator('body')).toContainText('高速：12.50');
    await page.screenshot(shot('step-huo_detail9_1'));

    // The shipper scans the code on his own phone and pays what the order owes.
    const shipperPhone = await device();
    await payByCollectionCode(collecting, shipperPhone.page);
    await expect(collecting.locator('#countdown')).toHaveText('用户已付款，请继续操作。');
    expect((await orderRow(server, id)).paystatus).toBe(2);

    await slideStep(page, collecting);
    await page.getByRole('menuitem', { name: '不走高速路' }).click();
    const transit = await stepShown(page, 'huo_detail5');
    expect(transit.url()).toContain('sd=highway');
    await navigationOpened(page, 'highway');
    await expect(transit.locator('#slider')).toContainText('已到达卸货地点开始卸货');
    await expect(transit.locator('#container .leaflet-overlay-pane path')).not.toHaveCount(0);
    await page.screenshot(shot('step-huo_detail5'));
    await slideStep(page, transit);

    const unloading = await stepShown(page, 'huo_detail7');
    expect((await orderRow(server, id)).status).toBe(4);
    await expect(unloading.locator('#header')).toContainText('费用展示');
    await expect(unloading.locator('#slider')).toContainText('卸车完成/收费');
    await expect(unloading.locator('#freight-lines')).toContainText('运费：100.00');
    await page.screenshot(shot('step-huo_detail7'));
    const settled = page.waitForResponse('**/checkTranOrder.do');
    await slideStep(page, unloading);
    const answer = (await (await settled).json()) as { error_msg: string };
    await expect(toast(page, answer.error_msg)).toBeVisible();
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
    const done = await orderRow(server, id);
    expect(done).toMatchObject({ status: 6, paystatus: 2 });
    expect(done.settled_at).toBeGreaterThan(0);
    await expectLedgerChecked(server);
  });
});
