/*
 * Puts waiting orders into the server's database, opens the driver's shell on a phone near 承德市 and
 * compares what the list draws with what it asked for. Orders from the helper at the top are the
 * known truth: their ids are matched against the data-id of the drawn entries. The SQL conditions
 * caught from the page's requests show which filter produced them. The long test keeps one list
 * open throughout, so each filter builds on the one before, and the grab at the end is checked in
 * the order's row.
 */
import type { Frame, Page } from '@playwright/test';
import { demoIds, openApp, screenIn, screenStarted } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { driverPhone, NEAR_CHENGDE, newestWindow, untilAddressKnown, waitingOrder, warmAddresses } from './support/orders';

/*
 * The driver's source list against the real server: the place picker over the whole division
 * table, the "筛选" menu, the pages as the driver scrolls, and a grab from the list.
 */

const TIANJIN = { shrdz: '天津市和平区南京路1号', shall: '天津市和平区南京路1号' };
/**
 * Overrides the loading side of an order only, so its destination stays the one waitingOrder
 * gives. Here fhrx holds the latitude (38.0428) and fhry the longitude (114.5149); swapping them
 * would break the order by distance that the test relies on.
 */
const SHIJIAZHUANG = { fhdz: '河北省石家庄市长安区中山东路1号', fhall: '河北省石家庄市长安区中山东路1号', fhrx: 38.0428, fhry: 114.5149 };
const TAIYUAN = { fhdz: '山西省太原市迎泽区迎泽大街1号', fhall: '山西省太原市迎泽区迎泽大街1号', fhrx: 37.8706, fhry: 112.5489 };
/**
 * These fields come back as the entry's terms: with hztext 带破碎锤 the list shows 带破碎锤挖掘机 from hztext
 * and cartypename, 3台班 from taiban, and 中型挖掘机 from the part of othertext before the slash.
 */
const CONSTRUCTION = { islt: 2, mmd: 2, jgtype: 1, taiban: 3, cartypename: '挖掘机', othertext: '中型挖掘机/1200' };

/** The conditions the list has sent with its queries, decoded, oldest first. */
function recordConditions(page: Page): string[] {
  // The array is returned while still empty and fills as requests go out, so callers keep the
  // reference and read it later. The listener must be attached before the app opens, or the list's
  // first query would be missing.
  const conditions: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('sqlname=TranOrderController_2532')) return;
    const sql = new URLSearchParams(request.postData() ?? '').get('sql');
    // The condition is encoded twice on its way: URLSearchParams undoes the form encoding,
    // decodeURIComponent the inner one. Without the second step the comparisons would see percent
    // codes instead of 承德市.
    if (sql !== null) conditions.push(decodeURIComponent(sql));
  });
  return conditions;
}

const ids = (list: Frame) => list.locator('.entry').evaluateAll((all) => all.map((entry) => Number((entry as HTMLElement).dataset.id)));
/**
 * Sorts a copy, with a numeric comparison because the default sort compares as text and would put
 * 10 before 9.
 */
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

/** Scrolls the list to its end, which asks for the next page at once. */
const scrollToEnd = (list: Frame) =>
  list.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    window.dispatchEvent(new Event('scroll'));
  });

/**
 * Creates the orders one after another and returns their ids in that order. The first is dated one
 * minute back, the last count minutes back, so with 22 orders the last is 22 minutes old. Because
 * fields is spread last, it can replace any default, xdsj included.
 */
async function orders(server: TestServer, shipper: number, count: number, fields: Record<string, string | number> = {}): Promise<number[]> {
  const made: number[] = [];
  for (let i = 0; i < count; i++) made.push(await waitingOrder(server, shipper, { xdsj: Date.now() - (i + 1) * 60_000, ...fields }));
  return made;
}

