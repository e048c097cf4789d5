/*
 * Plays the shipper's side of an order in a browser page, while the driver's moves go to the
 * server as requests and the results are checked on the screen and in the database. The tests post
 * an order, install the page's clock before the app is opened, and then repeat one pattern: the
 * driver moves, time is made to pass until the detail next reads the order, and the new state is
 * expected. The number of open windows is the main evidence that a screen opened or closed, so it
 * is counted before a step and compared after it. The shared helpers bring the shipper to his
 * order list and on to the detail. The later groups start from orders posted in the middle of
 * their life, and cover the tracking link, the list, the status texts and the rating form.
 */
import fs from 'node:fs';
import { PNG } from 'pngjs';
import type { Frame, Page } from '@playwright/test';
import { fallbackMs } from '../client/platform/web/speech';
import { payOrder } from '../server/testing';
import { clientWindows, closeResumedOrder, demoIds, openApp, postsOf, recordPosts, screenIn } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { placeUser, slide } from './support/geo';
import { DESTINATION, GRAB, LOADING, between, driverPhone, orderRow, postedOrder, timePasses, trackLine } from './support/follow';
import { newestWindow, openFrom, phone, spokenIn, toast, windowAtRest } from './support/wallet';

/*
 * The shipper follows his order on his phone while the driver (his phone's requests, sent by the
 * test) carries it out: the status texts, the driver, the track on the map, the payment, his own
 * loading confirmation, the green-channel answer and the rating.
 */

