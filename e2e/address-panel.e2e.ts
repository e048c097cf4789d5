/*
 * Exercises the address panel on `test-address-lab.html`, where a loading row and several
 * unloading rows open the same panel. The tests sign the shipper in and place him in Hangzhou
 * before opening the page, so that the panel has a position to work from. They compare what the
 * panel lists with the fields a pick fills in and with the `places` and `kelmo_huo_cache` tables.
 * The last group looks at refused deletions and at replies that arrive for an outdated search.
 */
import type { Frame } from '@playwright/test';
import { demoIds, openApp, signInDevice } from './support/app';
import { expect, test } from './support/fixtures';
import { HANGZHOU, placeUser, positionKnown, watchOutsideRequests } from './support/geo';

/**
 * Matches entries whatever their `data-source`, which is `recent`, `current` or `place` in these
 * tests. A locator is looked up anew at each use, so it follows the list when that is redrawn.
 */
const entries = (lab: Frame) => lab.locator('#search-map-list .search-map__entry');

test.describe('the address panel', () => {
  test('lists recent addresses, the current position for an unloading row only, and places nearby, over a drawn map', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    // Stored before the page opens, so the address is already among the recent ones at the first
    // opening of the panel.
    await server.services.db
      .insertInto('kelmo_huo_cache')
      .values({ uid: shipper, title: '杭州东站', addr: '浙江省杭州市上城区天城路1号', lat: 30.2908, lon: 120.2126, stime: Date.now() })
      .execute();
    await signInDevice(page, server, shipper);
    await placeUser(page, server, shipper, HANGZHOU);
    // Watching starts before the page is opened, so requests made while it loads are covered as
    // well.
    const outside = watchOutsideRequests(page, server);
    const lab = await openApp(page, server, 'test-address-lab.html');
    // Opening the panel only after the position has arrived keeps the checks of the region and of
    // nearby places from racing it.
    await positionKnown(lab, HANGZHOU);

    await lab.locator('#fhdz_show').click();
    await expect(lab.locator('#search-map-panel')).toBeVisible();
    await expect(entries(lab).filter({ hasText: '杭州东站' })).toHaveCount(1);
    await expect(lab.locator('.search-map__entry[data-source="place"]')).not.toHaveCount(0);
    // The map names the region it shows, and marks the places of the list.
    await expect(lab.locator('#search-map-region')).toHaveText('浙江省杭州市西湖区');
    // The entries are counted once, after the list is known to hold some; the markers are then
    // given time to reach that number.
    await expect(lab.locator('.map-marker--place')).toHaveCount(await lab.locator('.search-map__entry[data-source="place"]').count());
    await page.screenshot({ path: '.tmp/shots/panel-loading.png' });
    // Checked after the places have appeared, because a list still empty would pass without
    // showing anything.
    await expect(lab.locator('.search-map__entry[data-source="current"]')).toHaveCount(0);

    await lab.locator('#search-map-back').click();
    await expect(lab.locator('#search-map-panel')).toBeHidden();
    await lab.locator('#shrdz_show_2').click();
    await expect(lab.locator('.search-map__entry[data-source="current"]')).toHaveCount(1);
    await expect(lab.locator('.search-map__entry[data-source="current"] .search-map__heading')).toHaveText('浙江省杭州市西湖区');
    expect(outside).toEqual([]);
  });
});

