/*
 * Runs the driver's hall in Playwright pages and checks it from three sides: what the screen shows
 * and says, what goes over the wire, and what the database holds. Most tests follow one path:
 * address and user data are prepared, a phone is opened, `openHall` waits until the hall is ready,
 * order-taking is switched on by `startTaking` or beforehand in the user's row, an order is
 * created, and the page clock is moved until a poll brings it. The page clock governs the hall's
 * timers alone, so results that cross the network are awaited with `expect.poll` or retrying
 * assertions. Counters and listeners see just what happens after they are attached, so they must
 * be set up before the step they measure.
 */
import type { Frame, Page } from '@playwright/test';
import { localDay } from '../server/core/time';
import { OrderPath } from '../protocol/orders';
import { clientWindows, demoIds, openApp, postsOf, recordPosts, screenIn, screenStarted } from './support/app';
import { expect, test, type Device, type TestServer } from './support/fixtures';
import { addDriver, postAs, driverPhone, setScreenWakeLock, soundsIn, GUANGZHOU, untilAddressKnown, warmAddresses, NEAR_CHENGDE, newestWindow, postOrder, serverPosition, spokenIn, timesSaid, untilSaid, waitingOrder } from './support/orders';

/*
 * The driver's order hall against the real server: a shipper's phone posts, drivers' phones take
 * orders, hear them announced and grab them. Each phone's clock is stopped; the hall's timers
 * (the 3 s poll, the 1 s check, the quiet second after an announcement) run as the test moves it.
 */

const START = '开始接单，行畅宝将持续为您推送附近订单';
/**
 * Compared word for word with what the hall speaks. Tests count it to tell a fresh announcement
 * from a card that merely stays listed.
 */
const NEW_ORDER = '您有新订单';

/** The driver's shell opened, and its hall once it knows its driver and his position is on the server. */
async function openHall(phone: Device, server: TestServer, userId: number, place: { latitude: number; longitude: number }): Promise<Frame> {
  // The steps build on each other: the shell holds the hall as its `main` frame, the position must
  // have reached the server before orders can be matched by distance, and the clock is then moved
  // a second so that the hall's start-up timers run. Callers get the frame back when the
  // statistics, the address and the latitude field are all in place.
  await openApp(phone.page, server, 'index_2.html');
  const hall = await screenIn(phone.page, 'main');
  await expect.poll(() => serverPosition(server, userId)).toEqual({ longs: place.longitude, lags: place.latitude });
  await phone.page.clock.runFor(1000);
  await expect(hall.locator('#stats')).toBeVisible();
  await untilAddressKnown(phone.page, hall);
  await expect(hall.locator('#L_lat')).toHaveValue(String(place.latitude));
  return hall;
}

/** Order-taking switched on: the hall says so and the server has the driver taking orders. */
async function startTaking(hall: Frame, server: TestServer, userId: number): Promise<void> {
  // The button changes its label with the state, so finding 取消接单 afterwards shows that the hall
  // has switched over.
  await hall.getByRole('button', { name: '立即接单' }).click();
  await expect.poll(() => spokenIn(hall)).toContain(START);
  await expect(hall.getByRole('button', { name: '取消接单' })).toBeVisible();
  // Read once, without polling: the row must already hold '1' by the time the hall has spoken and
  // changed its button. The column is text, hence the string comparison.
  const row = await server.services.db.selectFrom('kelmo_users').select('rabstatus').where('id', '=', userId).executeTakeFirstOrThrow();
  expect(row.rabstatus).toBe('1');
}

/** The demo driver's phone near Chengde with his hall open and taking orders; the demo shipper beside. */
async function takingOrders(server: TestServer, device: () => Promise<Device>): Promise<{ shipper: number; driver: number; phone: Device; hall: Frame }> {
  // The common start of the tests that need a single driver already polling. Addresses are warmed
  // before the phone opens, since `openHall` waits for the address to be known. After it returns,
  // the hall has said START once and no order has been posted yet.
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  const hall = await openHall(phone, server, driver, NEAR_CHENGDE);
  await startTaking(hall, server, driver);
  return { shipper, driver, phone, hall };
}

/** How many of the hall's polls of the orders offered to the driver have been answered, from now on. */
function countOfferPolls(page: Page): () => number {
  // Counts on `requestfinished`, so a poll that is aborted on the way does not count as answered.
  // The returned function reads the live counter, which lets callers hand it straight to
  // `expect.poll`.
  let answered = 0;
  page.on('requestfinished', (request) => {
    if (request.url().includes('sqlname=TranOrderController_21')) answered++;
  });
  return () => answered;
}

/**
 * A locator looks the cards up afresh at each use, so it stays valid when the hall redraws its
 * list. It belongs to one frame, though: after the hall is reloaded, the new frame must be passed.
 */