function pictureFile(name: string): string {
  // A small picture in one flat colour is enough for an upload. It holds 40 × 30 pixels of four
  // bytes each, 4800 bytes in all, which is why the loop steps by 4 and writes red, green, blue
  // and full opacity together.
  const png = new PNG({ width: 40, height: 30 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([60, 140, 200, 255], i);
  const dir = test.info().outputDir;
  // The test's output folder need not exist yet, and with recursive set it is no error if it does.
  fs.mkdirSync(dir, { recursive: true });
  const file = `${dir}/${name}.png`;
  fs.writeFileSync(file, PNG.sync.write(png));
  return file;
}

/** The shipper's order the order form reopens when his shell starts: his newest one under way. */
async function resumedOrder(server: TestServer): Promise<number | undefined> {
  // Statuses 0 to 5 count as under way, and the highest id wins. With orders at status 3, 1, 0, 7
  // and -1 posted in that order, the one at 0 is returned, since 7 and -1 lie outside the range.
  // The range and the order must match what the app picks when it starts, or orderList would wait
  // to close the wrong detail.
  const { shipper } = await demoIds(server);
  const open = await server.services.db
    .selectFrom('kelmo_huo_order')
    .select('id')
    .where('xuid', '=', shipper)
    .where('status', '>=', 0)
    .where('status', '<=', 5)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // With no order under way the result is undefined, which tells orderList that there is no detail
  // to close first.
  return open ? Number(open.id) : undefined;
}

/** The shipper's shell on its order list ("我的订单"), on the tab given. */
async function orderList(page: Page, server: TestServer, tab?: string): Promise<Frame> {
  // Looked up before the app starts, because the start itself acts on it. Post the orders before
  // calling this: one posted between the lookup and the start could be the one that opens.
  const resumed = await resumedOrder(server);
  const root = await openApp(page, server, 'index_1.html');
  // His order form first shows the order under way on its detail; he goes back to the shell.
  if (resumed !== undefined) await closeResumedOrder(page, resumed);
  await root.locator('#tabbar .tab', { hasText: '订单' }).click();
  const list = await screenIn(page, 'footer_tab_2');
  // The list fills after its frame is there. Waiting for the loaded mark keeps the tab click and
  // the callers' counts from meeting an unfinished list.
  await expect(list.locator('#orders.loaded')).toHaveCount(1);
  if (tab) {
    await list.getByRole('tab', { name: tab }).click();
    await expect(list.getByRole('tab', { name: tab })).toHaveClass(/active/);
  }
  return list;
}

/** The detail of the order, opened from the list's entry. */
async function detailFromList(page: Page, list: Frame, id: number): Promise<Frame> {
  // The entry has to be on the tab that is showing, so callers pass orderList the tab that fits
  // the order's status.
  const detail = await openFrom(page, list.locator(`.order[data-id="${id}"]`));
  expect(detail.url()).toContain(`/html/xiadian_detail.html?id=${id}`);
  // Either element shows that the detail has been built. The first match is taken because both can
  // be in the page at once, and being attached is enough because one of them may be hidden, as the
  // waiting panel is after a grab.
  await expect(detail.locator('#status-line, #waiting').first()).toBeAttached();
  return detail;
}

/**
 * A locator is looked up again at each expectation, so one call keeps following the line while the
 * detail redraws it.
 */
const statusLine = (detail: Frame) => detail.locator('#status-line');
const spoken = (detail: Frame) => spokenIn(detail);

/**
 * The four roads an order takes, by kind: what differs is when the payment is asked for, who
 * confirms the loading, what happens at the destination, and how the order becomes complete.
 */
type Road = {
  /**
   * Goes into the test's title, so it has to differ from road to road.
   */
  kind: string;
  /**
   * These columns decide the kind: islt is 0 for ordinary freight, 1 for green channel and 2 for
   * construction machinery, and payfs 1 means paid on receipt. Both also name the screenshots.
   */
  fields: { islt: number; payfs: number };
  /** The status at which the driver asks for the payment. */
  payAt: 1 | 5;
  /** Who finishes the loading place: the shipper with his photo, the driver loading, or the driver starting the work. */
  loading: 'shipper' | 'driver' | 'work';
  /** The driver's move that ends the unloading, and the status text the detail then shows. */
  unloaded: { move: Record<string, string>; text: string };
  /** The shipper answers the green-channel confirmation by agreeing. */
  confirms: boolean;
};

/**
 * The first entry is special: its screenshots carry the plain names, while the others get a suffix
 * made from their fields. Putting another road first would change which pictures those names stand
 * for. The values in a move are strings, times and amounts included.
 */
const ROADS: Road[] = [
  {
    kind: 'ordinary freight paid at dispatch',
    fields: { islt: 0, payfs: 0 },
    payAt: 1,
    loading: 'shipper',
    unloaded: { move: { status: '6' }, text: '待评价' },
    confirms: false,
  },
  {
    kind: 'ordinary freight paid on receipt',
    fields: { islt: 0, payfs: 1 },
    payAt: 5,
    loading: 'driver',
    unloaded: { move: { status: '5', kgtime: '0', xzwsj: '0' }, text: '未付款' },
    confirms: false,
  },
  {
    kind: 'green channel',
    fields: { islt: 1, payfs: 0 },
    payAt: 1,
    loading: 'shipper',
    unloaded: { move: { status: '5', kgtime: '0', jsdw: '29.5', xzwpic: '/upload/seed/vehicle-1.png', xzwsj: '0' }, text: '已付款' },
    confirms: true,
  },
  {
    kind: 'construction machinery',
    fields: { islt: 2, payfs: 0 },
    payAt: 1,
    loading: 'work',
    unloaded: { move: { status: '5', kgtime: '0', xzwsj: '120000' }, text: '已付款' },
    confirms: false,
  },
];

test.describe('the shipper follows his order', () => {
  // One test body serves the four roads and branches on payAt, loading, confirms and the unloading
  // move, so a change to a shared step has to hold for all four.
  for (const road of ROADS) {
    test(`${road.kind}, from waiting to rated: every status, the driver, the growing track, the payment, the loading, the rating`, async ({ device, server }) => {
      const { shipper, driver } = await demoIds(server);
      const id = await postedOrder(server, shipper, road.fields);
      const driverSide = await driverPhone(server, driver);
      const { page } = await phone(device, server, shipper);
      // Installed before the app is opened, so that the timers the app starts run on a clock the
      // test can move. Otherwise the 5 s and 15 s reads would have to be waited out.
      await page.clock.install();
      driverSide.watchedBy(page);
      // Green channel, for example, gives "rating-islt1-payfs0.png", so the four roads do not
      // overwrite each other's pictures.
      const shot = (name: string) => page.screenshot({ path: `.tmp/shots/${name}${road === ROADS[0] ? '' : `-islt${road.fields.islt}-payfs${road.fields.payfs}`}.png` });
      // Once unloaded the detail reads the order every 15 s instead of 5.
      const nextRead = (status: number) => timePasses(page, server, status >= 5 ? 15_000 : 5000);

      // Kept in a variable that can change, because the list is fetched from the page again once
      // the detail has closed.
      let list = await orderList(page, server, '待接单');
      await expect(list.locator(`.order[data-id="${id}"] .status`)).toHaveText('待处理');
      const detail = await detailFromList(page, list, id);
      await expect(detail.locator('#waiting')).toBeVisible();
      await expect(detail.locator('#driver-line')).toHaveText('待司机接单');
      await expect(detail.locator('#cancel-top')).toBeVisible();
      // Construction work is done at the place itself, so the same field is labelled as the site
      // address.
      await expect(detail.locator('#place-label')).toHaveText(road.loading === 'work' ? '施工地址' : '地址');

      // The driver grabs it and drives off towards the loading place.
      await driverSide.report(GRAB);
      await driverSide.grab(id, GRAB);
      await nextRead(1);
      await expect(statusLine(detail)).toHaveText('已接单');
      await expect(detail.locator('#driver-line')).toHaveText('李娜/京A12345');
      await expect(detail.locator('#driver-call')).toHaveAttribute('href', 'tel:13800000002');
      await expect(detail.locator('#waiting')).toBeHidden();

      // Two reports on the way, at 30 % and 60 %, give two states of the track to compare.
      await driverSide.report(between(GRAB, LOADING, 0.3));
      await nextRead(1);
      const early = await trackLine(detail);
      await driverSide.report(between(GRAB, LOADING, 0.6));
      await nextRead(1);
      // The new point may be drawn a little after the read, so the change is polled for before the
      // line is taken again. A change alone could be a redraw; the greater length below shows that
      // the track grew.
      await expect.poll(() => trackLine(detail)).not.toBe(early);
      const later = await trackLine(detail);
      expect(later.length).toBeGreaterThan(early.length);
      await expect(detail.locator('.map-marker--car')).toHaveCount(1);
      // Driving from the east of the loading place towards it: north-west.
      const bearing = Number(await detail.locator('.map-car').getAttribute('data-bearing'));
      // Degrees run clockwise from north, so west is 270 and north is 360, and a north-westerly
      // course lies between them.
      expect(bearing).toBeGreaterThan(270);
      expect(bearing).toBeLessThan(360);

      // He asks for the payment: the bar shows, the screen says so and opens the payment screen.
      const windows = (await clientWindows(page)).length;
      // The whole payment in one step, for whichever status the road asks it at. The window count
      // must be the same at the end as at the start: the payment screen adds one and closes again.
      // It relies on the detail being open and on the count taken just before.
      const askAndPay = async (status: number) => {
        // The status is sent again unchanged; paystatus 1 is what asks for the money.
        await driverSide.move({ id: String(id), status: String(status), paystatus: '1', jdsj: String(server.services.clock()) });
        await nextRead(status);
        await expect(detail.locator('#paybar')).toBeVisible();
        await expect.poll(() => spoken(detail)).toContain('您有付款订单，请付款');
        // The payment screen is expected once the announcement has had its time. That time comes
        // from the app's own speech code for this very sentence, so the test follows along if the
        // calculation changes.
        await timePasses(page, server, fallbackMs('您有付款订单，请付款'));
        await expect.poll(async () => (await clientWindows(page)).length).toBe(windows + 1);
        const pay1 = await newestWindow(page);
        // The address carries the order's kind and the amounts in yuan with two decimals, so the
        // payment screen is checked to open for this order and this price.
        expect(new URL(pay1.url()).search).toBe(`?id=${id}&type=${road.fields.islt}&money=88.00&bzj=0.00`);
        // The payment is made on the server's side, without touching the payment screen. That
        // screen has to find out for itself, within the 3 s that pass next, and close.
        await payOrder(server, id);
        await timePasses(page, server, 3000);
        await expect.poll(async () => (await clientWindows(page)).length).toBe(windows);
        // The detail learns of the payment from its own next read, so its text is checked after
        // that and not when the payment screen closes.
        await nextRead(status);
        await expect(statusLine(detail)).toHaveText('已付款');
        await expect(detail.locator('#paybar')).toBeHidden();
      };
      // Three roads pay here, before the loading. Freight paid on receipt skips this and pays
      // after the unloading, through the same function with status 5.
      if (road.payAt === 1) await askAndPay(1);

      // At the loading place.
      await driverSide.report(LOADING);
      await driverSide.move({ id: String(id), status: '2', zhsj: String(server.services.clock()) });
      // The report sent a moment before is what confirms the arrival.
      const arrival = await server.services.db.selectFrom('kelmo_huo_order').select('zhsj_verified').where('id', '=', id).executeTakeFirstOrThrow();
      expect(arrival.zhsj_verified).toBe(1);
      await nextRead(2);
      // From the arrival on, the shipper can no longer cancel.
      await expect(detail.locator('#cancel-top')).toBeHidden();
      // The photo bar is for an order already paid, construction included, even though its shipper
      // does not use it here. Unpaid freight shows a running loading time instead.
      if (road.payAt === 1) await expect(detail.locator('#photobar')).toBeVisible();
      else await expect(statusLine(detail)).toHaveText(/^装车计时：\d+(秒|分钟)/);

      if (road.loading === 'shipper') {
        // The shipper confirms the loading himself, with a photo.
        const confirm = await openFromSlide(page, detail, '#photobar');
        await expect(confirm.locator('#header')).toContainText('装货完成拍照');
        await expect(confirm.locator('.O_islt')).toHaveText(road.fields.islt === 1 ? '货运类型：绿通' : '货运类型：普通');
        // Pressed first without a photo, to show that the screen asks for one and does not finish
        // the loading.
        await confirm.getByRole('link', { name: '装货完成', exact: true }).click();
        await expect(toast(page, '请拍照')).toBeVisible();
        await confirm.locator('#camera').click();
        // The wait is set up before the click that causes the event; set up afterwards, it could
        // miss the file chooser.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('menuitem', { name: '相册' }).click();
        await (await chooser).setFiles(pictureFile('loading'));
        // The hidden field gets the stored path when the upload is done. Pressing the button
        // before that would meet the same demand for a photo.
        await expect(confirm.locator('#zhpic')).toHaveValue(/^\/upload\/.+\.png$/);
        await windowAtRest(page, confirm);
        await shot('loading-confirmation');
        await confirm.getByRole('link', { name: '装货完成', exact: true }).click();
        // The press is followed by a request, so the stored status is polled until it changes. The
        // photo's path is then read from the same row.
        await expect.poll(async () => (await orderRow(server, id)).status).toBe(3);
        expect((await orderRow(server, id)).zhpic).toMatch(/^\/upload\/.+\.png$/);
        await expect.poll(async () => (await clientWindows(page)).length).toBe(windows);
        await nextRead(3);
        await expect(statusLine(detail)).toHaveText('运输中');
      } else if (road.loading === 'driver') {
        // The payment is still open here, and that changes the wording: status 3 reads "装货完成"
        // while unpaid, but "运输中" on the roads that have paid.
        await driverSide.move({ id: String(id), status: '3', zhpic: '/upload/seed/vehicle-1.png', qsdw: '2', zhstime: '0', zccsmoney: '0', paystatus: '0' });
        await nextRead(3);
        await expect(statusLine(detail)).toHaveText('装货完成');
      } else {
        // The photo of the site starts the work; the work timer is the server's, started by the
        // driver and running by the server's clock.
        await driverSide.move({ id: String(id), status: '4', zhpic: '/upload/seed/vehicle-1.png', qsdw: '0', zhstime: '0', zccsmoney: '0' });
        await nextRead(4);
        await expect(statusLine(detail)).toHaveText(/^施工用时：/);
        // The status stays 4; the added field is what starts the timer. Without this move the
        // order would be at work with no time running.
        await driverSide.move({ id: String(id), status: '4', working: '1' });
        await timePasses(page, server, 2 * 60_000);
        await nextRead(4);
        // Two minutes and the 5 s up to the next read make 125 s, which is shown in whole minutes
        // as 2.
        await expect(statusLine(detail)).toHaveText('施工用时：2分钟');
      }

      // Construction ends where it began, so it has no drive to a destination and no further track
      // to check.
      if (road.loading !== 'work') {
        const before = await trackLine(detail);
        // Four reports, at a quarter, a half, three quarters and the full distance, lengthen the
        // track and leave the car at the destination before the arrival is sent.
        for (const share of [0.25, 0.5, 0.75, 1]) await driverSide.report(between(LOADING, DESTINATION, share));
        await driverSide.move({ id: String(id), status: '4', ddsj: String(server.services.clock()) });
        await nextRead(4);
        await expect(statusLine(detail)).toHaveText('到达目的地卸货中');
        expect((await trackLine(detail)).length).toBeGreaterThan(before.length);
        await windowAtRest(page, detail);
        await shot('detail-track');
      }

      // Ordinary freight paid at dispatch goes straight to status 6 here and takes neither branch
      // below. The other three stop at 5, because an answer, a payment or the driver's last move
      // is still to come.
      await driverSide.move({ id: String(id), ...road.unloaded.move });
      if (road.confirms) {
        // Green channel: the confirmation opens over the detail; the shipper agrees and it settles.
        await nextRead(4);
        await expect.poll(async () => (await clientWindows(page)).length).toBe(windows + 1);
        const confirmation = await newestWindow(page);
        expect(confirmation.url()).toContain(`/html/huo_detail_que.html?id=${id}`);
        await expect(confirmation.locator('#jsdw')).toHaveText('29.5');
        await expect(statusLine(detail)).toHaveText(road.unloaded.text);
        // The wait for the reply starts before the click, so that a quick answer is not missed.
        const saved = page.waitForResponse('**/save.do');
        await confirmation.getByRole('link', { name: '同意付款' }).click();
        expect(await (await saved).json()).toMatchObject({ error: 0 });
        await expect(toast(page, '操作成功！')).toBeVisible();
        // The confirmation stays for a moment after its message and then closes, leaving the
        // detail on top again.
        await timePasses(page, server, 1000);
        await expect.poll(async () => (await clientWindows(page)).length).toBe(windows);
        const row = await orderRow(server, id);
        // Agreeing completes the order without another move by the driver: status 6, cusflag 1 for
        // agreed, and a time of settlement.
        expect([row.status, row.cusflag]).toEqual([6, 1]);
        expect(Number(row.settled_at)).toBeGreaterThan(0);
      } else if (road.unloaded.move.status === '5') {
        // The detail still believes the order is at status 4 and so reads after 5 s. The number
        // passed to nextRead is the status the screen last knew, not the one just sent.
        await nextRead(4);
        await expect(statusLine(detail)).toHaveText(road.unloaded.text);
        if (road.payAt === 5) await askAndPay(5);
        // Nothing more to collect: the driver completes the order.
        await driverSide.move({ id: String(id), status: '6' });
      }

      // Complete and paid: the screen says so and closes.
      await nextRead(5);
      // The screen may close before it can be asked what it said, and reading a closed frame
      // fails. That failure is taken as the sentence having been spoken; the window count below
      // then has to show the close.
      await expect.poll(() => spoken(detail).catch(() => ['订单已完成'])).toContain('订单已完成');
      await timePasses(page, server, fallbackMs('订单已完成'));
      // One fewer than the count taken earlier, because that count included the detail itself.
      await expect.poll(async () => (await clientWindows(page)).length).toBe(windows - 1);

      // The list: complete and paid reads "待评价" and opens the rating.
      list = await screenIn(page, 'footer_tab_2');
      await list.getByRole('tab', { name: '已完成' }).click();
      await expect(list.locator(`.order[data-id="${id}"] .status`)).toHaveText('待评价');
      const rating = await openFrom(page, list.locator(`.order[data-id="${id}"]`));
      // Besides the order, the rating screen is told whom the rating is for.
      expect(new URL(rating.url()).search).toBe(`?id=${id}&puid=${driver}`);
      await rating.getByText('满意', { exact: true }).click();
      await rating.getByText('效率高').click();
      await rating.getByText('服务周到').click();
      // A tapped phrase is added to the text with " ," after it, and a second tap takes out just
      // that phrase and leaves the other.
      await expect(rating.locator('#content')).toHaveValue('效率高 ,服务周到 ,');
      await rating.getByText('效率高').click();
      await expect(rating.locator('#content')).toHaveValue('服务周到 ,');
      await rating.locator('#content').fill('准时送达');
      // The four characters of the comment leave 296 of 300. Filling the field also replaces the
      // phrase put there by the taps.
      await expect(rating.locator('#counter')).toHaveText('剩余字数 :296字符');
      await windowAtRest(page, rating);
      await shot('rating');
      const stored = page.waitForResponse('**/saveSql.do');
      await rating.getByRole('button', { name: '发布' }).click();
      expect(await (await stored).json()).toMatchObject({ error: 0, error_msg: '保存成功' });
      await expect(toast(page, '评论成功！')).toBeVisible();
      // Storing the rating is what moves the order from complete, 6, to rated, 7.
      await expect.poll(async () => (await orderRow(server, id)).status).toBe(7);
      const rows = await server.services.db.selectFrom('kelmo_huo_pl').selectAll().where('order_id', '=', id).execute();
      // One row and no more, so the rating was stored once. The choice "满意" is kept as star 1, uid
      // is the shipper who wrote it and puid the driver it is about.
      expect(rows.map((r) => [r.star, r.content, r.uid, r.puid])).toEqual([[1, '准时送达', shipper, driver]]);
    });
  }
});

/** Slides the bar of the detail and returns the window it opens. */
async function openFromSlide(page: Page, detail: Frame, bar: string): Promise<Frame> {
  // The new window is recognised by the count going up by one, so nothing else may open while the
  // bar is being slid. The status band is awaited last, so that callers get a screen that has been
  // built.
  const before = (await clientWindows(page)).length;
  await slide(page, detail, bar);
  await expect.poll(async () => (await clientWindows(page)).length).toBe(before + 1);
  const opened = await newestWindow(page);
  await expect(opened.locator('#status-band')).toHaveCount(1);
  return opened;
}

test.describe('a waiting order', () => {
  test('is offered again every 30 s, still one cycle after "重新推送"; cancelling asks first and cannot be undone', async ({ device, server }) => {
    const { shipper } = await demoIds(server);
    const id = await postedOrder(server, shipper);
    const { page } = await phone(device, server, shipper);
    // Recording starts before the app is opened; otherwise the push made as the detail opens would
    // be missing from the count.
    await recordPosts(page);
    await page.clock.install();
    const list = await orderList(page, server, '待接单');
    const detail = await detailFromList(page, list, id);
    await expect(detail.locator('#waiting')).toBeVisible();
    const pushes = () => postsOf(detail, '/pushUserTranOrder.do');
    // The first push comes with the opening of the detail, the second 30 s later.
    await expect.poll(pushes).toBe(1);
    await timePasses(page, server, 30_000);
    await expect.poll(pushes).toBe(2);

    const pressed = page.waitForResponse('**/pushUserTranOrder.do');
    await detail.getByRole('button', { name: '重新推送' }).click();
    expect(await (await pressed).json()).toEqual({ error: 0, error_msg: '订单已重新推送' });
    await expect(toast(page, '订单已重新推送')).toBeVisible();
    // Read once without polling, because the reply to the press has already arrived and its push
    // must be counted by now.
    expect(await pushes()).toBe(3);
    // From the press on, one push every 30 s: the old cycle's next push never comes.
    await timePasses(page, server, 29_000);
    expect(await pushes()).toBe(3);
    await timePasses(page, server, 1_000);
    await expect.poll(pushes).toBe(4);
    await timePasses(page, server, 30_000);
    // The count goes 3, 4, 5 from the press on. If the old cycle were still running beside the new
    // one, it would add a push of its own in each 30 s and this would end at 7.
    await expect.poll(pushes).toBe(5);
    await windowAtRest(page, detail);
    await page.screenshot({ path: '.tmp/shots/detail-waiting.png' });

    // Cancel asks first; "取消" leaves the order as it was.
    await detail.locator('#cancel-foot').click();
    await expect(page.locator('.dialog', { hasText: '订单取消后不能恢复' })).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();
    // Backing out of the question must leave the order waiting in the database, not just on the
    // screen.
    expect((await orderRow(server, id)).status).toBe(0);
    const windows = (await clientWindows(page)).length;
    // The detail offers the cancel in two places. The one at the foot was used for backing out,
    // the one at the top is used for going through with it.
    await detail.locator('#cancel-top').click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '订单已取消')).toBeVisible();
    await expect.poll(async () => (await clientWindows(page)).length).toBe(windows - 1);
    // A cancelled order is kept, with status -1.
    expect((await orderRow(server, id)).status).toBe(-1);
  });
});

