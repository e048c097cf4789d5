/*
 * Takes orders through the driver's step screens in the browser and checks after the steps what
 * the server stored. The order row is the shared state: status goes from 1 after the grab through
 * 2 at loading, 3 on the road, 4 at unloading and 5 when unloaded to 6 at settlement, while
 * paystatus goes from 0 to 1 when payment is asked for and 2 when it is made. Some tests walk the
 * whole road, others write an order straight into a later state and open its screen. The phone
 * must be signed in before a step is opened, and listeners for an answer are set before the slide
 * that causes it.
 */
import { setSystemParam } from '../server/core/system-params';
import { demoIds, postsOf, recordPosts, screenIn, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';
import { placeUser, slide } from './support/geo';
import { expectLedgerChecked } from './support/invoicing';
import {
  GRAB,
  LOADING,
  UNLOADING,
  cacheSystemParams,
  drivenTrack,
  backKeyHeld,
  grab,
  navigationOpened,
  openStep,
  orderRow,
  payByCollectionCode,
  payOnWebPage,
  postAs,
  postedOrder,
  slideStep,
  stepShown,
  takePhoto,
} from './support/steps';
import { toast } from './support/wallet';

/**
 * The names are fixed, so a new run overwrites the pictures of the last one. Photos taken as part
 * of a step go to the test's own output directory instead.
 */
const shot = (name: string) => ({ path: `.tmp/shots/${name}.png` });

test.describe("the driver's step screens", () => {
  test('an ordinary order paid at dispatch: from the grab through loading, payment by the collection code, transit and unloading to settlement', async ({ page, server, device }) => {
    // The walk crosses many screens and two phones, which can outlast Playwright's default limit
    // of 30 seconds.
    test.setTimeout(120_000);
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper);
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
    // Opening the navigation does not advance the order: it stays at 1 while the driver is on the
    // way to the loading place.
    expect((await orderRow(server, id)).status).toBe(1);
    await slideStep(page, map);

    const loading = await stepShown(page, 'huo_detail4');
    await expect(loading.locator('#title')).toHaveText('装货完成拍照');
    await expect(loading.locator('#photo-prompt')).toHaveText('请对准货车进行拍照');
    await expect(loading.locator('#loading-timer')).toContainText('装车计时：');
    await expect(loading.locator('#qsdw-row')).toBeHidden();
    // Slid on purpose before a photo exists: the screen must refuse with a message and stay, since
    // the same frame is used for the photo and the second slide.
    await slideStep(page, loading);
    await expect(toast(page, '请拍照')).toBeVisible();
    // Keeps the value that the order's zhpic must hold after the slide, which ties the stored
    // photo to the one taken here.
    const photo = await takePhoto(page, loading, 'zhpic', test.info().outputDir);
    await page.screenshot(shot('step-huo_detail4'));
    await backKeyHeld(page, loading);
    await slideStep(page, loading);

    const fees = await stepShown(page, 'huo_detail5_1');
    // qsdw stays 0 because an ordinary order hides the quantity row, and the slide passes without
    // it. Payment has not been asked for yet, so paystatus is still 0.
    expect(await orderRow(server, id)).toMatchObject({ status: 3, zhpic: photo, qsdw: 0, paystatus: 0 });
    await expect(fees.locator('#slider')).toContainText('通知付款');
    await expect(fees.locator('#jcfy')).toHaveAttribute('placeholder', '协商运费  协商后填写');
    // Entered in yuan and stored in hundredths: 12.5 becomes gsmoney 1250 in the row and 高速：12.50
    // on the collecting screen.
    await fees.locator('#gsmoney').fill('12.5');
    // The loading step's back-key check left a toast; the screen is shown without it.
    await expect(page.locator('.toast', { hasText: 'back-key-probe' })).toHaveCount(0);
    await page.screenshot(shot('step-huo_detail5_1'));
    await backKeyHeld(page, fees);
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
    // The payment is made in another device's page, so the driver's screen has to learn of it from
    // the server. Waiting for its text first means the row is read after the payment has arrived.
    await payByCollectionCode(collecting, shipperPhone.page);
    await expect(collecting.locator('#countdown')).toHaveText('用户已付款，请继续操作。');
    expect((await orderRow(server, id)).paystatus).toBe(2);

    await slideStep(page, collecting);
    // The chosen menu item travels to the next screen as sd=highway in its address, and the
    // navigation is checked for the same word.
    await page.getByRole('menuitem', { name: '不走高速路' }).click();
    const transit = await stepShown(page, 'huo_detail5');
    expect(transit.url()).toContain('sd=highway');
    await navigationOpened(page, 'highway');
    await expect(transit.locator('#slider')).toContainText('已到达卸货地点开始卸货');
    // Leaflet draws lines as path elements in its overlay pane, so at least one path there means
    // that a route is on the map. The negated count keeps retrying until it appears.
    await expect(transit.locator('#container .leaflet-overlay-pane path')).not.toHaveCount(0);
    await page.screenshot(shot('step-huo_detail5'));
    await slideStep(page, transit);

    const unloading = await stepShown(page, 'huo_detail7');
    expect((await orderRow(server, id)).status).toBe(4);
    await expect(unloading.locator('#header')).toContainText('费用展示');
    await expect(unloading.locator('#slider')).toContainText('卸车完成/收费');
    await expect(unloading.locator('#freight-lines')).toContainText('运费：100.00');
    await page.screenshot(shot('step-huo_detail7'));
    // Starts listening before the slide and is awaited only afterwards; waiting after the slide
    // could miss a fast answer and hang until the timeout.
    const settled = page.waitForResponse('**/checkTranOrder.do');
    await slideStep(page, unloading);
    // The expected toast is taken from the server's own answer, so the check holds whatever
    // wording the server chooses.
    const answer = (await (await settled).json()) as { error_msg: string };
    await expect(toast(page, answer.error_msg)).toBeVisible();
    // The step screens live in the frame named root. page.frame gives null once it is gone, which
    // is how these tests recognise that the screen has closed.
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
    const done = await orderRow(server, id);
    expect(done).toMatchObject({ status: 6, paystatus: 2 });
    expect(done.settled_at).toBeGreaterThan(0);
    await expectLedgerChecked(server);
  });
});