const cards = (hall: Frame) => hall.locator('#offers .offer');

// Two phones with separate pages and clocks share one server. Both halls list the same order, both
// drivers tap it together, and the winner is read from the database, as either may come first.
test('two drivers take orders, each hears the new order once, and of their grabs at one moment exactly one wins', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  const other = await addDriver(server, '13900000021', '赵师傅');
  await warmAddresses(server, driver);
  const phones = [
    { id: driver, phone: await driverPhone(device, server, driver, NEAR_CHENGDE) },
    { id: other, phone: await driverPhone(device, server, other, NEAR_CHENGDE) },
  ];
  // Halls are kept in the order of `phones`, so one index names the driver, his phone and his hall
  // throughout the test.
  const halls: Frame[] = [];
  for (const { id, phone } of phones) halls.push(await openHall(phone, server, id, NEAR_CHENGDE));
  for (const [i, { id }] of phones.entries()) await startTaking(halls[i], server, id);

  // Each page has its own stopped clock, so both must be moved. Three seconds is one poll
  // interval, enough for each hall to fetch the order once.
  const orderId = await postOrder(server, shipper);
  for (const { phone } of phones) await phone.page.clock.runFor(3000);
  for (const hall of halls) {
    await expect(cards(hall)).toHaveCount(1);
    await expect.poll(() => timesSaid(hall, NEW_ORDER)).toBe(1);
  }
  // The next poll brings the same order: it stays listed, and nobody is told of it again.
  for (const { phone } of phones) await phone.page.clock.runFor(3000);
  // The count of announcements is checked after the card, without polling: it was 1 already and
  // must not have risen with the second poll.
  for (const hall of halls) {
    await expect(cards(hall)).toHaveCount(1);
    await expect(cards(hall).first()).toHaveAttribute('data-id', String(orderId));
    expect(await timesSaid(hall, NEW_ORDER)).toBe(1);
  }

  // Both clicks are started before either is awaited, so the grabs overlap at the server. By now
  // three more seconds have passed on each clock, so the quiet second after the announcement is
  // over.
  await Promise.all(halls.map((hall) => cards(hall).first().click()));
  // Two records, one for each driver, mean that both grabs have been dealt with. Reading the order
  // before that could catch it while a grab was still in progress.
  await expect.poll(async () => (await server.services.db.selectFrom('grab_records').select('id').where('order_id', '=', orderId).execute()).length).toBe(2);
  const order = await server.services.db.selectFrom('kelmo_huo_order').select(['status', 'caruid']).where('id', '=', orderId).executeTakeFirstOrThrow();
  expect(order.status).toBe(1);
  // `findIndex` gives -1 if the order went to neither driver, which the next line rejects before
  // the value is used as an index. With two phones, `1 - winner` is the other one: 0 gives 1, and
  // 1 gives 0.
  const winner = phones.findIndex(({ id }) => id === Number(order.caruid));
  expect(winner).toBeGreaterThanOrEqual(0);
  const loser = 1 - winner;

  // The winner hears of his success, is taken to the order's own screen and no longer has the
  // order on offer.
  await expect.poll(() => spokenIn(halls[winner])).toContain('抢单成功');
  await expect.poll(() => newestWindow(phones[winner].phone.page, server)).toBe(`/html/huo_detail.html?id=${orderId}`);
  await expect(cards(halls[winner])).toHaveCount(0);

  // The loser's card goes too, but no window opens for him. His windows are checked last, after he
  // has been told, so a window opened along with that message would be seen.
  await expect.poll(() => spokenIn(halls[loser])).toContain('抢单失败');
  await expect(cards(halls[loser])).toHaveCount(0);
  expect(await newestWindow(phones[loser].phone.page, server)).toBeUndefined();

  // His grab records hold the loss, written a moment after he was told.
  const loserPage = phones[loser].phone.page;
  await halls[loser].getByRole('button', { name: '抢单记录' }).click();
  await expect.poll(() => newestWindow(loserPage, server)).toBe('/html/dingdan.html');
  const records = await screenIn(loserPage, (await clientWindows(loserPage)).at(-1)!);
  await screenStarted(records);
  // The phone's clock stands: the screen's start-up runs as it is moved.
  await loserPage.clock.runFor(1000);
  await expect(records.locator(`.entry[data-id="${orderId}"] .outcome`)).toHaveAttribute('aria-label', '抢单失败');
  await loserPage.screenshot({ path: test.info().outputPath('grab-records-lost.png') });
});

