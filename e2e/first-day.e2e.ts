import { groundDistance } from '../protocol/pricing';
import { expect, test } from './support/fixtures';
import { HANGZHOU } from './support/geo';
import { chooseVehicle, confirmOrder, openForm, openSheet, orderRow, pickAddress } from './support/posting';

/*
 * What a newcomer meets on the first day with the offline geo services: the loading place filled
 * from the phone's position, the current position offered for an unloading stop, a search for a
 * place the service does not know, and the time the quote expects the drive to take.
 */

/** In 东城区, Beijing, 400 m east of 王府井大街: farther than 300 m from any place on it, nearer than 500 m. */
const OFF_WANGFUJING = { lon: 116.41017, lat: 39.913 };

test('the loading place filled from the position names the street the places know near it, and the current position names the city once', async ({ page, server }) => {
  const places = await server.services.db.selectFrom('places').select(['lat', 'lon']).where('street', '=', '王府井大街').execute();
  const nearest = Math.min(...places.map((p) => groundDistance(OFF_WANGFUJING, { lat: Number(p.lat), lon: Number(p.lon) })));
  expect(nearest).toBeGreaterThan(300);
  expect(nearest).toBeLessThan(500);

  const { hz } = await openForm(page, server, OFF_WANGFUJING);
  await expect(hz.locator('#fhdz_show')).toHaveValue('北京市东城区王府井大街');

  await chooseVehicle(hz, '中型厢式货车');
  await hz.locator('#shrdz_show_2').click();
  const current = hz.locator('.search-map__entry[data-source="current"]');
  await expect(current.locator('.search-map__heading')).toHaveText('北京市东城区');
  await expect(current.locator('.search-map__line')).toHaveText('北京市东城区王府井大街');
});

test('a search that finds nothing says so and offers the typed text as the address, at the point picked on the map', async ({ page, server }) => {
  const { hz } = await openForm(page, server);
  await chooseVehicle(hz, '中型厢式货车');
  await hz.locator('#shrdz_show_2').click();
  await hz.locator('#search-map-key').fill('城西三号工地');
  await hz.locator('#search-map-go').click();
  await expect(hz.locator('#search-map-note')).toHaveText('没有找到“城西三号工地”相关地点。可在地图上点选位置，以“城西三号工地”作为地址：');
  const typed = hz.locator('.search-map__entry[data-source="typed"]');
  await expect(typed).toHaveCount(1);
  await expect(typed.locator('.search-map__heading')).toHaveText('城西三号工地');
  await expect(typed.locator('.search-map__line')).toHaveText('地图所选位置：浙江省杭州市西湖区文三路80号');

  // A tap elsewhere on the map moves the pick there; the typed text is offered at the new point.
  const map = hz.locator('#search-map-area');
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.8);
  await expect(typed).toHaveCount(1);
  await expect(typed.locator('.search-map__line')).toHaveText(/^地图所选位置：浙江省杭州市西湖区/);
  await typed.locator('.search-map__pick').click();
  await expect(hz.locator('#search-map-panel')).toBeHidden();
  await expect(hz.locator('#shrdz_show_2')).toHaveValue('城西三号工地');
  await expect(hz.locator('#shall_2')).toHaveValue(/^浙江省杭州市西湖区城西三号工地$/);
  // South-east of the phone's position, where the tap was.
  expect(Number(await hz.locator('#shrx_2').inputValue())).toBeLessThan(HANGZHOU.lat);
  expect(Number(await hz.locator('#shry_2').inputValue())).toBeGreaterThan(HANGZHOU.lon);
});

test('the quote expects the drive at a lorry\'s speed in town, 40 km/h', async ({ page, server }) => {
  const { hz } = await openForm(page, server);
  await chooseVehicle(hz, '中型厢式货车');
  await hz.locator('#fhrsjh').fill('13800000001');
  await pickAddress(hz, hz.locator('#shrdz_show_2'), { keyword: '延安路' });
  await hz.locator('#shrsjh_2').fill('13700000001');
  await openSheet(hz);
  const text = (await hz.locator('#sheet-text').textContent())!;
  const [, km, minutes] = /^(\d+\.\d\d)公里,(\d+)分钟,/.exec(text) ?? [];
  expect(Number(km), text).toBeGreaterThan(3);
  const id = await confirmOrder(page, hz);
  const { juli } = await orderRow(server, id);
  // 40 km/h is 1.5 minutes a kilometre.
  expect(Number(minutes)).toBe(Math.floor(Number(juli) * 1.5));
});