test.describe('a delivered green-channel order', () => {
  // The stored answer is 1 for agreed and 2 for refused. Both complete the order, so the status
  // alone cannot tell them apart.
  for (const [answer, button, cusflag] of [['agrees', '同意付款', 1], ['refuses', '拒绝', 2]] as const) {
    test(`opens the confirmation once at unloading; the shipper ${answer}, and only the stored answer is reported`, async ({ device, server }) => {
      const { shipper, driver } = await demoIds(server);
      // The order starts at the destination with its loading behind it, so that the unloading is
      // the next move. The price of 50000 is in hundredths of a yuan and must appear as 500.00.
      const id = await postedOrder(server, shipper, {
        islt: 1, status: 4, caruid: driver, paystatus: 2, jcfy: 50000, zhpic: '/upload/seed/vehicle-1.png', qsdw: 30, zccsmoney: 0, lusunds: 0.5, ddsj: server.services.clock(),
      });
      await payOrder(server, id);
      const driverSide = await driverPhone(server, driver);
      const { page } = await phone(device, server, shipper);
      await recordPosts(page);
      await page.clock.install();
      const list = await orderList(page, server, '运输中');
      const detail = await detailFromList(page, list, id);
      await expect(statusLine(detail)).toHaveText('到达目的地卸货中');

      // Counted with the detail open and before the driver's move, so that the confirmation is
      // exactly one more.
      const windows = (await clientWindows(page)).length;
      await driverSide.move({ id: String(id), status: '5', kgtime: String(server.services.clock()), jsdw: '29.5', xzwpic: '/upload/seed/vehicle-1.png', xzwsj: '600000' });
      await timePasses(page, server, 5000);
      await expect.poll(async () => (await clientWindows(page)).length).toBe(windows + 1);
      const confirmation = await newestWindow(page);
      expect(confirmation.url()).toContain(`/html/huo_detail_que.html?id=${id}`);
      await expect(confirmation.locator('#header')).toContainText('订单处理');
      await expect(confirmation.locator('#jsdw')).toHaveText('29.5');
      await expect(confirmation.locator('#jcfy')).toHaveText('500.00');
      // Unloaded, the order is read every 15 s, not 5; and further reads open no second confirmation.
      const reads = () => detail.evaluate(() => (window as unknown as { __posts: string[] }).__posts.filter((u) => u.endsWith('sqlname=TranOrderController_1')).length);
      // The base for the slower rhythm: after 10 s there is no new read, where a 5 s rhythm would
      // have made two, and after 15 s there is exactly one.
      const before = await reads();
      await timePasses(page, server, 10_000);
      expect(await reads()).toBe(before);
      await timePasses(page, server, 5_000);
      await expect.poll(reads).toBe(before + 1);
      // The read just made found the order still unanswered, which must not open the confirmation
      // a second time.
      expect((await clientWindows(page)).length).toBe(windows + 1);
      if (cusflag === 1) {
        await windowAtRest(page, confirmation);
        await page.screenshot({ path: '.tmp/shots/green-channel-confirmation.png' });
      }

      const saved = page.waitForResponse('**/save.do');
      await confirmation.getByRole('link', { name: button }).click();
      expect(await (await saved).json()).toMatchObject({ error: 0 });
      await expect(toast(page, '操作成功！')).toBeVisible();
      await timePasses(page, server, 1000);
      await expect.poll(async () => (await clientWindows(page)).length).toBe(windows);
      const row = await orderRow(server, id);
      expect([row.status, row.cusflag]).toEqual([6, cusflag]);
      // Agreeing settles the order and a time is stored; after a refusal that time stays 0.
      if (cusflag === 1) expect(Number(row.settled_at)).toBeGreaterThan(0);
      else expect(Number(row.settled_at)).toBe(0);
    });
  }

  test('an answer the server refuses is shown and the screen stays', async ({ device, server }) => {
    const { shipper, driver } = await demoIds(server);
    // Already answered by the shipper on another phone.
    const id = await postedOrder(server, shipper, { islt: 1, status: 6, cusflag: 2, caruid: driver, paystatus: 2 });
    const { page } = await phone(device, server, shipper);
    // Opened directly by its address, since an order already answered would not bring the
    // confirmation up by itself.
    const screen = await openApp(page, server, `huo_detail_que.html?id=${id}`);
    await expect(screen.locator('#fhdz')).toHaveText('延安路');
    const saved = page.waitForResponse('**/save.do');
    await screen.getByRole('link', { name: '同意付款' }).click();
    const reply = await (await saved).json();
    // The text of the refusal is taken from the reply and looked for on the screen, so the test
    // does not depend on its wording.
    expect(reply.error).not.toBe(0);
    await expect(toast(page, reply.error_msg)).toBeVisible();
    await expect(toast(page, '操作成功！')).toHaveCount(0);
    expect(page.frame({ name: 'root' })!.url()).toContain('huo_detail_que.html');
    // The first answer stands: the late agreement has not replaced the stored refusal.
    expect((await orderRow(server, id)).cusflag).toBe(2);
  });
});