// Orders of four kinds go in as ordinary, by shift, crane and designated. They are expected on
// screen in the reverse order, which checks the sorting along with the text of the cards.
test('the hall shows the cards of every kind of order with their marks', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  await waitingOrder(server, shipper, { islt: 0, payfs: 1 });
  await waitingOrder(server, shipper, { islt: 2, mmd: 0, jgtype: 1, taiban: 2, othertext: '中型挖掘机/1200', hztext: '带破碎锤', yytime: '2025-06-02 08:00', cartypename: '挖掘机' });
  await waitingOrder(server, shipper, { islt: 2, mmd: 2, jgtype: 0, othertext: '25吨吊车/1800', hztext: '需要司索工', cartypename: '汽车吊' });
  await waitingOrder(server, shipper, {
    islt: 1, zduser: '13800000002', xs: 36 * 3600_000, chtype: '冷藏车', chwidth: '9.6', wptype: '吨', ctcjs: 0, yjfdw: 30, mdyf: 18000, lusunds: 0.5, ssmdjg: 30000, hztext: '凌晨装车',
  });
  // Set before the hall opens, so that it finds the driver already taking orders. `startTaking`
  // would add START to what is spoken and break the exact comparison at the end of the test.
  await server.services.db.updateTable('kelmo_users').set({ rabstatus: '1' }).where('id', '=', driver).execute();
  const { page } = await driverPhone(device, server, driver, NEAR_CHENGDE);
  // `openHall` reads nothing but `page` from the phone, so the cast of this partial object holds
  // as long as that stays true.
  const hall = await openHall({ page } as Device, server, driver, NEAR_CHENGDE);
  // Taking orders already: the hall polls by itself, without a word of its own.
  await page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(4);
  // Designated orders first, then the nearest, the newest of equally near ones first.
  const [designated, crane, byShift, ordinary] = await cards(hall).all();
  // This is the order inserted first, with `payfs` 1. It comes last because the other two
  // undesignated orders, equally near, are newer.
  await expect(ordinary).toContainText('付款方式：收货付款');
  await expect(ordinary).toContainText('发货地址：河北省承德市双桥区南营子大街1号');
  await expect(ordinary).toContainText('装货到卸货：176.43 KM');
  // The card joins `cartypename`, the `taiban` count and the part of `othertext` before the slash:
  // 中型挖掘机/1200 shows as 中型挖掘机, and 1200 is left out.
  await expect(byShift).toContainText('施工要求：挖掘机,2台班,中型挖掘机');
  await expect(byShift.locator('.mark')).toHaveText(['工程', '预约 2025-06-02 08:00']);
  // The by-shift card must leave out the unloading place, while the crane's card below must show
  // it, although both orders have `islt` 2.
  await expect(byShift).not.toContainText('卸货地点');
  // `mmd` 2 brings the <议价> mark here, and 25吨吊车/1800 is again cut at the slash.
  await expect(crane).toContainText('施工要求：汽车吊,<议价>,25吨吊车');
  await expect(crane).toContainText('卸货地点：北京市海淀区中关村大街1号');
  await expect(designated.locator('.mark')).toHaveText(['绿通', '限时', '指定您接单']);
  await expect(designated).toContainText('限时计费，冷藏车,车长9.6米');
  // Amounts are stored in hundredths of a yuan: `mdyf` 18000 becomes 180.00 and `ssmdjg` 30000
  // becomes 300.00. The tonnages, 30 and 0.5, are shown as they were stored.
  await expect(designated.locator('.requirement')).toHaveText('共30吨，每吨180.00元,路损0.5吨，超出每吨300.00元');
  await expect(hall.locator('#limit-label')).toHaveText('每日限取消3单');
  // Four orders arriving in one poll are announced once, not four times. The exact list also shows
  // that the hall resumed without saying START.
  expect(await spokenIn(hall)).toEqual([NEW_ORDER]);
  await page.screenshot({ path: test.info().outputPath('hall-four-kinds.png') });
  await hall.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await page.screenshot({ path: test.info().outputPath('hall-four-kinds-end.png') });
});

// Two halls poll the same server from different places. The near one proves that the order is
// really on offer, so the far one's empty list can be put down to distance.
test('a driver far from the loading place is not offered the order; one near it is', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  const far = await addDriver(server, '13900000022', '钱师傅');
  await warmAddresses(server, driver);
  const nearPhone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  const farPhone = await driverPhone(device, server, far, GUANGZHOU);
  const nearHall = await openHall(nearPhone, server, driver, NEAR_CHENGDE);
  const farHall = await openHall(farPhone, server, far, GUANGZHOU);
  await startTaking(nearHall, server, driver);
  await startTaking(farHall, server, far);
  // Attached before the clock moves again, so the count starts from zero. Six seconds then make
  // exactly two polls, which the test waits for before it trusts the empty list.
  const farPolls = countOfferPolls(farPhone.page);

  await postOrder(server, shipper);
  for (const phone of [nearPhone, farPhone]) await phone.page.clock.runFor(6000);
  await expect(cards(nearHall)).toHaveCount(1);
  // Two polls of the far driver's hall have been answered, with nothing offered and nothing said.
  await expect.poll(farPolls).toBe(2);
  await expect(cards(farHall)).toHaveCount(0);
  expect(await spokenIn(farHall)).toEqual([START]);
});