test.describe("the driver's step screens, other roads", () => {
  test('an ordinary order paid on receipt: priced again on the longer track driven, the fees confirmed after unloading, collected on huo_detail9', async ({ page, server, device }) => {
    test.setTimeout(120_000);
    const { shipper, driver } = await demoIds(server);
    // payfs 1 makes the order paid on receipt, so loading leads to transit without the fee screen.
    // The quoted distance of 6.2 is kept below the detour recorded later, so that the price has a
    // reason to rise.
    const id = await postedOrder(server, shipper, { payfs: 1, juli: 6.2 });
    await grab(server, driver, id);
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);
    await cacheSystemParams(page, server);

    const first = await openStep(page, server, `huo_detail.html?id=${id}`);
    await slideStep(page, first);
    await navigationOpened(page);
    await slideStep(page, await stepShown(page, 'map'));
    const loading = await stepShown(page, 'huo_detail4');
    await takePhoto(page, loading, 'zhpic', test.info().outputDir);
    await slideStep(page, loading);

    // Paid on receipt, the driver goes straight on to the destination.
    const transit = await stepShown(page, 'huo_detail5');
    await navigationOpened(page);
    // On the way he made a detour: the track recorded from loading on is longer than the quote.
    await drivenTrack(server, id, [LOADING, { lon: 120.2, lat: 30.3 }, { lon: 120.15, lat: 30.33 }, UNLOADING]);
    // The slide has to come after the detour is recorded, because the new price shows up as soon
    // as the unloading screen is open.
    await slideStep(page, transit);

    const unloading = await stepShown(page, 'huo_detail7');
    // The quote is 100.00 yuan, stored as 10000, so anything above it means the order was priced
    // again. It is polled because the row may change a moment after the screen appears.
    await expect.poll(async () => Number((await orderRow(server, id)).jcfy)).toBeGreaterThan(10000);
    const repriced = await orderRow(server, id);
    expect(repriced.juli).toBeGreaterThan(6.2);
    // The expected text is derived from the stored amount, not fixed, since it depends on the
    // track: a jcfy of 12345 would have to read 运费：123.45.
    await expect(unloading.locator('#freight-lines')).toContainText(`运费：${(Number(repriced.jcfy) / 100).toFixed(2)}`);
    await page.screenshot(shot('step-huo_detail7-repriced'));
    await slideStep(page, unloading);

    // The same fee screen as before departure in the other test, now reached after unloading at
    // status 5. Its bar therefore confirms the fees instead of asking for payment.
    const fees = await stepShown(page, 'huo_detail5_1');
    expect((await orderRow(server, id)).status).toBe(5);
    await expect(fees.locator('#slider')).toContainText('确认修改费用');
    await slideStep(page, fees);

    const collection = await stepShown(page, 'huo_detail9');
    // Confirming the fees moves only the payment on, to 1; status stays 5 until the last slide
    // settles the order.
    expect(await orderRow(server, id)).toMatchObject({ status: 5, paystatus: 1 });
    await expect(collection.locator('#header')).toContainText('收费确认');
    await expect(collection.locator('#due')).toContainText(/应收：\d+\.\d\d￥收款码\[面对面\]/);
    await expect(collection.locator('#qr')).toBeVisible();
    await expect(collection.locator('#customer')).toHaveText('13800000001');
    await page.screenshot(shot('step-huo_detail9'));
    const shipperPhone = await device();
    await payByCollectionCode(collection, shipperPhone.page);
    expect((await orderRow(server, id)).paystatus).toBe(2);

    const settled = page.waitForResponse('**/checkTranOrder.do');
    await slideStep(page, collection);
    const answer = (await (await settled).json()) as { error_msg: string };
    await expect(toast(page, answer.error_msg)).toBeVisible();
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
    const done = await orderRow(server, id);
    expect(done.status).toBe(6);
    expect(done.settled_at).toBeGreaterThan(0);
    await expectLedgerChecked(server);
  });

  test('a construction order: no departure before payment, the work site, the work timer kept by the server across a reload, then settlement', async ({ page, server, device }) => {
    test.setTimeout(120_000);
    const { shipper, driver } = await demoIds(server);
    // A construction order with a day's work for 500.00 yuan, stored as 50000. The price is
    // already set, so the first screen goes straight to the collection code without a fee form.
    const id = await postedOrder(server, shipper, { islt: 2, jgtype: 1, mmd: 0, taiban: 1, jcfy: 50000 });
    await grab(server, driver, id);
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);

    const first = await openStep(page, server, `huo_detail.html?id=${id}`);
    await expect(first.locator('#slider')).toContainText('前往施工地点');
    await expect(first.locator('#distance')).toContainText(/^您距离目的地 [\d.]+KM$/);
    await expect(first.locator('#countdown')).toContainText('请等待付费，如未付款请联系对方。');
    // The wait is 15 minutes, so any minute from 10 to 19 matches and a slow start of the screen
    // does not fail the check.
    await expect(first.locator('#countdown')).toContainText(/倒计时：1\d:\d\d/);
    await expect(first.locator('#qr')).toBeVisible();
    // Nothing has been slid yet, but the order already waits for its payment.
    expect((await orderRow(server, id)).paystatus).toBe(1);
    await page.screenshot(shot('step-huo_detail-construction'));
    // An unpaid slide must leave the driver on this screen: the same frame is used below for the
    // payment and for the slide that is accepted.
    await slideStep(page, first);
    await expect(toast(page, '未付款，请等待！')).toBeVisible();

    const shipperPhone = await device();
    await payByCollectionCode(first, shipperPhone.page);
    await expect(first.locator('#countdown')).toHaveText('用户已付款，请继续操作。');
    await slideStep(page, first);
    await navigationOpened(page);
    const map = await stepShown(page, 'map');
    await expect(map.locator('#slider')).toContainText('已到达施工地点');
    await slideStep(page, map);

    const site = await stepShown(page, 'huo_detail4');
    await expect(site.locator('#title')).toHaveText('到达施工地拍照');
    await expect(site.locator('#photo-prompt')).toHaveText('对施工地进行拍照！');
    await expect(site.locator('#slider')).toContainText('开始施工');
    await expect(site.locator('#loading-timer')).toBeHidden();
    await takePhoto(page, site, 'zhpic', test.info().outputDir);
    await slideStep(page, site);

    const work = await stepShown(page, 'huo_detail7_1');
    await expect(work.locator('#header')).toContainText('开始施工');
    await expect(work.locator('body')).toContainText('施工费用：日工');
    await expect(work.locator('#pause-work')).toBeVisible();
    await backKeyHeld(page, work);
    // The phone reports the running time every 4 s; the server takes it.
    await expect.poll(async () => Number((await orderRow(server, id)).xzwsj), { timeout: 15_000 }).toBeGreaterThanOrEqual(4000);
    // Remembers when work began. The last check expects the same kgtime, so neither the pause nor
    // the reload nor the restart may set it anew.
    const started = Number((await orderRow(server, id)).kgtime);
    expect(started).toBeGreaterThan(0);
    // The button changes to start-work once the pause has taken effect, and that is awaited before
    // the row and the displayed time are read. A time read while the clock runs could not be
    // compared after the reload.
    await work.locator('#pause-work').click();
    await expect(work.locator('#start-work')).toBeVisible();
    const paused = await orderRow(server, id);
    expect(paused.working).toBe(0);
    const shown = await work.locator('#work-time').textContent();
    await page.screenshot(shot('step-huo_detail7_1'));

    // A reload shows the same paused time, as the server holds it.
    await work.evaluate(() => location.reload());
    // The frame is fetched again after the reload, and the old time must match exactly. A timer
    // kept in the page alone would be back at zero here.
    const again = await stepShown(page, 'huo_detail7_1');
    await expect(again.locator('#start-work')).toBeVisible();
    await expect(again.locator('#work-time')).toHaveText(shown!);
    await again.locator('#start-work').click();
    await expect(again.locator('#pause-work')).toBeVisible();
    expect((await orderRow(server, id)).working).toBe(1);

    const settled = page.waitForResponse('**/checkTranOrder.do');
    // The order is finished while the timer runs, so settlement itself has to stop the work:
    // working goes from 1 to 0.
    await slideStep(page, again);
    const answer = (await (await settled).json()) as { error_msg: string };
    await expect(toast(page, answer.error_msg)).toBeVisible();
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
    const done = await orderRow(server, id);
    expect(done).toMatchObject({ status: 6, kgtime: started, working: 0 });
    // Work went on after the pause, so the stored time may have grown but must not fall below the
    // value held at the pause.
    expect(done.xzwsj).toBeGreaterThanOrEqual(Number(paused.xzwsj));
    expect(done.settled_at).toBeGreaterThan(0);
    await expectLedgerChecked(server);
  });

  test('an unpaid order is given back by the server when the wait runs out, with the phone closed', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper, { islt: 2, jgtype: 1, mmd: 0, jcfy: 50000 });
    await grab(server, driver, id);
    await signInDevice(page, server, driver);
    const first = await openStep(page, server, `huo_detail.html?id=${id}`);
    await expect(first.locator('#countdown')).toContainText('倒计时：');
    await expect.poll(async () => Number((await orderRow(server, id)).pay_deadline)).toBeGreaterThan(0);
    // Closed only after the server has stored a pay_deadline. Closing earlier could leave an order
    // without a deadline, which the sweep would have no ground to give back.
    await page.close();

    // The wait (15 minutes) runs out while no phone looks; the server's sweep gives the order back.
    server.passTime(16 * 60_000);
    await expect.poll(async () => (await orderRow(server, id)).status, { timeout: 20_000 }).toBe(0);
    // Back at status 0 the order can be grabbed again, so nothing of the former driver or of the
    // payment wait may be left in the row.
    expect(await orderRow(server, id)).toMatchObject({ caruid: 0, paystatus: 0, pay_deadline: 0, carname: '' });
    await expectLedgerChecked(server);
  });
});