test.describe('the tracking link', () => {
  test('opens in a browser without the app or a session and shows the moving car; once revoked, a clear page and no data', async ({ device, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper);
    const driverSide = await driverPhone(server, driver);
    // The driver grabs the order and reports on his way before anyone looks, so the shared page
    // has a track and a car to draw from its first answer.
    await driverSide.report(GRAB);
    await driverSide.grab(id, GRAB);
    await driverSide.report(between(GRAB, LOADING, 0.2));
    await driverSide.report(between(GRAB, LOADING, 0.4));

    const { page } = await phone(device, server, shipper);
    await page.clock.install();
    driverSide.watchedBy(page);
    const list = await orderList(page, server, '运输中');
    const detail = await detailFromList(page, list, id);
    await expect(statusLine(detail)).toHaveText('已接单');
    await detail.getByRole('button', { name: '分享跟踪' }).click();
    // The field is empty until the server has issued the link, so it is polled. An expectation
    // yields no value, and the field is read once more to get the link itself.
    const link = await expect.poll(() => detail.locator('#share-link').inputValue()).toMatch(/\/track\.html#t=/).then(() => detail.locator('#share-link').inputValue());
    // The token stands after the "#", a part of the address that browsers do not send to the
    // server when they ask for the page.
    expect(link.startsWith(server.url + '/track.html#t=')).toBe(true);

    // Whoever receives the goods: a browser of his own, never signed in.
    const consignee = await device();
    const asked: string[] = [];
    // Attached before the page is opened, so that the first request for the data is counted too.
    consignee.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await consignee.page.clock.install();
    driverSide.watchedBy(consignee.page);
    await consignee.page.goto(link);
    const view = consignee.page;
    await expect(view.locator('#status')).toHaveText('司机已接单，正在前往装货地');
    await expect(view.locator('#eta')).toContainText('预计到达：');
    await expect(view.locator('#route')).toHaveText('延安路 → 文三路');
    await expect(view.locator('.map-marker--car')).toHaveCount(1);
    await expect(view.locator('#map path[stroke="#28F"]')).toHaveCount(1);
    const body = await view.locator('body').innerText();
    // The page's visible text is searched for phone numbers, the driver's among them, and for the
    // price, none of which the receiver of the link may see.
    for (const secret of ['13800000002', '13900000000', '88']) expect(body).not.toContain(secret);
    // The marker is placed by its transform, so a changed value means that the car has moved on
    // the map.
    const carAt = () => view.locator('.map-marker--car').evaluate((el) => (el as HTMLElement).style.transform);
    const before = await carAt();
    await view.screenshot({ path: '.tmp/shots/tracking-page.png' });

    await driverSide.report(between(GRAB, LOADING, 0.7));
    // There is no reload here: the page asks again by itself, which the two or more requests
    // counted below confirm.
    await expect.poll(carAt).not.toBe(before);
    expect(asked.filter((p) => p === '/trackView.do').length).toBeGreaterThanOrEqual(2);

    await detail.getByRole('button', { name: '停止分享' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '已停止分享')).toBeVisible();
    // The receiver's page has its own clock. Moving it 5 s brings the next request for the data,
    // and that is how the page learns that the sharing has ended.
    await view.clock.runFor(5000);
    await expect(view.locator('#gone')).toBeVisible();
    await expect(view.locator('#gone-title')).toHaveText('该跟踪链接已失效');
    await expect(view.locator('#tracking')).toBeHidden();
    // The car is taken off the map as well; hiding the panel alone would leave the last position
    // in the page.
    await expect(view.locator('.map-marker--car')).toHaveCount(0);

    // A link made up, or cut short, opens the same clear page.
    await view.goto(server.url + '/track.html#t=' + 'A'.repeat(43));
    await expect(view.locator('#gone-title')).toHaveText('该跟踪链接已失效');
  });

  test('a day after the order has ended, the link shows that it has expired', async ({ device, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper, { status: 3, caruid: driver, paystatus: 2 });
    const { page } = await phone(device, server, shipper);
    const detail = await openApp(page, server, `xiadian_detail.html?id=${id}`);
    await expect(statusLine(detail)).toHaveText('运输中');
    await detail.getByRole('button', { name: '分享跟踪' }).click();
    await expect(detail.locator('#share-link')).toHaveValue(/#t=/);
    // The link is taken while the order is still under way, as the receiver would have got it, and
    // opened after the order has ended.
    const link = await detail.locator('#share-link').inputValue();
    // The end is written straight into the table and dated 25 hours back, one hour past the day
    // for which the link still works.
    await server.services.db.updateTable('kelmo_huo_order').set({ status: 7, updated_at: server.services.clock() - 25 * 3600_000 }).where('id', '=', id).execute();
    const consignee = await device();
    await consignee.page.goto(link);
    // An expired link has its own wording, different from that of one revoked or made up.
    await expect(consignee.page.locator('#gone-title')).toHaveText('订单已结束，跟踪链接已过期');
    await expect(consignee.page.locator('#tracking')).toBeHidden();
    await consignee.page.screenshot({ path: '.tmp/shots/tracking-expired.png' });
  });
});

test.describe('the order list', () => {
  test('opens on "运输中", 20 a page and the next on scrolling; each tab its own statuses; a payment asked for opens pay1', async ({ device, server }) => {
    const { shipper, driver } = await demoIds(server);
    // The times lie 1 ms apart, so the 23 orders have a definite sequence and the pages cannot be
    // cut at random among equals.
    for (let n = 0; n < 23; n++) await postedOrder(server, shipper, { status: 3, caruid: driver, paystatus: 2, xdsj: Date.UTC(2026, 4, 3, 1, 2, 3) + n });
    // Placed a day after the others. With the 23 it makes 24 orders on the first tab: a page of
    // 20, then 4 more.
    const asking = await postedOrder(server, shipper, { status: 1, caruid: driver, paystatus: 1, jcfy: 12000, yjje: 0, xdsj: Date.UTC(2026, 4, 4, 1, 2, 3) });
    const waiting = await postedOrder(server, shipper, { status: 0 });
    const done = await postedOrder(server, shipper, { status: 7, caruid: driver, paystatus: 2 });
    const cancelled = await postedOrder(server, shipper, { status: -1 });
    const { page } = await phone(device, server, shipper);
    await placeUser(page, server, shipper, LOADING);
    const list = await orderList(page, server);
    await expect(list.getByRole('tab', { name: '运输中' })).toHaveClass(/active/);
    await expect(list.locator('.order')).toHaveCount(20);
    const first = list.locator(`.order[data-id="${asking}"]`);
    await expect(first.locator('.status')).toHaveText('已接单');
    await expect(first.locator('.route')).toHaveText('延安路 — 文三路');
    await expect(first.locator('.vehicle')).toHaveText('小面包车');
    await expect(first.locator('.fee')).toHaveText('120.00元');
    await expect(first.locator('.agreement')).toHaveText('《行畅宝网络货运服务协议》');
    expect(await first.locator('.agreement').getAttribute('href')).toBe(`${server.url}/wap/car/3.jsp?id=22&hid=${asking}`);
    const at = new Date(Date.UTC(2026, 4, 4, 1, 2, 3));
    // Month, day and time stand without leading zeros, as in 2026-5-4 1:2:3 for UTC, and the
    // single digits chosen above would show any padding. The expected text is built in the test
    // runner's time zone, so the browser has to use the same one.
    await expect(first.locator('.time')).toHaveText(`${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`);
    await windowAtRest(page, list);
    await page.screenshot({ path: '.tmp/shots/order-list.png' });
    await list.locator('.order').last().scrollIntoViewIfNeeded();
    await list.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(list.locator('.order')).toHaveCount(24);
    // The count alone would not notice an order shown on both pages; 24 different ids do.
    expect(new Set(await list.locator('.order').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).size).toBe(24);

    // One order was posted for each of these tabs, so a count of one also shows that the others
    // are kept out.
    for (const [tab, id, text] of [['待接单', waiting, '待处理'], ['已完成', done, '已评价'], ['已取消', cancelled, '已取消']] as const) {
      await list.getByRole('tab', { name: tab }).click();
      await expect(list.locator('.order')).toHaveCount(1);
      await expect(list.locator(`.order[data-id="${id}"] .status`)).toHaveText(text);
    }

    await list.getByRole('tab', { name: '运输中' }).click();
    const pay1 = await openFrom(page, list.locator(`.order[data-id="${asking}"]`));
    expect(new URL(pay1.url()).pathname).toBe('/html/pay1.html');
    // The price of 12000 is passed on as 120.00 yuan. Because a payment has been asked for, the
    // entry opens the payment screen and not the detail.
    expect(new URL(pay1.url()).search).toBe(`?id=${asking}&type=0&money=120.00&bzj=0.00`);
  });
});

test.describe('the status line by kind', () => {
  // The same status reads differently by kind and payment, as the two cases at status 5 show. The
  // construction case has 3,723,000 ms of work behind it, 1 hour, 2 minutes and 3 seconds, and
  // just the start of its text is checked.
  const cases: Array<{ kind: string; fields: Record<string, number>; text: string | RegExp }> = [
    { kind: 'ordinary, paid on receipt, unloaded and unpaid', fields: { payfs: 1, status: 5, paystatus: 0 }, text: '未付款' },
    { kind: 'ordinary, paid on receipt, unloaded and paid', fields: { payfs: 1, status: 5, paystatus: 2 }, text: '已付款' },
    { kind: 'construction at work', fields: { islt: 2, status: 4, paystatus: 2, xzwsj: 3_723_000 }, text: /^施工用时：.+/ },
    { kind: 'green channel in transit, unpaid', fields: { islt: 1, status: 3, paystatus: 0 }, text: '装货完成' },
  ];
  for (const c of cases) {
    test(`${c.kind}: "${String(c.text)}"`, async ({ device, server }) => {
      const { shipper, driver } = await demoIds(server);
      const id = await postedOrder(server, shipper, { caruid: driver, ...c.fields });
      const { page } = await phone(device, server, shipper);
      // Opened by address without passing the list, so the text comes from the detail's first read
      // and no time has to be moved.
      const detail = await openApp(page, server, `xiadian_detail.html?id=${id}`);
      await expect(statusLine(detail)).toHaveText(c.text);
      if (c.fields.islt === 2) await expect(detail.locator('#place-label')).toHaveText('施工地址');
    });
  }

  test('at the loading place and unpaid, the line counts the loading time from the arrival', async ({ device, server }) => {
    const { shipper, driver } = await demoIds(server);
    const { page } = await phone(device, server, shipper);
    await page.clock.install();
    // A paused clock moves just as far as the test says, so the minutes below are exact. The
    // moment chosen lies a second ahead, because the clock can be run forward to it but not back.
    await page.clock.pauseAt(Date.now() + 1000);
    const now = await page.evaluate(() => Date.now());
    // The arrival is set from the page's own time and not the test's, 65 s before it.
    const id = await postedOrder(server, shipper, { caruid: driver, status: 2, paystatus: 0, zhsj: now - 65_000 });
    const detail = await openApp(page, server, `xiadian_detail.html?id=${id}`);
    await page.clock.runFor(1000);
    // 65 s and the second just run make 66 s, shown as 1 minute. The further 60 s make 126 s,
    // shown as 2.
    await expect(statusLine(detail)).toHaveText('装车计时：1分钟');
    await page.clock.runFor(60_000);
    await expect(statusLine(detail)).toHaveText('装车计时：2分钟');
    await expect(detail.locator('#cancel-top')).toBeHidden();
  });
});

test.describe('an order paid after the work', () => {
  // Both kinds reach the end of the work unpaid, construction included, unlike the road above
  // where it pays first. The work entry is there just for the kind that has a timer to check.
  const kinds = [
    { kind: 'ordinary freight paid on receipt', fields: { islt: 0, payfs: 1 }, atWork: '到达目的地卸货中', work: undefined },
    { kind: 'construction machinery', fields: { islt: 2, payfs: 0 }, atWork: /^施工用时：/, work: { minutes: 2, text: '施工用时：2分钟' } },
  ];
  for (const k of kinds) {
    test(`${k.kind}: the work, "未付款", the payment asked for and made, then complete`, async ({ device, server }) => {
      const { shipper, driver } = await demoIds(server);
      const id = await postedOrder(server, shipper, { ...k.fields, status: 4, caruid: driver, paystatus: 0, ddsj: server.services.clock(), zhsj: server.services.clock() });
      const driverSide = await driverPhone(server, driver);
      const { page } = await phone(device, server, shipper);
      await page.clock.install();
      driverSide.watchedBy(page);
      const list = await orderList(page, server, '运输中');
      const detail = await detailFromList(page, list, id);
      await expect(statusLine(detail)).toHaveText(k.atWork);
      if (k.work) {
        // The work timer is the server's: the driver starts it, and the time runs by its clock.
        await driverSide.move({ id: String(id), status: '4', working: '1' });
        await timePasses(page, server, k.work.minutes * 60_000);
        // The extra 5 s bring on a read after the two minutes are over; 125 s still count as 2
        // minutes.
        await timePasses(page, server, 5000);
        await expect(statusLine(detail)).toHaveText(k.work.text);
        await expect(detail.locator('#place-label')).toHaveText('施工地址');
      }
      await driverSide.move({ id: String(id), status: '5', kgtime: String(server.services.clock()), xzwsj: '180000' });
      // The detail still reads at the 5 s rhythm here. Once it has seen status 5 it reads every 15
      // s, which is why the later steps wait that long.
      await timePasses(page, server, 5000);
      await expect(statusLine(detail)).toHaveText('未付款');

      // Counted with the detail open: the payment screen makes it one more, and the end of the
      // order one fewer.
      const windows = (await clientWindows(page)).length;
      await driverSide.move({ id: String(id), status: '5', paystatus: '1', jdsj: String(server.services.clock()) });
      await timePasses(page, server, 15_000);
      await expect(detail.locator('#paybar')).toBeVisible();
      await timePasses(page, server, fallbackMs('您有付款订单，请付款'));
      await expect.poll(async () => (await clientWindows(page)).length).toBe(windows + 1);
      const pay1 = await newestWindow(page);
      expect(new URL(pay1.url()).searchParams.get('type')).toBe(String(k.fields.islt));
      await payOrder(server, id);
      await timePasses(page, server, 3000);
      await expect.poll(async () => (await clientWindows(page)).length).toBe(windows);
      await timePasses(page, server, 15_000);
      await expect(statusLine(detail)).toHaveText('已付款');

      await driverSide.move({ id: String(id), status: '6' });
      await timePasses(page, server, 15_000);
      await timePasses(page, server, fallbackMs('订单已完成'));
      await expect.poll(async () => (await clientWindows(page)).length).toBe(windows - 1);
      // Complete but not rated, so the status stays at 6.
      expect((await orderRow(server, id)).status).toBe(6);
    });
  }
});

test.describe('the rating form', () => {
  test('asks for a comment, notes a Latin-only one, cuts at 300 characters and sends the cut text', async ({ device, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper, { status: 6, caruid: driver, paystatus: 2 });
    const { page } = await phone(device, server, shipper);
    const rating = await openApp(page, server, `pingjia.html?id=${id}&puid=${driver}`);
    // The best rating is chosen from the start, so a shipper who just writes a comment sends star
    // 0.
    await expect(rating.getByRole('radio', { name: '非常满意' })).toBeChecked();
    await rating.getByRole('button', { name: '发布' }).click();
    await expect(rating.locator('#notice')).toHaveText('评价内容不能为空！');

    await rating.locator('#content').fill('abc123');
    // The check of the text runs when the field is left, so the test has to leave it to see the
    // notice.
    await rating.locator('#content').blur();
    await expect(rating.locator('#notice')).toHaveText('评价内容文本内容不能只包括数字字母。');

    // One character over the limit: the text is cut to 300, the counter shows 0, and leaving the
    // field clears the earlier notice.
    await rating.locator('#content').fill('好'.repeat(301));
    await expect(toast(page, '您输入的字数超过限制')).toBeVisible();
    await expect(rating.locator('#content')).toHaveValue('好'.repeat(300));
    await expect(rating.locator('#counter')).toHaveText('剩余字数 :0字符');
    await rating.locator('#content').blur();
    await expect(rating.locator('#notice')).toHaveText('');

    const sent = page.waitForRequest('**/saveSql.do');
    await rating.getByRole('button', { name: '发布' }).click();
    // The comment arrives encoded twice. Reading the form undoes one layer and decodeURIComponent
    // the other; without the second, the text would still be percent signs and digits.
    const fields = new URLSearchParams((await sent).postData() ?? '');
    expect([fields.get('star'), fields.get('orderId'), fields.get('puid'), decodeURIComponent(fields.get('content') ?? '')]).toEqual(['0', String(id), String(driver), '好'.repeat(300)]);
    await expect(toast(page, '评论成功！')).toBeVisible();
    const row = await server.services.db.selectFrom('kelmo_huo_pl').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow();
    // Counted by characters and not by UTF-16 units, so the limit is checked the way a reader
    // would count.
    expect(Array.from(String(row.content))).toHaveLength(300);
    expect((await orderRow(server, id)).status).toBe(7);
  });
});

test.describe('an order given back by its driver', () => {
  test('waits again: the cancel shows again and the re-push cycle starts again', async ({ device, server }) => {
    const { shipper, driver } = await demoIds(server);
    const id = await postedOrder(server, shipper);
    const driverSide = await driverPhone(server, driver);
    // The grab happens before the shipper opens the app, so he meets the order with a driver
    // already on it.
    await driverSide.report(GRAB);
    await driverSide.grab(id, GRAB);
    const { page } = await phone(device, server, shipper);
    await recordPosts(page);
    await page.clock.install();
    driverSide.watchedBy(page);
    const list = await orderList(page, server, '运输中');
    const detail = await detailFromList(page, list, id);
    await expect(statusLine(detail)).toHaveText('已接单');
    const pushes = () => postsOf(detail, '/pushUserTranOrder.do');
    // An order with a driver is not offered to others, so the detail must have made no push so
    // far. That makes the counts below start from the moment it is given back.
    expect(await pushes()).toBe(0);

    // Giving back puts the status to 0 and empties the car's name and phone, and with them the
    // driver's line on the detail.
    await driverSide.move({ id: String(id), status: '0', paystatus: '0', carname: '', carsjh: '', jdsj: String(server.services.clock()) });
    await timePasses(page, server, 5000);
    await expect(detail.locator('#waiting')).toBeVisible();
    await expect(detail.locator('#cancel-top')).toBeVisible();
    await expect(detail.locator('#driver-line')).toHaveText('待司机接单');
    // The first push comes with the read that finds the order waiting, the next 30 s later, just
    // as for an order newly posted.
    await expect.poll(pushes).toBe(1);
    await timePasses(page, server, 30_000);
    await expect.poll(pushes).toBe(2);
  });
});