// Each order is posted just before a poll of its own, so the second arrives while the first is
// already listed. The announcements must rise from 1 to 2, and then stay there over two more
// polls.
test('a new order joins the orders still on offer, and only it is announced', async ({ server, device }) => {
  const { shipper, phone, hall } = await takingOrders(server, device);
  const first = await postOrder(server, shipper);
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);
  const second = await postOrder(server, shipper, { xfmoney: '20' });
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(2);
  // Both sides are sorted, so the order of the cards does not matter. The default sort compares
  // numbers as text, 10 before 9, but it does so on both sides alike.
  expect(await cards(hall).evaluateAll((all) => all.map((card) => Number((card as HTMLElement).dataset.id)).sort())).toEqual([first, second].sort());
  await expect.poll(() => timesSaid(hall, NEW_ORDER)).toBe(2);
  // Polls go on; the two stay, and nothing more is said.
  await phone.page.clock.runFor(6000);
  await expect(cards(hall)).toHaveCount(2);
  expect(await timesSaid(hall, NEW_ORDER)).toBe(2);
});

/** The hall's polls of its offers as they went over the wire, from now on: the `param` sent and the reply. */
function offerPollsOnWire(page: Page): Array<{ param: string; contentType: string; reply: { res: number; tag?: string; unchanged?: boolean; data?: Array<{ id: string }> } }> {
  // The array is returned at once and filled later by the listener, so callers hold a live list
  // and wait for its length to grow.
  const polls: ReturnType<typeof offerPollsOnWire> = [];
  page.on('response', async (response) => {
    if (!response.url().includes('sqlname=TranOrderController_21')) return;
    // `param` is a field of the form-encoded body. A missing body or field gives an empty string,
    // which the exact comparisons in the test would then report.
    const param = new URLSearchParams(response.request().postData() ?? '').get('param') ?? '';
    // The entry is pushed after the reply's body has been read, so it appears somewhat later than
    // the response itself. Callers must therefore poll the length before they index into the
    // array.
    polls.push({ param, contentType: response.headers()['content-type'] ?? '', reply: await response.json() });
  });
  return polls;
}

// Follows the tag through three polls: the first sends none and gets the list with a tag, the
// second sends that tag and gets no list, and the third sends it again after a new order and gets
// the full list with another tag.
test('a poll answered "unchanged" keeps the cards and says nothing; a new order then comes whole and is announced', async ({ server, device }) => {
  const { shipper, driver, phone, hall } = await takingOrders(server, device);
  const polls = offerPollsOnWire(phone.page);
  const first = await postOrder(server, shipper);
  await phone.page.clock.runFor(3000);
  await expect.poll(() => polls.length).toBe(1);
  const [whole] = polls;
  // `param` is compared as raw text with single quotes, not parsed as JSON. The first poll carries
  // the driver's id alone, for the hall has no tag to send yet.
  expect(whole.param).toBe(`{'p1':${driver}}`);
  expect(whole.contentType).toBe('application/json; charset=utf-8');
  expect(whole.reply.data!.map((o) => Number(o.id))).toEqual([first]);
  const tag = whole.reply.tag!;
  // The pattern admits letters, digits, underscores and hyphens alone, so the tag can stand
  // between single quotes in the next `param` without escaping.
  expect(tag).toMatch(/^[\w-]{8,}$/);
  await expect(cards(hall)).toHaveCount(1);
  await expect.poll(() => timesSaid(hall, NEW_ORDER)).toBe(1);
  // A handle stays bound to this very DOM node, unlike a locator. If the hall rebuilt an identical
  // card, the `===` further down would be false.
  const card = await cards(hall).first().elementHandle();

  await phone.page.clock.runFor(3000);
  await expect.poll(() => polls.length).toBe(2);
  expect(polls[1].param).toBe(`{'p1':${driver},'tag':'${tag}'}`);
  // Compared as a whole object, so a reply that also carried `data` would fail here.
  expect(polls[1].reply).toEqual({ res: 0, unchanged: true, tag });
  // The same card, untouched, and nothing said.
  await expect(cards(hall)).toHaveCount(1);
  expect(await cards(hall).first().evaluate((el, kept) => el === kept, card)).toBe(true);
  expect(await timesSaid(hall, NEW_ORDER)).toBe(1);

  const second = await postOrder(server, shipper, { xfmoney: '20' });
  await phone.page.clock.runFor(3000);
  await expect.poll(() => polls.length).toBe(3);
  // The hall still sends the tag of the first reply, which the unchanged answer repeated. The
  // server must notice the new order and answer with both orders, not just the added one.
  expect(polls[2].param).toBe(`{'p1':${driver},'tag':'${tag}'}`);
  expect(polls[2].reply.tag).not.toBe(tag);
  expect(polls[2].reply.data!.map((o) => Number(o.id)).sort()).toEqual([first, second].sort());
  await expect(cards(hall)).toHaveCount(2);
  await expect.poll(() => timesSaid(hall, NEW_ORDER)).toBe(2);
  await phone.page.screenshot({ path: test.info().outputPath('hall-after-unchanged-poll.png') });
});