test.describe('green-channel orders', () => {
  test('the driver negotiates the freight, carries the load with its notes and quantities, and the shipper agrees', async ({ page, server, device }) => {
    test.setTimeout(120_000);
    const { shipper, driver } = await demoIds(server);
    // With jcfy 0 the freight is still open, which is what makes the first screen offer the fee
    // form before departure.
    const id = await postedOrder(server, shipper, { islt: 1, ctcjs: 1, jcfy: 0, wptype: '吨' });
    await grab(server, driver, id);
    await signInDevice(page, server, driver);
    await placeUser(page, server, driver, GRAB);

    const first = await openStep(page, server, `huo_detail.html?id=${id}`);
    await expect(first.locator('.find')).toContainText('货运类型：绿通');
    // The screen has two bars of which one shows at a time: slider2 confirms the fees, slider
    // departs. They swap once the server has taken the amount.
    await expect(first.locator('#slider2')).toContainText('确认协商费用');
    await expect(first.locator('#slider')).toBeHidden();
    await expect(first.locator('#fee-form input:visible')).toHaveCount(1);
    await expect(first.locator('#jcfy')).toBeVisible();
    await first.locator('#jcfy').fill('300');
    await page.screenshot(shot('step-huo_detail-fees'));
    await slideStep(page, first, '#slider2');
    await expect(first.locator('#slider')).toContainText('前往装货地');
    await expect(first.locator('#fee-form')).toBeHidden();
    // Confirming the fees starts the 15 minute wait, so the countdown reads 15 or 14 minutes, and
    // a screen up to a minute late still passes.
    await expect(first.locator('#countdown')).toContainText(/倒计时：1[45]:\d\d/);
    expect(await orderRow(server, id)).toMatchObject({ jcfy: 30000, paystatus: 1 });
    await expect(first.locator('#qr')).toBeVisible();

    const shipperPhone = await device();
    await payByCollectionCode(first, shipperPhone.page);
    await expect(first.locator('#countdown')).toHaveText('用户已付款，请继续操作。');
    await slideStep(page, first);
    await navigationOpened(page);
    await slideStep(page, await stepShown(page, 'map'));

    const loading = await stepShown(page, 'huo_detail4');
    await expect(loading.locator('#photo-prompt')).toHaveText('请对装车票据进行拍照！');
    await expect(loading.locator('#qsdw')).toHaveAttribute('placeholder', '实际吨/件位（不含车重）');
    await takePhoto(page, loading, 'zhpic', test.info().outputDir);
    // The photo is there but the tonnage is not, so this slide shows that a green-channel order
    // needs both before it leaves the loading place.
    await slideStep(page, loading);
    await expect(toast(page, '请填写吨位!')).toBeVisible();
    await loading.locator('#qsdw').fill('20');
    await slideStep(page, loading);

    const transit = await stepShown(page, 'huo_detail5');
    // The freight was paid before departure, so paystatus is already 2 and loading leads straight
    // to transit, past the fee and collecting screens.
    expect(await orderRow(server, id)).toMatchObject({ status: 3, qsdw: 20, paystatus: 2 });
    await navigationOpened(page);
    await slideStep(page, transit);

    const unloading = await stepShown(page, 'huo_detail7');
    await expect(unloading.locator('#slider')).toContainText('卸车完成');
    await expect(unloading.locator('#unloading-timer')).toContainText('卸车计时：');
    await expect(unloading.locator('#freight-lines')).toBeHidden();
    const note = await takePhoto(page, unloading, 'xzwpic', test.info().outputDir);
    // Differs from the 20 loaded, so the row shows that qsdw and jsdw are kept apart, and that
    // fractions survive.
    await unloading.locator('#jsdw').fill('19.5');
    await page.screenshot(shot('step-huo_detail7-green'));
    await slideStep(page, unloading);
    // The slide stores the unloading at status 5 but stays on this screen, where slider2 takes
    // over from slider and the photo part goes.
    await expect(unloading.locator('#slider2')).toContainText('待收款/继续接单');
    await expect(unloading.locator('#green-lines')).toContainText('每吨运费：');
    await expect(unloading.locator('#photo-part')).toBeHidden();
    expect(await orderRow(server, id)).toMatchObject({ status: 5, jsdw: 19.5, xzwpic: note });
    await page.screenshot(shot('step-huo_detail7-green-done'));
    // The second bar only sends the request to the shipper and closes the screen; the order is
    // settled by the shipper's own posts below.
    await slideStep(page, unloading, '#slider2');
    await expect(toast(page, '已发送确认请求，等待确认！')).toBeVisible();
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();

    // The shipper agrees to pay, which settles the order.
    expect(await postAs(server, shipper, '/save.do', { tb_noform: 'kelmo_huo_order', id: String(id), status: '6', cusflag: '1' })).toMatchObject({ error: 0 });
    // Sent after the save that sets status 6 and cusflag 1. Its answer is not looked at; the row
    // read next must show the settlement.
    await postAs(server, shipper, '/checkTranOrder.do', { orderId: String(id) });
    const done = await orderRow(server, id);
    expect(done).toMatchObject({ status: 6, cusflag: 1 });
    expect(done.settled_at).toBeGreaterThan(0);
    await expectLedgerChecked(server);
  });

  test('the shipper does not answer: the driver settles on huo_detail9 only once CHTCCSTIME hours have passed since unloading', async ({ page, server, device }) => {
    const { shipper, driver } = await demoIds(server);
    // Unloaded two hours ago, the request to the shipper unanswered.
    const id = await postedOrder(server, shipper, {
      islt: 1, ctcjs: 1, jcfy: 30000, status: 5, paystatus: 1, caruid: driver, carname: '张师傅', cusflag: 0, kgtime: Date.now() - 2 * 3600_000, ddsj: Date.now() - 3 * 3600_000,
    });
    await signInDevice(page, server, driver);
    // Unloading is two hours back in kgtime, so a limit of three hours is not reached and the
    // slide must be turned down. Arrival in ddsj is already three hours back, so counting from
    // there would give a different result.
    await setSystemParam(server.services.db, 'CHTCCSTIME', 'value', '3');
    // Repeated after each change of the parameter and before the screen is opened, so that the
    // phone works with the new value.
    await cacheSystemParams(page, server);

    const collection = await openStep(page, server, `huo_detail9.html?id=${id}`);
    await expect(collection.locator('#qr')).toBeVisible();
    const shipperPhone = await device();
    await payByCollectionCode(collection, shipperPhone.page);
    await slideStep(page, collection);
    await expect(toast(page, '等待客户确认收款！')).toBeVisible();
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
    // The payment has been made, but that alone does not settle the order while the shipper can
    // still answer.
    expect((await orderRow(server, id)).settled_at).toBe(0);

    // Now one hour is enough and two have passed, so the same slide on the same, already paid
    // order goes through.
    await setSystemParam(server.services.db, 'CHTCCSTIME', 'value', '1');
    await cacheSystemParams(page, server);
    const again = await openStep(page, server, `huo_detail9.html?id=${id}`);
    const settled = page.waitForResponse('**/checkTranOrder.do');
    await slideStep(page, again);
    const answer = (await (await settled).json()) as { error: unknown; error_msg: string };
    expect(answer.error).toBe(0);
    await expect(toast(page, answer.error_msg)).toBeVisible();
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
    expect((await orderRow(server, id)).settled_at).toBeGreaterThan(0);
    await expectLedgerChecked(server);
  });
});