test('the source list filters by province, city, destination and kind, pages without repeats, and grabs', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  const chengdeBeijing = await orders(server, shipper, 22);
  const [chengdeTianjin] = await orders(server, shipper, 1, TIANJIN);
  // Made after the other 承德市 orders, which is why it is expected at the top of the list. It is
  // also the one order with islt 2, so the kind filter must leave it alone on the screen.
  const [diggerTianjin] = await orders(server, shipper, 1, { ...TIANJIN, ...CONSTRUCTION, hztext: '带破碎锤' });
  const shijiazhuang = await orders(server, shipper, 3, SHIJIAZHUANG);
  await orders(server, shipper, 2, TAIYUAN);
  const chengde = [...chengdeBeijing, chengdeTianjin, diggerTianjin];
  const hebei = [...chengde, ...shijiazhuang];

  const phone = await driverPhone(device, server, driver, NEAR_CHENGDE);
  const { page } = phone;
  const conditions = recordConditions(page);
  await openApp(page, server, 'index_2.html');
  const root = await screenIn(page, 'root');
  await root.locator('#tabbar .tab', { hasText: '货源' }).click();
  const list = await screenIn(page, 'footer_tab_2');
  await screenStarted(list);
  await page.clock.runFor(1000);
  const entries = list.locator('.entry');
  const loadingLabel = list.locator('#loading-place');

  // Built for the device's city once it is known.
  await untilAddressKnown(page, list);
  await expect(loadingLabel).toHaveText('承德市');
  await expect(entries).toHaveCount(20);
  // This reads the array once, without retrying, so it has to stand after the waits on the label
  // and the entries.
  expect(conditions.at(-1)).toBe("pushcount>=4 and status=0 and fhall like '%承德市%'");
  // Of orders loaded at one place, the newest comes first.
  await expect(entries.first()).toHaveAttribute('data-id', String(diggerTianjin));
  // The last of the 22 carries the oldest xdsj of all 24 orders loaded in 承德市, yet must be among
  // the first 20 entries. Newest therefore goes by creation here, not by xdsj.
  const nearest = list.locator(`.entry[data-id="${chengdeBeijing.at(-1)}"]`);
  await expect(nearest.locator('.route')).toHaveText('南营子大街1号->中关村大街1号');
  await expect(nearest.locator('.away')).toHaveText(/^约1\.0\dKM$/);
  await expect(nearest.locator('.when')).toHaveText('22分钟前');

  // The whole of 河北省: the province, then its "全" entry, which closes the picker.
  await loadingLabel.click();
  // A locator is looked up afresh at each use, so this one serves every later opening of the
  // picker, for the destination as well.
  const picker = list.getByRole('dialog');
  await expect(picker).toContainText('请选择省份');
  await expect(picker.locator('.place-picker__entry')).toHaveCount(34);
  await picker.getByRole('button', { name: '河北省', exact: true }).click();
  await expect(loadingLabel).toHaveText('河北省');
  await expect(picker).toContainText('请选择城市');
  await expect(picker.locator('.place-picker__entry')).toHaveText([
    '石家庄市', '唐山市', '秦皇岛市', '邯郸市', '邢台市', '保定市', '张家口市', '承德市', '沧州市', '廊坊市', '衡水市', '全河北省',
  ]);
  await page.screenshot({ path: test.info().outputPath('source-list-picker.png') });
  await picker.getByRole('button', { name: '全河北省' }).click();
  await expect(picker).toHaveCount(0);
  await expect(loadingLabel).toHaveText('全河北省');
  expect(conditions.at(-1)).toBe("pushcount>=4 and status=0 and fhall like '%河北省%'");
  await expect(entries).toHaveCount(20);
  // 河北省 has 27 of the orders, 24 from 承德市 and 3 from 石家庄市, so the second page brings the remaining
  // 7.
  await scrollToEnd(list);
  await expect(entries).toHaveCount(hebei.length);
  expect(sorted(await ids(list))).toEqual(sorted(hebei));
  // The farthest loading place comes last.
  expect((await ids(list)).slice(-3).sort()).toEqual(sorted(shijiazhuang));

  // 河北省, 承德市, then the popup closed on its "×" while it offers the districts.
  await loadingLabel.click();
  await picker.getByRole('button', { name: '河北省', exact: true }).click();
  await picker.getByRole('button', { name: '承德市', exact: true }).click();
  await expect(loadingLabel).toHaveText('河北省承德市');
  await expect(picker).toContainText('请选择区县');
  await expect(picker.locator('.place-picker__entry').first()).toHaveText('双桥区');
  await expect(picker.locator('.place-picker__entry').last()).toHaveText('全承德市');
  await picker.getByTitle('关闭').click();
  await expect(picker).toHaveCount(0);
  expect(conditions.at(-1)).toBe("pushcount>=4 and status=0 and fhall like '%河北省承德市%'");
  await expect(entries).toHaveCount(20);
  const firstPage = await ids(list);
  await scrollToEnd(list);
  await expect(entries).toHaveCount(chengde.length);
  const both = await ids(list);
  expect(both.slice(0, 20)).toEqual(firstPage);
  // 24 distinct ids in 24 entries: an order repeated across the page boundary would make the set
  // smaller.
  expect(new Set(both).size).toBe(chengde.length);
  expect(sorted(both)).toEqual(sorted(chengde));

  // The destination: all of 天津市.
  await list.locator('#destination').click();
  await picker.getByRole('button', { name: '天津市', exact: true }).click();
  await picker.getByRole('button', { name: '全天津市' }).click();
  await expect(list.locator('#destination')).toHaveText('全天津市');
  // The destination is added to the loading condition and does not replace it, so of the 24 orders
  // the two bound for 天津市 remain.
  expect(conditions.at(-1)).toBe("pushcount>=4 and status=0 and fhall like '%河北省承德市%' and shall like '%天津市%'");
  await expect(entries).toHaveCount(2);
  expect(sorted(await ids(list))).toEqual(sorted([chengdeTianjin, diggerTianjin]));

  // The menu keeps the list to its kind of transport.
  await list.locator('#kind-filter').click();
  await expect(list.locator('#mask')).toBeVisible();
  await list.getByRole('button', { name: '工程机器' }).click();
  await expect(list.locator('#kind-filter')).toHaveText('工程机器');
  await expect(list.locator('#mask')).toBeHidden();
  expect(conditions.at(-1)).toBe("pushcount>=4 and status=0 and fhall like '%河北省承德市%' and shall like '%天津市%' and islt=2");
  await expect(entries).toHaveCount(1);
  const digger = entries.first();
  await expect(digger).toHaveAttribute('data-id', String(diggerTianjin));
  await expect(digger.locator('.route')).toHaveText('南营子大街1号->南京路1号');
  await expect(digger.locator('.terms')).toContainText('带破碎锤挖掘机,3台班,中型挖掘机,');
  await page.screenshot({ path: test.info().outputPath('source-list.png') });

  await digger.click();
  await expect.poll(() => newestWindow(page, server)).toBe(`/html/huo_detail.html?id=${diggerTianjin}`);
  // The window address shows only that the page moved on; the row proves that the server gave the
  // order to this driver.
  const row = await server.services.db.selectFrom('kelmo_huo_order').select(['status', 'caruid']).where('id', '=', diggerTianjin).executeTakeFirstOrThrow();
  expect(row).toEqual({ status: 1, caruid: driver });
});

test('a source list reloaded with nothing to show says so', async ({ server, device }) => {
  const { shipper, driver } = await demoIds(server);
  await warmAddresses(server, driver);
  // The one order loads in 太原市, so the list is empty because of its city filter and not because
  // the database holds no orders.
  await orders(server, shipper, 1, TAIYUAN);
  const { page } = await driverPhone(device, server, driver, NEAR_CHENGDE);
  await openApp(page, server, 'index_2.html');
  const root = await screenIn(page, 'root');
  await root.locator('#tabbar .tab', { hasText: '货源' }).click();
  const list = await screenIn(page, 'footer_tab_2');
  await screenStarted(list);
  await page.clock.runFor(1000);
  await untilAddressKnown(page, list);
  await expect(list.locator('#loading-place')).toHaveText('承德市');
  await expect(list.locator('#list-end')).toHaveText('暂无货源');
  await expect(list.locator('.entry')).toHaveCount(0);
});