// One poll is cut off in the browser and the next is let through. The list must stay as it was all
// along, with the offline line coming and going.
test('a poll that fails keeps the list and says the connection is down, until a poll is answered again', async ({ server, device }) => {
  const { shipper, phone, hall } = await takingOrders(server, device);
  await postOrder(server, shipper);
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);

  // Started after the first successful poll. The aborted request ends in failure and is not
  // counted, so the later value of 1 stands for the first poll answered after the connection is
  // back.
  const polls = countOfferPolls(phone.page);
  let cut = 0;
  await phone.page.route('**/sqlAction?sqlname=TranOrderController_21', (route) => {
    cut++;
    return route.abort('internetdisconnected');
  });
  await phone.page.clock.runFor(3000);
  await expect(hall.locator('#offline')).toHaveText('网络连接中断，订单列表暂未更新');
  // One interval brought one attempt: the hall does not retry at once after a failure but waits
  // for its next poll.
  expect(cut).toBe(1);
  await expect(cards(hall)).toHaveCount(1);

  await phone.page.unroute('**/sqlAction?sqlname=TranOrderController_21');
  await phone.page.clock.runFor(3000);
  await expect.poll(polls).toBe(1);
  await expect(hall.locator('#offline')).toBeHidden();
  await expect(cards(hall)).toHaveCount(1);
});

// The order is posted so that a hall polling by mistake would have something to find. Empty
// results then show that the refusal really stopped the start.
test('a refused start of order-taking is shown; nothing is said and nothing is polled', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  const hall = await openHall(phone, server, driver, NEAR_CHENGDE);
  // The account goes back to review after the hall read it.
  await server.services.db.updateTable('kelmo_users').set({ status: '1' }).where('id', '=', driver).execute();
  await postOrder(server, shipper);
  const polls = countOfferPolls(phone.page);
  await hall.getByRole('button', { name: '立即接单' }).click();
  // The toast is looked up in the page of the shell, not in the hall's frame.
  await expect(phone.page.locator('#toasts')).toContainText('账户审核中，暂不能接单');
  // Two poll intervals pass, so a timer left running after the refusal would show up in the count.
  await phone.page.clock.runFor(6000);
  expect(polls()).toBe(0);
  await expect(cards(hall)).toHaveCount(0);
  expect(await spokenIn(hall)).toEqual([]);
  await expect(hall.getByRole('button', { name: '立即接单' })).toBeVisible();
  const row = await server.services.db.selectFrom('kelmo_users').select('rabstatus').where('id', '=', driver).executeTakeFirstOrThrow();
  expect(row.rabstatus).not.toBe('1');
});

// The limit must hold on both ways to an order: the hall's cards and the list under the 货源 tab. In
// each, the order can be seen, the tap is answered with the message and no update is posted.
test('a driver at the daily limit of orders given back can grab from neither list', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  // The count goes in together with today's local day, which makes the three count as today's.
  // `rabstatus` '1' lets the hall poll without `startTaking`.
  await server.services.db.updateTable('kelmo_users').set({ stuid: 3, stuid_day: localDay(Date.now()), rabstatus: '1' }).where('id', '=', driver).execute();
  await postOrder(server, shipper);
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  // Recording starts before the shell is opened, so the posts of the screens are captured from
  // their start.
  await recordPosts(phone.page);
  const hall = await openHall(phone, server, driver, NEAR_CHENGDE);
  await expect(hall.locator('.U_stuid')).toHaveText('3');
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);
  // The quiet second after "您有新订单", then the tap.
  await untilSaid(hall, NEW_ORDER);
  await phone.page.clock.runFor(1000);
  await cards(hall).first().click();
  await expect(phone.page.locator('#toasts')).toContainText('今日拒单数量已达上限！无法接单。');
  await expect.poll(() => spokenIn(hall)).toContain('今日拒单数量已达上限！无法接单。');
  expect(await postsOf(hall, OrderPath.update)).toBe(0);

  // The second list is a frame of its own, with its own speech and its own posts, so both are
  // checked afresh against `list`.
  const root = await screenIn(phone.page, 'root');
  await root.locator('#tabbar .tab', { hasText: '货源' }).click();
  const list = await screenIn(phone.page, 'footer_tab_2');
  await screenStarted(list);
  await phone.page.clock.runFor(1000);
  await expect(list.locator('.entry')).toHaveCount(1);
  await untilAddressKnown(phone.page, list);
  await list.locator('.entry').first().click();
  await expect.poll(() => spokenIn(list)).toEqual(['今日拒单数量已达上限！无法接单。']);
  expect(await postsOf(list, OrderPath.update)).toBe(0);
  // `order` holds rows of `grab_records`, read without a filter, so the check covers grabs by any
  // driver on any order in this test's database.
  const order = await server.services.db.selectFrom('grab_records').select('id').execute();
  expect(order).toHaveLength(0);
});