test.describe('every step screen', () => {
  // Each entry writes an order straight into the state its screen expects, so a screen can be
  // tested without walking the steps before it. bar is the text of the visible slider, and locked
  // tells whether the back key must be held there.
  const screens: Array<{ screen: string; fields: Record<string, string | number>; bar: string; locked: boolean }> = [
    { screen: 'huo_detail', fields: { status: 1 }, bar: '前往发货地', locked: false },
    { screen: 'huo_detail2', fields: { status: 1, paystatus: 1, islt: 2 }, bar: '前往发货地', locked: false },
    { screen: 'huo_detail3', fields: { status: 2, zhsj: Date.now() }, bar: '完成装车进行拍照', locked: true },
    { screen: 'huo_detail4', fields: { status: 2, zhsj: Date.now() }, bar: '前往卸货地', locked: true },
    { screen: 'huo_detail5_1', fields: { status: 3 }, bar: '通知付款', locked: true },
    { screen: 'huo_detail9_1', fields: { status: 3, paystatus: 1 }, bar: '前往卸货地', locked: false },
    { screen: 'huo_detail5', fields: { status: 3, paystatus: 2 }, bar: '已到达卸货地点开始卸货', locked: false },
    { screen: 'huo_detail7', fields: { status: 4, ddsj: Date.now() }, bar: '卸车完成/收费', locked: false },
    { screen: 'huo_detail7_1', fields: { status: 4, islt: 2, jgtype: 0 }, bar: '施工完成并收款', locked: true },
    { screen: 'huo_detail9', fields: { status: 5 }, bar: '确认已收费/继续接单', locked: false },
  ];
  for (const step of screens) {
    test(`${step.screen}: a reload resumes the same step${step.locked ? '; the back key stays on it' : ''}`, async ({ page, server }) => {
      const { shipper, driver } = await demoIds(server);
      // The entry's fields are spread last and so win over the defaults. The driver's position
      // goes in as carx for latitude and cary for longitude.
      const id = await postedOrder(server, shipper, { caruid: driver, carname: '张师傅', jdsj: Date.now(), carx: GRAB.lat, cary: GRAB.lon, ...step.fields });
      await signInDevice(page, server, driver);
      const frame = await openStep(page, server, `${step.screen}.html?id=${id}`);
      // Restricted to the visible bar because a screen can hold a second, hidden one, and a
      // locator matching two elements would fail the check.
      await expect(frame.locator('.slide-confirm:visible')).toContainText(step.bar);
      if (step.screen !== 'huo_detail5') await expect(frame.locator('.find')).toContainText('下单人：李货主');
      if (step.locked) {
        // The bars of the locked steps stand once the user is known, as does the lock.
        await backKeyHeld(page, frame);
      }
      // The address carries the screen and the order id, so the same address after the reload
      // means the same step of the same order.
      const url = frame.url();
      await frame.evaluate(() => location.reload());
      await expect.poll(() => page.frame({ name: 'root' })?.url()).toBe(url);
      const again = await screenIn(page, 'root');
      await expect(again.locator('.slide-confirm:visible')).toContainText(step.bar);
      await page.screenshot(shot(`reloaded-${step.screen}`));
    });
  }
});