test.describe('searching and picking', () => {
  test('a keyword search finds a seeded place and an administrative name', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    // The name comes from the seeded table, so the test does not depend on particular data.
    // Ordering by `id` picks the same row on each run over the same seed.
    const place = await server.services.db.selectFrom('places').select(['name', 'street', 'number']).where('cityname', '=', '杭州市').orderBy('id').executeTakeFirstOrThrow();
    await signInDevice(page, server, shipper);
    await placeUser(page, server, shipper, HANGZHOU);
    const lab = await openApp(page, server, 'test-address-lab.html');
    await positionKnown(lab, HANGZHOU);
    await lab.locator('#shrdz_show_2').click();

    await lab.locator('#search-map-key').fill(place.name);
    // This search is started with Enter and the next one with the button, so both ways are used.
    await lab.locator('#search-map-key').press('Enter');
    await expect(entries(lab).first().locator('.search-map__line')).toHaveText(place.name);
    expect(await entries(lab).count()).toBeLessThanOrEqual(10);
    await expect(lab.locator('.search-map__entry[data-source="recent"]')).toHaveCount(0);

    await lab.locator('#search-map-key').fill('西湖区');
    await lab.locator('#search-map-go').click();
    // The anchors ask for a line that is exactly 西湖区; places whose text merely contains the name
    // do not count.
    await expect(entries(lab).locator('.search-map__line', { hasText: /^西湖区$/ })).not.toHaveCount(0);
    await page.screenshot({ path: '.tmp/shots/panel-keyword.png' });
  });

  test('a pick lands in its row and in the last-unloading fields, and is remembered for the next opening', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    await placeUser(page, server, shipper, HANGZHOU);
    const lab = await openApp(page, server, 'test-address-lab.html');
    await positionKnown(lab, HANGZHOU);
    // Filled from before the first pick, so `saves[0]` belongs to row 2 and `saves[1]` to row 3.
    const saves: Array<Record<string, string>> = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/save.do')) saves.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
    });

    // Row 2 takes the current position, row 3 a place nearby.
    await lab.locator('#shrdz_show_2').click();
    const here = lab.locator('.search-map__entry[data-source="current"]');
    await expect(here).toHaveCount(1);
    // Read before the tap, since the pick closes the panel and the entry can no longer be relied
    // on.
    const hereText = (await here.locator('.search-map__line').textContent())!;
    await here.locator('.search-map__line').click();
    await expect(lab.locator('#search-map-panel')).toBeHidden();
    await expect(lab.locator('#shrdz_show_2')).toHaveValue(hereText);
    // The `shrx` fields hold the latitude and the `shry` fields the longitude, the reverse of the
    // usual reading of x and y.
    await expect(lab.locator('#shrx_2')).toHaveValue(String(HANGZHOU.lat));

    await lab.locator('#shrdz_show_3').click();
    const place = lab.locator('.search-map__entry[data-source="place"]').first();
    await expect(place).toBeVisible();
    const name = (await place.locator('.search-map__line').textContent())!;
    const street = (await place.locator('.search-map__heading').textContent())!;
    await place.locator('.search-map__heading').click();

    const row = await server.services.db.selectFrom('places').select(['lat', 'lon', 'pname', 'cityname', 'adname']).where('name', '=', name).executeTakeFirstOrThrow();
    // The full address is province, city, district and street joined without separators, such as
    // 浙江省, 杭州市 and 西湖区 followed by the street. The entry's heading gives only the last part.
    const all = `${row.pname}${row.cityname}${row.adname}${street}`;
    // One pick fills two sets of fields: those ending in `_3` for its own row, and the ones
    // without a number, which follow the last unloading row. `shrdz_2` is included to show that
    // the earlier pick is left alone.
    for (const [id, value] of [['shrdz_show_3', name], ['shrdz_3', name], ['shrx_3', String(row.lat)], ['shry_3', String(row.lon)], ['shall_3', all],
      ['shrdz', name], ['shrx', String(row.lat)], ['shry', String(row.lon)], ['shall', all], ['shrdz_2', hereText]] as const) {
      await expect(lab.locator(`#${id}`)).toHaveValue(value);
    }
    // Picks made for unloading rows must not reach the loading point.
    await expect(lab.locator('#fhdz')).toHaveValue('');

    // Remembered on the server with the cache's flags, the texts percent-encoded once.
    await expect.poll(() => saves.length).toBe(2);
    // Parsing the body has already removed the form encoding, so the texts still appear
    // percent-encoded here, while the table checked next holds them in plain form. `toMatchObject`
    // lets the request carry further fields.
    expect(saves[1]).toMatchObject({
      tb_noform: 'kelmo_huo_cache', reuse_noform: 'true', col_noform: 'title', uid_noform: 'true', del_noform: 'true',
      title: encodeURI(name), addr: encodeURI(all), lat: String(row.lat), lon: String(row.lon), uid: String(shipper),
    });
    await expect
      .poll(() => server.services.db.selectFrom('kelmo_huo_cache').select(['title', 'addr']).where('uid', '=', shipper).where('title', '=', name).execute())
      .toEqual([{ title: name, addr: all }]);

    // The loading point's panel now lists it among the recent addresses; a pick of it fills the loading fields.
    await lab.locator('#fhdz_show').click();
    const recent = lab.locator('.search-map__entry[data-source="recent"]', { hasText: name });
    await expect(recent).toHaveCount(1);
    // A remembered address shows the full address in its heading, where the nearby place showed
    // just its street.
    await expect(recent.locator('.search-map__heading')).toHaveText(all);
    await recent.locator('.search-map__line').click();
    await expect(lab.locator('#fhdz_show')).toHaveValue(name);
    await expect(lab.locator('#fhall')).toHaveValue(all);
    await expect(lab.locator('#fhry')).toHaveValue(String(row.lon));
  });

  test('the back key closes only the panel', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    await placeUser(page, server, shipper, HANGZHOU);
    const lab = await openApp(page, server, 'test-address-lab.html');
    await lab.locator('#shrdz_show_2').click();
    await expect(lab.locator('.search-map__entry[data-source="current"]')).toHaveCount(1);
    // The list is allowed to fill before the key is pressed, so the panel is closed from a settled
    // state.
    await expect(lab.locator('.search-map__entry[data-source="place"]').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(lab.locator('#search-map-panel')).toBeHidden();
    // The row beneath is still there, so the key did not leave the page along with the panel.
    await expect(lab.locator('#fhdz_show')).toBeVisible();
  });
});