// The tap must lead to the deposit screen instead of a grab. The order itself must stay untouched,
// with `status` 0 and `caruid` 0.
test('a time-limited green-channel order opens the deposit screen for a driver without the deposit, and reads his record again', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  await server.services.db.updateTable('kelmo_users').set({ rabstatus: '1' }).where('id', '=', driver).execute();
  const orderId = await waitingOrder(server, shipper, { islt: 1, zduser: '13800000002', xs: 24 * 3600_000, chtype: '冷藏车', chwidth: '9.6', ctcjs: 1, yjfdw: 30 });
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  await recordPosts(phone.page);
  const hall = await openHall(phone, server, driver, NEAR_CHENGDE);
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);
  // The quiet second after "您有新订单", then the tap.
  await untilSaid(hall, NEW_ORDER);
  await phone.page.clock.runFor(1000);
  // The hall has read the driver's record while opening, so the number of reads so far is the
  // baseline. The tap must add exactly one.
  const userReads = await postsOf(hall, 'sqlname=TranOrderController_12');
  await cards(hall).first().click();
  await expect.poll(() => newestWindow(phone.page, server)).toBe('/html/recharge.html');
  await expect.poll(() => spokenIn(hall)).toContain('请缴纳绿通保证金！');
  await expect.poll(() => postsOf(hall, 'sqlname=TranOrderController_12')).toBe(userReads + 1);
  expect(await postsOf(hall, OrderPath.update)).toBe(0);
  const order = await server.services.db.selectFrom('kelmo_huo_order').select(['status', 'caruid']).where('id', '=', orderId).executeTakeFirstOrThrow();
  expect(order).toEqual({ status: 0, caruid: 0 });
});

// Two orders are offered and one is grabbed, then the shipper cancels it. The order left over was
// announced before, so hearing the announcement a second time shows that the hall forgot what it
// had already told.
test("the shipper's cancellation notice clears the hall, and the orders still on offer are announced anew", async ({ server, device }) => {
  const { shipper, driver, phone, hall } = await takingOrders(server, device);
  // The cancellation reaches the phone over the driver's notice stream, so the stream must be open
  // before anything is cancelled.
  await expect.poll(() => server.notices.hub.streams(driver).length).toBe(1);
  const taken = await postOrder(server, shipper);
  const standing = await postOrder(server, shipper, { xfmoney: '30' });
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(2);
  // Lets the quiet second after the announcement pass before the tap.
  await phone.page.clock.runFor(1000);
  await hall.locator(`.offer[data-id="${taken}"]`).click();
  await expect.poll(() => newestWindow(phone.page, server)).toBe(`/html/huo_detail.html?id=${taken}`);
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);
  // Still 1: both orders came in a single poll with one announcement, and the one that stayed
  // after the grab was not announced again.
  expect(await timesSaid(hall, NEW_ORDER)).toBe(1);

  expect(await postAs(server, shipper, '/cancelTranOrder.do', { id: String(taken) })).toMatchObject({ error: 0 });
  const shell = await screenIn(phone.page, 'root');
  // The shell speaks the cancellation, not the hall. It passes the news on through `localStorage`,
  // where the flag is the text 'true' or 'false'.
  await expect.poll(() => spokenIn(shell)).toContain('货主已取消订单');
  expect(await hall.evaluate(() => localStorage.getItem('isCancelOrder'))).toBe('true');
  // The hall's one-second check picks up the flag, empties the list and sets the flag back to
  // 'false'. Reading 'true' just before depends on the clock standing still until now.
  await phone.page.clock.runFor(1000);
  await expect(cards(hall)).toHaveCount(0);
  expect(await hall.evaluate(() => localStorage.getItem('isCancelOrder'))).toBe('false');
  // With the second already run, this completes the three seconds to the next poll, which brings
  // back the order still on offer.
  await phone.page.clock.runFor(2000);
  await expect(cards(hall)).toHaveCount(1);
  await expect(cards(hall).first()).toHaveAttribute('data-id', String(standing));
  await expect.poll(() => timesSaid(hall, NEW_ORDER)).toBe(2);
});