test.describe('refused and repeated steps', () => {
  test('a refused fee confirmation shows the server\'s message and keeps the form; a second slide while it is on its way sends nothing', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    // The freight is open at 0, so the screen starts with the fee form and the bar that sends it.
    const id = await postedOrder(server, shipper, { islt: 2, jgtype: 0, mmd: 0, jcfy: 0, caruid: driver, carname: '张师傅', status: 1, jdsj: Date.now() });
    await signInDevice(page, server, driver);
    // Set up before the screen opens, so that the counts taken below include what it sends from
    // the start.
    await recordPosts(page);
    const first = await openStep(page, server, `huo_detail.html?id=${id}`);
    await expect(first.locator('#slider2')).toContainText('确认协商费用');
    await expect(first.locator('#row-bymoney')).toBeHidden();
    await first.locator('#jcfy').fill('99999999');
    // Does nothing until a request is caught; the handler then replaces it with the function that
    // lets that request go on to the server. held resolves at the same moment, so awaiting it
    // makes sure release is the real one.
    let release: () => Promise<void> = async () => undefined;
    const held = new Promise<void>((resolve) => {
      void page.route('**/carRabTranOrder.do', (route) => {
        release = () => route.continue();
        resolve();
      });
    });
    await slideStep(page, first, '#slider2');
    await held;
    // While the answer is outstanding the bar is busy and must not look done, because the server
    // may still refuse.
    await expect(first.locator('#slider2')).toHaveAttribute('aria-busy', 'true');
    await expect(first.locator('#slider2 .slide-confirm--done')).toHaveCount(0);
    // The second slide falls into the time the first request is held, and the count of one post
    // shows that it was ignored.
    await slide(page, first, '#slider2');
    await expect(first.locator('#slider2 .slide-confirm--done')).toHaveCount(0);
    expect(await postsOf(first, '/carRabTranOrder.do')).toBe(1);
    // Listens before the request is let go, for the answer could otherwise arrive unseen.
    const reply = page.waitForResponse('**/carRabTranOrder.do');
    await release();
    const refusal = (await (await reply).json()) as { error: unknown; error_msg: string };
    expect(refusal.error).not.toBe(0);
    await expect(toast(page, refusal.error_msg)).toBeVisible();
    await expect(first.locator('#fee-form')).toBeVisible();
    await expect(first.locator('#slider2')).toHaveAttribute('aria-busy', 'false');
    // The refused sum left no trace: the freight is still 0 and payment was not asked for. No
    // notice went out either, so one may follow only after the server has accepted.
    expect(await orderRow(server, id)).toMatchObject({ paystatus: 0, jcfy: 0 });
    expect(await postsOf(first, '/noticeTranOrder.do')).toBe(0);
  });
});

