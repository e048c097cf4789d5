import type { Frame } from '@playwright/test';
import { clientWindows, demoIds, recordPosts } from './support/app';
import { expect, test } from './support/fixtures';
import {
  breakdownOf, chooseOption, chooseVehicle, confirmOrder, dialogAtRest, figureOf, fitsWidth, openForm, openSheet, orderRow, pickAddress, shootWholeForm,
} from './support/posting';

const shot = (name: string) => `.tmp/shots/posting-${name}.png`;

test.describe('a shipper posts an order', () => {
  test('ordinary freight with three unloading stops picked on the address panel, paid at dispatch', async ({ page, server }) => {
    const { hz, shipper } = await openForm(page, server);
    await recordPosts(page);
    await chooseVehicle(hz, '中型厢式货车');
    await expect(hz.locator('#block-ordinary')).toBeVisible();
    await expect(hz.locator('#block-longhaul')).toBeHidden();
    await expect(hz.locator('#block-engineering')).toBeHidden();
    await expect(hz.locator('input[name="payfs"][value="0"]')).toBeChecked();
    expect(await fitsWidth(hz)).toBe(true);

    await hz.locator('#fhrsjh').fill('13800000001');
    const first = await pickAddress(hz, hz.locator('#shrdz_show_2'), { nearby: 0 });
    await hz.locator('#shrsjh_2').fill('13700000001');
    await hz.locator('#add-row').click();
    await hz.locator('#add-row').click();
    const second = await pickAddress(hz, hz.locator('#shrdz_show_3'), 'current');
    await hz.locator('#shrsjh_3').fill('13700000002');
    const third = await pickAddress(hz, hz.locator('#shrdz_show_4'), { keyword: '世纪大道' });
    await shootWholeForm(page, hz, shot('ordinary'));

    await openSheet(hz);
    const text = (await hz.locator('#sheet-text').textContent())!;
    expect(text).toMatch(/^\d+\.\d\d公里,\d+小时\d+分钟,费用：\d+(\.\d+)?元$/);
    const lines = await breakdownOf(hz);
    expect(lines[0]).toBe('起步价 含5公里 60.00元');
    expect(lines[1]).toMatch(/^超出里程 \d+公里 × 4\.00元 \d+\.00元$/);
    expect(lines.at(-1)).toBe(`合计 ${figureOf(text).toFixed(2)}元`);
    await page.screenshot({ path: shot('sheet-ordinary') });

    const id = await confirmOrder(page, hz);
    const row = await orderRow(server, id);
    expect(row).toMatchObject({ xuid: shipper, islt: 0, payfs: 0, status: 0, cartypename: '中型厢式货车', fhrsjh: '13800000001', yytime: '现在' });
    expect(row.jcfy / 100).toBe(figureOf(text));
    const stops = JSON.parse(row.waypoint) as Array<Record<string, string>>;
    expect(stops.map((s) => [s.dz, s.sjh])).toEqual([[first, '13700000001'], [second, '13700000002'], [third, '']]);
    expect(Object.keys(stops[0])).toEqual(['lat', 'lon', 'dz', 'all', 'sjh', 'name']);
    // The order's unloading address is its last stop.
    expect(row.shrdz).toBe(third);
  });

  test('ordinary freight paid on receipt, for a designated favourite driver, with a tip, carrying, an invoice and a description', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await server.services.db.insertInto('kelmo_huoyun_store').values({ uid: shipper, name: '李师傅', mobile: '13800000002', carname: '中型厢式货车', carnum: '京A12345', stime: Date.now() }).execute();
    const { hz } = await openForm(page, server);
    await expect(hz.locator('#zduser option')).toHaveText(['可选 指定司机', '李师傅/13800000002[京A12345]']);
    await chooseVehicle(hz, '小面包车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await hz.locator('#zduser').selectOption('13800000002');
    await hz.locator('#tip').fill('5');
    await hz.getByText('需要搬运').click();
    await hz.getByText('收货时付款').click();
    await hz.getByText('普票').click();
    await hz.locator('#hztext').fill('家具 3件 & 冰箱+洗衣机，小心轻放 100%');

    await openSheet(hz);
    // Nothing to unload picked: the base fee within 1 km.
    await expect(hz.locator('#sheet-text')).toHaveText('1km以内，0秒,费用：30元');
    expect(await breakdownOf(hz)).toEqual(['起步价 含5公里 30.00元', '小费 5.00元', '合计 35.00元']);
    const id = await confirmOrder(page, hz);
    expect(await orderRow(server, id)).toMatchObject({
      islt: 0, payfs: 1, jcfy: 3000, xfmoney: 500, isby: 1, isfp: 1, zduser: '13800000002', hztext: '家具 3件 & 冰箱+洗衣机，小心轻放 100%', waypoint: '[]', juli: 0,
    });
  });

  test('green channel settled per ton, in pieces, with its time limits and the loading type and length chosen', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '绿通冷藏车');
    await expect(hz.locator('#block-longhaul')).toBeVisible();
    await expect(hz.locator('#block-ordinary')).toBeHidden();
    await expect(hz.locator('#chtype option')).toHaveText(['高栏车', '平板车', '厢式车', '冷藏车', '绿通']);
    await expect(hz.locator('#chwidth option')).toHaveText(['4.2米', '5.2米', '6.8米', '7.6米', '9.6米', '13米', '17.5米']);
    expect(await fitsWidth(hz)).toBe(true);
    await hz.locator('#fhrsjh').fill('13800000001');
    await pickAddress(hz, hz.locator('#shrdz_show_2'), { keyword: '世纪大道' });
    await hz.locator('#shrsjh_2').fill('13700000001');
    await hz.locator('#chtype').selectOption('冷藏车');
    await hz.locator('#chwidth').selectOption('13');
    await hz.getByText('件', { exact: true }).click();
    await expect(hz.locator('.unit-word').first()).toHaveText('件');
    const haul = (label: string) => hz.locator('.haul-line', { hasText: label }).locator('input');
    await haul('发货地到收货地限时').fill('20');
    await haul('卸货').fill('3');
    await haul('每吨').fill('120');
    await haul('预计路损').fill('2');
    await haul('超出路损扣').fill('50');
    await haul('预计发货').fill('30');
    await shootWholeForm(page, hz, shot('long-haul'));

    await openSheet(hz);
    const text = (await hz.locator('#sheet-text').textContent())!;
    expect(text).toBe('预计发30吨,每吨120元');
    expect(await breakdownOf(hz)).toEqual(['运费 每吨120元，预计发30吨，按实际装货量结算']);
    await page.screenshot({ path: shot('sheet-long-haul') });
    const id = await confirmOrder(page, hz);
    const row = await orderRow(server, id);
    expect(row).toMatchObject({
      islt: 1, ctcjs: 0, chtype: '冷藏车', chwidth: '13', wptype: '件', xs: 20 * 3600_000, xzxs: 3 * 3600_000, lusunds: 2, ssmdjg: 5000, yjfdw: 30, jcfy: 0, waittime: 0,
    });
    expect(row.mdyf / 100).toBe(figureOf(text));
  });

  test('green channel settled per trip; a long-haul input cleared posts its field cleared, not what it held', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '绿通冷藏车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await hz.getByText('按趟结算').click();
    const haul = (label: string) => hz.locator('.haul-line', { hasText: label }).locator('input');
    await expect(haul('每吨')).toBeHidden();
    await haul('运费').fill('3600');
    await haul('预计发货').fill('40');
    await haul('预计发货').fill('');

    await openSheet(hz);
    const text = (await hz.locator('#sheet-text').textContent())!;
    expect(text).toBe('预计发0吨,每趟3600元');
    const id = await confirmOrder(page, hz);
    const row = await orderRow(server, id);
    expect(row).toMatchObject({ islt: 1, ctcjs: 1, yjfdw: 0 });
    expect(row.jcfy / 100).toBe(figureOf(text));
  });

  test('an ordinary vehicle loaded as green channel: both blocks, the long-haul quote, and the unloading limit the shipper typed', async ({ page, server }) => {
    await server.services.db.insertInto('attribute_groups').values({ title: '厢式货车', content: '普通货物|鲜活农产品', prices: '|', lucheng: '|', money: '|', addprice: '|', types: 0, sort: 9 }).execute();
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '9.6米厢式货车');
    await chooseOption(hz, '鲜活农产品');
    await expect(hz.locator('#block-ordinary')).toBeVisible();
    await expect(hz.locator('#block-longhaul')).toBeVisible();
    await hz.locator('#fhrsjh').fill('13800000001');
    await hz.locator('#chtype').selectOption('绿通');
    await hz.getByText('按趟结算').click();
    await hz.locator('.haul-line', { hasText: '运费' }).locator('input').fill('5000');
    await hz.getByText('按吨结算').click();
    await hz.locator('.haul-line', { hasText: '卸货' }).locator('input').fill('2');
    await hz.getByText('按趟结算').click();
    expect(await fitsWidth(hz)).toBe(true);
    await shootWholeForm(page, hz, shot('ordinary-green-channel'));

    await openSheet(hz);
    await expect(hz.locator('#sheet-text')).toHaveText('预计发0吨,每趟5000元');
    const id = await confirmOrder(page, hz);
    expect(await orderRow(server, id)).toMatchObject({ islt: 1, othertext: '鲜活农产品', chtype: '绿通', jcfy: 500000, xzxs: 2 * 3600_000, waittime: 60 });
  });

  test('construction by shifts, the distance to the destination priced in', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '汽车吊');
    await expect(hz.locator('.tag-list__title')).toHaveText(['吊']);
    await page.screenshot({ path: shot('attributes') });
    await chooseOption(hz, '25吨吊车/1800元/台班');
    await expect(hz.locator('#block-engineering')).toBeVisible();
    await expect(hz.locator('#block-ordinary')).toBeHidden();
    await expect(hz.locator('#fhdz_show')).toHaveAttribute('placeholder', '选择施工地址');
    // The group prices the distance to a destination: the first unloading row is there for it.
    await expect(hz.locator('#shrdz_show_2')).toBeVisible();
    expect(await fitsWidth(hz)).toBe(true);
    await hz.locator('#fhrsjh').fill('13800000001');
    await pickAddress(hz, hz.locator('#shrdz_show_2'), { keyword: '江南大道' });
    await hz.locator('#shrsjh_2').fill('13700000001');
    await hz.locator('#taiban').fill('2');
    await shootWholeForm(page, hz, shot('engineering'));

    await openSheet(hz);
    const text = (await hz.locator('#sheet-text').textContent())!;
    expect(text).toMatch(/^ 预计费用：\d+元 $/);
    const lines = await breakdownOf(hz);
    expect(lines[0]).toBe('台班 2个 × 1800.00元 3600.00元');
    expect(lines[1]).toBe('目的地起步价 含5公里 80.00元');
    expect(lines.at(-1)).toBe(`合计 ${figureOf(text).toFixed(2)}元`);
    await page.screenshot({ path: shot('sheet-engineering') });
    const id = await confirmOrder(page, hz);
    const row = await orderRow(server, id);
    expect(row).toMatchObject({ islt: 2, jgtype: 1, taiban: 2, mmd: 2, othertext: '25吨吊车/1800元/台班', cartypename: '汽车吊' });
    expect(row.jcfy / 100).toBe(figureOf(text));
  });

  test('negotiated construction: the sheet shows no quote text', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '挖掘机');
    await chooseOption(hz, '中型挖掘机/1200元/台班');
    await hz.locator('#fhrsjh').fill('13800000001');
    await hz.getByText('议价').click();
    await openSheet(hz);
    await expect(hz.locator('#sheet-text')).toHaveText('');
    await expect(hz.locator('#sheet-breakdown')).toBeHidden();
    await page.screenshot({ path: shot('sheet-negotiated') });
    const id = await confirmOrder(page, hz);
    expect(await orderRow(server, id)).toMatchObject({ islt: 2, jgtype: 0, jcfy: 120000, mmd: 0, othertext: '中型挖掘机/1200元/台班' });
  });

  test('a reservation with a time picked on the date-and-time picker', async ({ page, server }) => {
    const { hz } = await openForm(page, server);
    await chooseVehicle(hz, '中型厢式货车');
    await hz.locator('#fhrsjh').fill('13800000001');
    await hz.locator('.time-tab', { hasText: '预约' }).click();
    const picker = page.getByRole('dialog');
    await expect(picker).toContainText('预约用车时间');
    const when = new Date(Date.now() + 2 * 86_400_000);
    const two = (n: number) => String(n).padStart(2, '0');
    const day = `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
    await picker.locator('input[type="datetime-local"]').fill(`${day}T09:30`);
    await dialogAtRest(page);
    await page.screenshot({ path: shot('picker') });
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(hz.locator('.time-tab.active')).toHaveText(`预约 ${day.slice(5)} 09:30`);
    await openSheet(hz);
    const id = await confirmOrder(page, hz);
    expect(await orderRow(server, id)).toMatchObject({ yytime: `${day} 09:30` });
  });
});

interface Kind {
  kind: string;
  vehicle: string;
  option?: string;
  /** What the shipper does on the form beyond the vehicle, its option and the loading phone. */
  fill?(hz: Frame): Promise<void>;
  /** The stored field the sheet's figure is: the fee, or the price per ton of a green-channel order. */
  stored: 'jcfy' | 'mdyf';
  islt: number;
}

const haul = (hz: Frame, label: string) => hz.locator('.haul-line', { hasText: label }).locator('input');

const KINDS: Kind[] = [
  { kind: 'ordinary freight to a stop', vehicle: '中型厢式货车', stored: 'jcfy', islt: 0, fill: async (hz) => void (await pickAddress(hz, hz.locator('#shrdz_show_2'), { keyword: '江南大道' })) },
  { kind: 'ordinary freight with nothing to unload', vehicle: '9.6米厢式货车', stored: 'jcfy', islt: 0 },
  { kind: 'construction by shifts with the trailer terms', vehicle: '挖掘机', option: '大型挖掘机', stored: 'jcfy', islt: 2, fill: (hz) => hz.locator('#taiban').fill('3') },
  { kind: 'construction with the distance to a destination', vehicle: '汽车吊', option: '50吨吊车', stored: 'jcfy', islt: 2, fill: async (hz) => {
    await pickAddress(hz, hz.locator('#shrdz_show_2'), { nearby: 1 });
    await hz.locator('#shrsjh_2').fill('13700000001');
  } },
  { kind: 'roadside rescue', vehicle: '补胎救援车', option: '货车补胎', stored: 'jcfy', islt: 2 },
  { kind: 'construction without an option', vehicle: '汽车吊', stored: 'jcfy', islt: 2 },
  { kind: 'green channel per ton', vehicle: '绿通冷藏车', stored: 'mdyf', islt: 1, fill: async (hz) => {
    await hz.getByText('按吨结算').click();
    for (const [label, value] of [['发货地到收货地限时', '12'], ['卸货', '2'], ['每吨', '95.5'], ['预计路损', '1'], ['超出路损扣', '20']]) await haul(hz, label).fill(value);
  } },
  { kind: 'green channel per trip', vehicle: '绿通冷藏车', stored: 'jcfy', islt: 1, fill: async (hz) => {
    await hz.getByText('按趟结算').click();
    await haul(hz, '运费').fill('4200');
  } },
];

test('the sheet shows the price the server stores, for every kind of order', async ({ page, server }) => {
  const { hz } = await openForm(page, server);
  for (const kind of KINDS) {
    await test.step(kind.kind, async () => {
      await chooseVehicle(hz, kind.vehicle);
      await hz.locator('#fhrsjh').fill('13800000001');
      if (kind.option) await chooseOption(hz, kind.option);
      else if (await hz.locator('#attribute-overlay').isVisible()) await hz.locator('#attribute-close').click();
      await kind.fill?.(hz);
      await openSheet(hz);
      const text = (await hz.locator('#sheet-text').textContent())!;
      // The lines of the breakdown add up to the figure; a price per ton has no amount to add.
      const amounts = await hz.locator('#sheet-breakdown li:not(.total) .amount').allTextContents();
      const sum = amounts.reduce((total, amount) => total + Math.round(parseFloat(amount) * 100), 0);
      expect(sum / 100).toBe(kind.stored === 'mdyf' ? 0 : figureOf(text));
      if (kind.vehicle === '补胎救援车') await page.screenshot({ path: shot('sheet-rescue') });
      const row = await orderRow(server, await confirmOrder(page, hz));
      expect(row.islt).toBe(kind.islt);
      expect(row[kind.stored] / 100).toBe(figureOf(text));
      // The detail is a window of its own; closing it brings back the form as it was left.
      await page.keyboard.press('Escape');
      await expect.poll(() => clientWindows(page)).toEqual([]);
    });
  }
});