/** The app's service worker, as the browser runs it. */
interface NoticeWorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}
/**
 * The constructor exists in the service worker, where the code using it is evaluated. The
 * declaration satisfies the type checker and creates nothing at run time.
 */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

/** The hall's tab, once it has been loaded again (showing it again reloads it) and its screen has started. */
async function hallReloaded(page: Page): Promise<Frame> {
  // Call this before the tap that shows the hall and await it afterwards: the listener must be in
  // place when the frame navigates, or the event is missed. Frames from before the reload should
  // not be used afterwards.
  const frame = await page.waitForEvent('framenavigated', (navigated) => navigated.name() === 'main');
  await frame.waitForLoadState('domcontentloaded');
  await screenStarted(frame);
  return frame;
}

/** The system notices the app shows now, as a page of it sees them. */
function systemNotices(frame: Frame): Promise<Array<{ title: string; body: string; data: unknown }>> {
  // Without a registered worker the answer is an empty list. The notices are copied into plain
  // objects, because `evaluate` hands back serialisable data and not live `Notification` objects.
  return frame.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const notices = registration ? await registration.getNotifications() : [];
    return notices.map((notice) => ({ title: notice.title, body: notice.body, data: notice.data as unknown }));
  });
}

// The first order arrives with the hall in sight, the second with another tab in front. The
// contrast shows that being hidden is what brings up the system notice.
test('a hidden hall raises a system notice of the new order, and a tap on it brings the hall back on that order', async ({ server, device }) => {
  const { shipper, phone, hall } = await takingOrders(server, device);
  await postOrder(server, shipper);
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);
  // In sight, the hall shows the order and raises no notice.
  const root = await screenIn(phone.page, 'root');
  expect(await systemNotices(root)).toEqual([]);

  // Leaving the tab hides the hall but does not stop it: its poll still runs when the page clock
  // moves.
  await root.locator('#tabbar .tab', { hasText: '货源' }).click();
  await screenIn(phone.page, 'footer_tab_2');
  const orderId = await postOrder(server, shipper, { xfmoney: '20' });
  await phone.page.clock.runFor(3000);
  await expect.poll(() => systemNotices(root)).toEqual([
    { title: '您有新订单', body: '南营子大街1号 → 中关村大街1号，费用￥' + (await orderFee(server, orderId)), data: { orderid: String(orderId) } },
  ]);

  // The driver taps the notice.
  const hallShown = hallReloaded(phone.page);
  // A system notice lies outside the page and cannot be clicked through a locator, so the tap is
  // made by dispatching `notificationclick` with the real notice inside the worker.
  const [worker] = phone.context.serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as NoticeWorkerScope;
    const [notice] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notice }));
  });
  await expect(root.locator('#tabbar .tab', { hasText: '首页' })).toHaveClass(/active/);
  // The tap must also close the notice.
  expect(await systemNotices(root)).toEqual([]);
  // The hall is shown afresh, resumes taking orders, and marks the order of the notice.
  const shown = await hallShown;
  await phone.page.clock.runFor(1000);
  await expect(shown.locator('#stats')).toBeVisible();
  await phone.page.clock.runFor(3000);
  await expect(cards(shown)).toHaveCount(2);
  // The locator must match a single card, so this also fails if both orders are marked.
  await expect(shown.locator('.offer.focused')).toHaveAttribute('data-id', String(orderId));
});

/** The order's fee as the server hands it to a driver, in yuan. */
async function orderFee(server: TestServer, orderId: number): Promise<string> {
  // `jcfy` is stored in hundredths of a yuan, so 12050 would give 120.50. Two decimals are kept
  // because the result is compared as part of the notice's text.
  const row = await server.services.db.selectFrom('kelmo_huo_order').select('jcfy').where('id', '=', orderId).executeTakeFirstOrThrow();
  return (Number(row.jcfy) / 100).toFixed(2);
}