test.describe('the first step and the shipper', () => {
  test('huo_detail2: the payment moves the driver on to the map by itself, without a slide', async ({ page, server, device }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper, { caruid: driver, carname: '张师傅', status: 1, paystatus: 1, jdsj: Date.now(), carx: GRAB.lat, cary: GRAB.lon });
    // Asks for payment through the server's own route, as the driver would, before the screen
    // opens. The countdown below then runs from a wait of 15 minutes.
    await postAs(server, driver, '/carRabTranOrder.do', { id: String(id), status: '1', paystatus: '1' });
    await signInDevice(page, server, driver);
    const screen = await openStep(page, server, `huo_detail2.html?id=${id}`);
    await expect(screen.locator('#countdown')).toContainText(/付费倒计时：1[45]:\d\d/);
    await expect(screen.locator('#total')).toHaveText('合计：100.00');
    await page.screenshot(shot('step-huo_detail2'));
    const shipperPhone = await device();
    // The amount in the address equals the total the driver's screen shows. After this the test
    // touches nothing on the driver's phone, so the change to the map is the screen's own doing.
    await payOnWebPage(shipperPhone.page, `${server.url}/template/vantuma/pay.jsp?id=${id}&money=100.00`);
    await navigationOpened(page);
    await stepShown(page, 'map');
    // Only the payment has moved, to 2; the order itself stays at 1 until the loading place is
    // reached.
    expect(await orderRow(server, id)).toMatchObject({ status: 1, paystatus: 2 });
    await expectLedgerChecked(server);
  });

  test("huo_detail3: the slide tells the shipper the driver is at the loading place and opens the loading photo", async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper, { caruid: driver, carname: '张师傅', status: 2, zhsj: Date.now(), jdsj: Date.now() });
    await signInDevice(page, server, driver);
    const screen = await openStep(page, server, `huo_detail3.html?id=${id}`);
    await expect(screen.locator('#header')).toContainText('到达发货地');
    await page.screenshot(shot('step-huo_detail3'));
    const notice = page.waitForRequest('**/noticeTranOrder.do');
    await slideStep(page, screen);
    const sent = new URLSearchParams((await notice).postData() ?? '');
    // The text is encoded inside the form encoding, so it is decoded a second time after
    // URLSearchParams. It starts with the order id: order 57 would send 57司机已经到达装货地.
    expect(decodeURIComponent(sent.get('content') ?? '')).toBe(`${id}司机已经到达装货地`);
    await stepShown(page, 'huo_detail4');
    // The notice is only a message: arriving at the loading place leaves the order at status 2,
    // and the photo step is what moves it on.
    expect((await orderRow(server, id)).status).toBe(2);
  });

  test('the shipper cancels while huo_detail is open: the screen closes by itself', async ({ page, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper);
    await grab(server, driver, id);
    await signInDevice(page, server, driver);
    await openStep(page, server, `huo_detail.html?id=${id}`);
    // Posted to the server directly, outside the driver's page, so the screen can close only by
    // noticing the cancelled order itself. A cancelled order ends at status -1, unlike one given
    // back, which returns to 0.
    expect(await postAs(server, shipper, '/cancelTranOrder.do', { id: String(id) })).toMatchObject({ error: 0 });
    await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
    expect((await orderRow(server, id)).status).toBe(-1);
  });
});

test('on a step that does not lock it, the same back key closes the screen', async ({ page, server }) => {
  const { shipper, driver } = await demoIds(server);
  const id = await postedOrder(server, shipper);
  await grab(server, driver, id);
  await signInDevice(page, server, driver);
  await openStep(page, server, `huo_detail.html?id=${id}`);
  // The counterpart of the locked steps: it shows that Escape does reach the shell as the back
  // key, so a screen that stays open elsewhere is held by its lock.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.frame({ name: 'root' })).toBeNull();
});
