import { clientWindows, demoIds, postsOf, recordPosts, screenIn } from './support/app';
import { expect, test } from './support/fixtures';
import { HANGZHOU } from './support/geo';
import { addressFound, card, chooseVehicle, HANGZHOU_ADDRESS, confirmOrder, openForm, openSheet, orderRow, pickAddress } from './support/posting';
import { recordToasts, toastsOf } from './support/toasts';
import { MAX_WAYPOINTS } from '../protocol/posting';

/** A point in the East China Sea: the position is known, but it has no address. */
const AT_SEA = { lon: 123.5, lat: 30.0 };

const titles = ['小面包车', '中型厢式货车', '9.6米厢式货车', '挖掘机', '汽车吊', '补胎救援车', '绿通冷藏车'];

test.describe('the posting form', () => {
  test('the vehicle search shows the cards that hold the text, and an empty search shows them all', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    const shown = hz.locator('.car-card:visible .car-title');
    await expect(shown).toHaveText(titles);
    const search = async (text: string) => {
      await hz.locator('#search-icon').click();
      await expect(page.locator('.dialog-title', { hasText: '搜索' })).toBeVisible();
      await page.getByPlaceholder('请输入车型名称 如面包车').fill(text);
      await page.getByRole('button', { name: '搜索' }).click();
    };
    await search('厢式');
    await expect(shown).toHaveText(['中型厢式货车', '9.6米厢式货车']);
    await search('');
    await expect(shown).toHaveText(titles);
  });

  test("a card's picture and its \"收费标准\" open the fee standard of its vehicle type", async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    const van = await server.services.db.selectFrom('vehicle_types').select('id').where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
    for (const link of [card(hz, '中型厢式货车').locator('.car-pic'), card(hz, '中型厢式货车').getByText('收费标准')]) {
      await link.click();
      await expect.poll(() => clientWindows(page)).toHaveLength(1);
      const info = await screenIn(page, (await clientWindows(page))[0]);
      expect(new URL(info.url()).pathname + new URL(info.url()).search).toBe(`/html/carInfo.html?id=${van.id}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => clientWindows(page)).toEqual([]);
    }
  });

  test('unloading rows: a contact picked for row 3, a removed row left out of the order, and no more rows than one order may have', async ({ page, server }) => {
    await recordToasts(page);
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '中型厢式货车');
    // The loading phone's contact fills that phone alone.
    await hz.locator('[data-contacts="fhrsjh"]').click();
    await page.getByPlaceholder('联系人姓名').fill('张经理');
    await page.getByPlaceholder('手机号码').fill('13800000001');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(hz.locator('#fhrsjh')).toHaveValue('13800000001');
    const consignee = await hz.locator('#shrsjh').inputValue();

    const second = await pickAddress(hz, hz.locator('#shrdz_show_2'), { nearby: 0 });
    await hz.locator('#shrsjh_2').fill('13700000001');
    await hz.locator('#add-row').click();
    const third = await pickAddress(hz, hz.locator('#shrdz_show_3'), { nearby: 1 });
    await hz.locator('[data-contacts="3"]').click();
    await page.getByPlaceholder('联系人姓名').fill('王师傅');
    await page.getByPlaceholder('手机号码').fill('13912345678');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(hz.locator('#shrsjh_3')).toHaveValue('13912345678');
    await expect(hz.locator('#shrname_3')).toHaveValue('王师傅');
    expect(consignee).not.toBe('13912345678');
    await expect(hz.locator('#shrsjh')).toHaveValue('13912345678');

    // Row 4 is picked last and then removed: the order's unloading address is row 3's.
    await hz.locator('#add-row').click();
    await pickAddress(hz, hz.locator('#shrdz_show_4'), { keyword: '世纪大道' });
    await hz.locator('.unloading-row[data-row="4"] .row-delete').click();
    await expect(hz.locator('.unloading-row[data-row="4"]')).toHaveCount(0);

    // Rows up to the limit; the rows added but left empty are no stops.
    while ((await hz.locator('.unloading-row').count()) < MAX_WAYPOINTS) await hz.locator('#add-row').click();
    await hz.locator('#add-row').click();
    await expect.poll(() => toastsOf(page)).toContain(`最多添加${MAX_WAYPOINTS}个收货地址`);
    await expect(hz.locator('.unloading-row')).toHaveCount(MAX_WAYPOINTS);

    await openSheet(hz);
    const row = await orderRow(server, await confirmOrder(page, hz));
    const stops = JSON.parse(row.waypoint) as Array<Record<string, string>>;
    expect(stops.map((stop) => [stop.dz, stop.sjh, stop.name])).toEqual([[second, '13700000001', ''], [third, '13912345678', '王师傅']]);
    expect(row.shrdz).toBe(third);
    expect([row.shrx, row.shry]).toEqual([Number(stops[1].lat), Number(stops[1].lon)]);
  });

  test('two unloading rows picked row 3 first, then row 2: the list keeps the rows\' order, the unloading address is the one picked last', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '中型厢式货车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await hz.locator('#add-row').click();
    const third = await pickAddress(hz, hz.locator('#shrdz_show_3'), { keyword: '世纪大道' });
    const second = await pickAddress(hz, hz.locator('#shrdz_show_2'), { nearby: 0 });

    await openSheet(hz);
    const row = await orderRow(server, await confirmOrder(page, hz));
    const stops = JSON.parse(row.waypoint) as Array<Record<string, string>>;
    expect(stops.map((stop) => stop.dz)).toEqual([second, third]);
    expect([row.shrdz, row.shall]).toEqual([second, stops[0].all]);
    expect([row.shrx, row.shry]).toEqual([Number(stops[0].lat), Number(stops[0].lon)]);
  });

  test('the back key closes the address panel alone, then leaves the vehicle choice with what was entered kept', async ({ page, server }) => {
    await page.clock.install();
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '中型厢式货车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await hz.locator('#shrdz_show_2').click();
    await expect(hz.locator('#search-map-panel')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(hz.locator('#search-map-panel')).toBeHidden();
    await expect(hz.locator('#order-details')).toBeVisible();
    // Past the shell's double-press window, so the next press is not taken for leaving the app.
    await page.clock.runFor(2100);
    await page.keyboard.press('Escape');
    await expect(hz.locator('#order-details')).toBeHidden();
    await chooseVehicle(hz, '中型厢式货车');
    await expect(hz.locator('#fhrsjh')).toHaveValue('13800000001');
    await expect(card(hz, '中型厢式货车').locator('.car-mark')).toBeChecked();
  });

  test('the attribute overlay: "关闭" only closes it, and a new tap of the card chooses afresh', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '汽车吊');
    await hz.locator('#attribute-close').click();
    await expect(hz.locator('#attribute-overlay')).toBeHidden();
    // No option chosen: the vehicle's blocks stay as the tap left them, hidden.
    await expect(hz.locator('#order-details')).toBeVisible();
    await expect(hz.locator('#block-engineering')).toBeHidden();
    await expect(hz.locator('#block-longhaul')).toBeHidden();
    await expect(hz.locator('#othertext')).toHaveValue('');
    await page.screenshot({ path: '.tmp/shots/posting-overlay-closed.png' });

    await chooseVehicle(hz, '汽车吊');
    await hz.locator('.tag-list__tag', { hasText: '8吨吊车/1000元/台班' }).click();
    await expect(hz.locator('#othertext')).toHaveValue('8吨吊车/1000元/台班');
    await chooseVehicle(hz, '汽车吊');
    // A new tap of the card starts the choice afresh.
    await expect(hz.locator('#othertext')).toHaveValue('');
    await hz.locator('.tag-list__tag', { hasText: '25吨吊车/1800元/台班' }).click();
    await expect(hz.locator('#othertext')).toHaveValue('25吨吊车/1800元/台班');
  });

  test('a form opened where the position has no address fills the loading point once the app has one', async ({ page, server }) => {
    const { hz } = await openForm(page, server, AT_SEA);
    await expect(hz.locator('#fhdz')).toHaveValue('');
    await expect(hz.locator('#xdr')).toHaveValue('0');
    await addressFound(hz);
    await expect(hz.locator('#fhdz')).toHaveValue(HANGZHOU_ADDRESS);
    await expect(hz.locator('#fhdz_show')).toHaveValue(HANGZHOU_ADDRESS);
    await expect(hz.locator('#xdr')).toHaveValue(HANGZHOU_ADDRESS);
    await expect(hz.locator('#fhrx')).toHaveValue(String(HANGZHOU.lat));
    await expect(hz.locator('#xdry')).toHaveValue(String(HANGZHOU.lon));
  });

  test('an unfinished order opens on its detail once per start of the shell, and the message icon shows the unread', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    const { id } = await server.services.db
      .insertInto('kelmo_huo_order')
      .values({ xuid: shipper, status: 0, fhdz: '浙江省杭州市西湖区文三路', shrdz: '上海市浦东新区世纪大道', fhrx: 30.28, fhry: 120.13, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.notices.notifyUser(shipper, { content: '司机已接单', orderId: Number(id) });
    await recordPosts(page);
    const { hz } = await openForm(page, server);

    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    const detail = await screenIn(page, (await clientWindows(page))[0]);
    expect(new URL(detail.url()).pathname + new URL(detail.url()).search).toBe(`/html/xiadian_detail.html?id=${id}`);
    await page.keyboard.press('Escape');
    await expect.poll(() => clientWindows(page)).toEqual([]);

    await expect(hz.locator('#message-icon .notice-dot')).toBeVisible({ timeout: 15_000 });
    await hz.locator('#message-icon').click();
    await expect(hz.locator('#message-icon .notice-dot')).toHaveCount(0);
    await expect.poll(() => clientWindows(page)).toHaveLength(1);
    const messages = await screenIn(page, (await clientWindows(page))[0]);
    await expect(messages.locator('.message .content')).toHaveText(['司机已接单']);
    // Each window the form opened closes with its close notice (the order's detail, then the
    // list): the form reads its user again each time, and goes on being the form.
    await page.keyboard.press('Escape');
    await expect.poll(() => clientWindows(page)).toEqual([]);
    await expect.poll(() => postsOf(hz, 'TranOrderController_store')).toBe(3);
    expect(await postsOf(hz, 'TranOrderController_xuid')).toBe(1);
    expect(await clientWindows(page)).toEqual([]);
    await chooseVehicle(hz, '小面包车');
  });
});