// The setting is switched on in the driver's centre, and the hall, loaded again afterwards, must
// follow it. Tones and speech are then checked together in the order they were heard.
test('with the loud alert on in his centre, the driver hears a tone before each new order', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  await openHall(phone, server, driver, NEAR_CHENGDE);
  const root = await screenIn(phone.page, 'root');
  await root.locator('#tabbar .tab', { hasText: '我的' }).click();
  const centre = await screenIn(phone.page, 'footer_tab_3');
  const setting = centre.getByLabel('新订单提示音');
  await expect(setting).not.toBeChecked();
  await centre.getByText('新订单提示音').click();
  await expect(setting).toBeChecked();
  await phone.page.clock.runFor(1000);
  await expect(centre.locator('body.signed-in')).toHaveCount(1);
  await phone.page.clock.runFor(1000);
  // Waits until the frame has no transform left, so that the screenshot shows the centre in its
  // resting place.
  await expect.poll(() => phone.page.locator('iframe[name="footer_tab_3"]').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
  await phone.page.screenshot({ path: test.info().outputPath('driver-centre-loud-alert.png') });

  // The wait for the reload is set up before the tap on 首页. The frame returned by the earlier
  // `openHall` is dropped, and its readiness checks are repeated on the new one.
  const hallShown = hallReloaded(phone.page);
  await root.locator('#tabbar .tab', { hasText: '首页' }).click();
  const hall = await hallShown;
  await phone.page.clock.runFor(1000);
  await expect(hall.locator('#stats')).toBeVisible();
  await untilAddressKnown(phone.page, hall);
  await startTaking(hall, server, driver);
  await postOrder(server, shipper);
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);
  // With the clock stopped, the tone has begun but not run out, so the spoken announcement must
  // still be missing from the list.
  await expect.poll(() => soundsIn(hall)).toEqual([START, '♪']);
  // The tone lasts two thirds of a second; the announcement follows it.
  await phone.page.clock.runFor(1000);
  await expect.poll(() => soundsIn(hall)).toEqual([START, '♪', NEW_ORDER]);
});

// The permission is taken away while the driver is not taking orders, when no warning is due. The
// warning must appear once he starts and go again when he stops.
test('a phone that may not keep its screen on tells the driver taking orders that alerts may be missed', async ({ server, device }) => {
  const { driver } = await demoIds(server);
  await warmAddresses(server, driver);
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  const hall = await openHall(phone, server, driver, NEAR_CHENGDE);
  const warning = hall.locator('#screen-on-lost');
  await setScreenWakeLock(phone, server, 'denied');
  await expect(warning).toBeHidden();
  await startTaking(hall, server, driver);
  await expect(warning).toHaveText('屏幕常亮已失效，熄屏后可能错过新订单提醒');
  await hall.getByRole('button', { name: '取消接单' }).click();
  await expect(hall.getByRole('button', { name: '立即接单' })).toBeVisible();
  await expect(warning).toBeHidden();
});

test('a driver with an order under way hears "您有订单未处理" and is taken to its step screen when the hall opens', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  // A finished order grabbed later does not hide the one still under way.
  const underWay = await waitingOrder(server, shipper, { status: 3, caruid: driver, ddsj: 0, payfs: 0, paystatus: 1 });
  // Inserted second, so the driver's newest order is a finished one. A hall that looked at the
  // newest alone would miss the order with `status` 3.
  await waitingOrder(server, shipper, { status: 7, caruid: driver, paystatus: 2 });
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  const hall = await openHall(phone, server, driver, NEAR_CHENGDE);
  // The start-up time run inside `openHall` is enough, for the clock is not moved again. The exact
  // list rules out a second reminder or any other phrase.
  await expect.poll(() => spokenIn(hall)).toEqual(['您有订单未处理']);
  await expect.poll(() => newestWindow(phone.page, server)).toBe(`/html/huo_detail5_1.html?id=${underWay}`);
});

// Differs from the deposit test above in the moment of the tap: no second is run after the
// announcement, so the prompt is dropped. The deposit screen and the new read of the record must
// not depend on that speech.
test('the deposit prompt dropped while the hall still announces the order: the record is read again all the same', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  await server.services.db.updateTable('kelmo_users').set({ rabstatus: '1' }).where('id', '=', driver).execute();
  await waitingOrder(server, shipper, { islt: 1, zduser: '13800000002', xzxs: 2 * 3600_000, chtype: '冷藏车', chwidth: '9.6', ctcjs: 1, yjfdw: 30 });
  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  await recordPosts(phone.page);
  const hall = await openHall(phone, server, driver, NEAR_CHENGDE);
  await phone.page.clock.runFor(3000);
  await expect(cards(hall)).toHaveCount(1);
  // Tapped within the quiet second after "您有新订单": the prompt cannot be spoken.
  const userReads = await postsOf(hall, 'sqlname=TranOrderController_12');
  await cards(hall).first().click();
  await expect.poll(() => newestWindow(phone.page, server)).toBe('/html/recharge.html');
  await expect.poll(() => postsOf(hall, 'sqlname=TranOrderController_12')).toBe(userReads + 1);
  // Nothing but the announcement was heard, which confirms that the tap really fell within the
  // quiet second. Otherwise 请缴纳绿通保证金！ would be in the list too.
  expect(await spokenIn(hall)).toEqual([NEW_ORDER]);
});