test.describe('faults of the address panel', () => {
  test('a recent address leaves the list only when the server deleted it, and the refusal is shown otherwise', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    // Adds a recent address for the shipper and returns its `id`, which the test uses to look for
    // the row or remove it behind the panel's back.
    const add = (title: string) =>
      server.services.db.insertInto('kelmo_huo_cache').values({ uid: shipper, title, addr: `浙江省杭州市${title}`, lat: 30.28, lon: 120.13, stime: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const kept = await add('武林广场');
    const gone = await add('西湖文化广场');
    await signInDevice(page, server, shipper);
    await placeUser(page, server, shipper, HANGZHOU);
    const lab = await openApp(page, server, 'test-address-lab.html');
    await lab.locator('#fhdz_show').click();
    // Limited to recent entries, so a nearby place with the same name cannot be mistaken for one.
    const entryOf = (title: string) => lab.locator('.search-map__entry[data-source="recent"]', { hasText: title });
    await expect(entryOf('武林广场')).toHaveCount(1);
    await expect(entryOf('西湖文化广场')).toHaveCount(1);

    await entryOf('西湖文化广场').locator('.search-map__delete').click();
    await expect(entryOf('西湖文化广场')).toHaveCount(0);
    // The entry's disappearance alone would not prove the deletion, so the table is asked as well.
    expect(await server.services.db.selectFrom('kelmo_huo_cache').select('id').where('id', '=', gone.id).execute()).toEqual([]);
    // Tapping delete must not count as picking the address, which would close the panel.
    await expect(lab.locator('#search-map-panel')).toBeVisible();

    // Deleted meanwhile on another phone: the server refuses, and the entry stays with its message.
    await server.services.db.deleteFrom('kelmo_huo_cache').where('id', '=', kept.id).execute();
    const reply = page.waitForResponse((r) => r.url().endsWith('/deleteuid.do'));
    await entryOf('武林广场').locator('.search-map__delete').click();
    const refusal = (await (await reply).json()) as { error: unknown; error_msg: string };
    // An `error` of 0 stands for success. The expected message is taken from the reply itself, so
    // the test follows whatever wording the server sends.
    expect(refusal.error).not.toBe(0);
    await expect(page.locator('.toast', { hasText: refusal.error_msg })).toBeVisible();
    await expect(entryOf('武林广场')).toHaveCount(1);
  });

  test('the reply of a superseded search never joins the newer list', async ({ page, server }) => {
    const { shipper } = await demoIds(server);
    await signInDevice(page, server, shipper);
    await placeUser(page, server, shipper, HANGZHOU);
    const lab = await openApp(page, server, 'test-address-lab.html');
    await positionKnown(lab, HANGZHOU);
    await lab.locator('#shrdz_show_2').click();
    await expect(lab.locator('.search-map__entry[data-source="place"]').first()).toBeVisible();

    // Both searches are held at the server's door, so their replies come in the order the test says.
    const held: Array<{ keyword: string; release: () => Promise<void> }> = [];
    // The handler records the request without letting it go on; it stays pending until the test
    // calls `release`.
    await page.route('**/geo/search.do', (route) => {
      const keyword = new URLSearchParams(route.request().postData() ?? '').get('keywords') ?? '';
      held.push({ keyword, release: () => route.continue() });
    });
    await lab.locator('#search-map-key').fill('文三路');
    await lab.locator('#search-map-key').press('Enter');
    // Waiting for the first request before typing the second keyword fixes the order: `held[0]` is
    // the older search and `held[1]` the newer.
    await expect.poll(() => held.length).toBe(1);
    await lab.locator('#search-map-key').fill('天目山路');
    await lab.locator('#search-map-go').click();
    await expect.poll(() => held.length).toBe(2);
    expect(held.map((h) => h.keyword)).toEqual(['文三路', '天目山路']);

    // The older search answers first, the newer one only once that answer is in.
    const older = page.waitForResponse((r) => r.url().endsWith('/geo/search.do'));
    await held[0].release();
    // `finished` waits for the whole body and not just the headers, so the outdated reply is
    // complete before the newer request is let through.
    await (await older).finished();
    await held[1].release();
    await expect(entries(lab).first()).toBeVisible();
    const headings = await entries(lab).locator('.search-map__heading').allTextContents();
    // `every` is true for an empty list, so the check below would prove nothing without this one.
    expect(headings.length).toBeGreaterThan(0);
    // A heading from the 文三路 search would show that the outdated reply had been added to the list.
    expect(headings.every((text) => text.startsWith('天目山路'))).toBe(true);
  });
});
