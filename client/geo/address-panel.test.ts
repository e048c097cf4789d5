// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPath } from '../../protocol/geo';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { aMapGetNumber, closeSearchMap, isSearchMapOpen, showMaps_JS } from './address-panel';

/**
 * The region parts and the address join into a pick's full text, so 文三路80号 becomes
 * 浙江省杭州市西湖区文三路80号. The coordinates equal the stored position set below.
 */
const place = (name: string, address: string) => ({ id: name, name, address, pname: '浙江省', cityname: '杭州市', adname: '西湖区', type: '公司企业', lat: 30.28, lon: 120.13 });
/**
 * Province, city and district all differ here, so the region label names all three: 浙江省杭州市西湖区.
 */
const address = { formattedAddress: '浙江省杭州市西湖区文三路100号', province: '浙江省', city: '杭州市', district: '西湖区', pname: '浙江省', street: '文三路', number: '100号', citycode: '0571', adcode: '330106', lat: 30.28, lon: 120.13 };

let fake: FakePlatform;
/** Replies held back per path, released by the test in the order it chooses. */
let held: Array<{ path: string; fields: Map<string, string>; release: (reply: object) => void }>;

beforeEach(() => {
  // The panel's closing scrolls the form on a timer: on the test's clock, so it fires inside the
  // test that set it (see afterEach) and never after the page has gone.
  vi.useFakeTimers();
  fake = new FakePlatform();
  providePlatform(fake);
  fake.store.set('userid', '5');
  fake.store.set('lon', '120.13');
  fake.store.set('lat', '30.28');
  held = [];
  // Replacing the body also removes the panel of the test before, so the next opening renders a
  // new one. The panel module's own state, such as the pick target and the search generation,
  // carries over, which is why the tests open with an explicit target. Only unloading rows 2 and 3
  // exist.
  document.body.innerHTML = `<input id="fhdz"><input id="fhrx"><input id="fhry"><input id="fhall"><input id="fhdz_show">
    <input id="shrdz"><input id="shrx"><input id="shry"><input id="shall">
    ${[2, 3].map((n) => `<input id="shrdz_show_${n}"><input id="shrdz_${n}"><input id="shrx_${n}"><input id="shry_${n}"><input id="shall_${n}">`).join('')}`;
  // A request is recorded at once but stays unanswered until the test calls its release, so
  // replies can arrive late, out of order or not at all.
  fake.http.postForm = (url: string, fields: ReadonlyArray<readonly [string, string]>) =>
    new Promise<object | null>((resolve) => {
      const path = new URL(url).pathname + new URL(url).search;
      fake.requests.push({ url, fields: fields.map(([n, v]) => [n, v] as [string, string]) });
      held.push({ path, fields: new Map(fields), release: resolve });
    });
});

/**
 * Each list entry as its source and its second line, in list order; for a recent address or a
 * place that line is the name, for a position the full address.
 */
const entries = () => Array.from(document.querySelectorAll('#search-map-list .search-map__entry')).map((e) => `${(e as HTMLElement).dataset.source}:${e.querySelector('.search-map__line')!.textContent}`);
const heldFor = (path: string) => held.filter((h) => h.path.startsWith(path));
/**
 * Advancing by 0 ms lets the released promises run their callbacks without reaching the 200 ms
 * scroll timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * Answers the first held request of each kind, which are those of the panel's first opening, even
 * when later searches have sent more. Entries are appended as replies are handled, so the release
 * order here gives the list order the tests expect.
 */
async function answerOpening(): Promise<void> {
  heldFor('/sqlAction')[0]?.release({ res: 0, data: [{ id: '9', title: '杭州东站', addr: '浙江省杭州市上城区天城路1号', lat: '30.29', lon: '120.21' }] });
  heldFor(GeoPath.reverse)[0]?.release({ error: 0, address });
  heldFor(GeoPath.nearby)[0]?.release({ error: 0, pois: [place('中心公园', '文三路80号')] });
  await settle();
}

describe('opening the panel', () => {
  // Target 0 gets no entry for the current position, since the form already holds the loading
  // point; an unloading row such as 2 does.
  it.each([
    [0, ['recent:杭州东站', 'place:中心公园']],
    [2, ['recent:杭州东站', 'current:浙江省杭州市西湖区文三路100号', 'place:中心公园']],
  ])('for pick target %i lists %j', async (target, expected) => {
    showMaps_JS('', target);
    expect(isSearchMapOpen()).toBe(true);
    expect(aMapGetNumber).toBe(target);
    await answerOpening();
    expect(entries()).toEqual(expected);
    expect(document.getElementById('search-map-region')!.textContent).toBe('浙江省杭州市西湖区');
    // Only places get a dot next to the pin; the recent address and the current position add no
    // marker.
    expect(fake.maps.last().markers.map((m) => m.kind)).toEqual(['pin', 'place']);
    const nearby = heldFor(GeoPath.nearby)[0].fields;
    expect([nearby.get('radius'), nearby.get('size'), nearby.get('types')?.split('|').length]).toEqual(['100000', '10', 20]);
    expect(fake.maps.last().options).toMatchObject({ zoom: 17, scrollWheelZoom: false, centre: { lon: 120.13, lat: 30.28 } });
  });

  it('a keyword search keeps the pick target and drops the replies of the searches before it', async () => {
    showMaps_JS('', 3);
    // A target of -1 leaves the pick target at 3, as a search from the panel's own field must.
    showMaps_JS('文三路', -1);
    showMaps_JS('天目山路', -1);
    expect(aMapGetNumber).toBe(3);
    await answerOpening();
    const [older, newer] = heldFor(GeoPath.search);
    expect([older.fields.get('keywords'), newer.fields.get('keywords')]).toEqual(['文三路', '天目山路']);
    // The newer reply goes first on purpose: the older one then arrives last and must be dropped
    // by its generation, or it would be appended below the right result.
    newer.release({ error: 0, pois: [place('天目山路社区', '天目山路228号')] });
    older.release({ error: 0, pois: [place('中心公园', '文三路80号')] });
    await settle();
    expect(entries()).toEqual(['place:天目山路社区']);
  });

  it('a tap on the map moves the marker and lists the point and the places near it, and only those', async () => {
    showMaps_JS('', 2);
    const map = fake.maps.last();
    // The tap starts a new generation while the opening's requests are still unanswered, so the
    // replies released next are dropped. The tap's own requests are therefore the second of each
    // kind, at index 1.
    map.tap({ lon: 120.2, lat: 30.3 });
    await answerOpening();
    heldFor(GeoPath.reverse)[1].release({ error: 0, address: { ...address, formattedAddress: '浙江省杭州市拱墅区某路1号', district: '拱墅区' } });
    heldFor(GeoPath.nearby)[1].release({ error: 0, pois: [place('拱墅公园', '某路2号')] });
    await settle();
    expect(entries()).toEqual(['tapped:浙江省杭州市拱墅区某路1号', 'place:拱墅公园']);
    expect(map.markers.find((m) => m.kind === 'pin')!.at).toEqual({ lon: 120.2, lat: 30.3 });
  });
});

describe('picking', () => {
  // The x fields take the latitude and the y fields the longitude. The fields expected to be empty
  // show that a pick leaves the other slot alone: target 0 does not touch shrdz, and row 3 touches
  // neither row 2 nor fhdz.
  it.each([
    [0, { fhdz: '中心公园', fhrx: '30.28', fhry: '120.13', fhall: '浙江省杭州市西湖区文三路80号', fhdz_show: '中心公园', shrdz: '' }],
    [3, { shrdz: '中心公园', shrx: '30.28', shry: '120.13', shall: '浙江省杭州市西湖区文三路80号', shrdz_show_3: '中心公园', shrdz_3: '中心公园', shall_3: '浙江省杭州市西湖区文三路80号', shrdz_2: '', fhdz: '' }],
  ])('for pick target %i fills %j and remembers the address', async (target, fields) => {
    showMaps_JS('', target);
    await answerOpening();
    // The click lands on the heading inside the pick button and reaches the button's listener by
    // bubbling.
    (document.querySelector('.search-map__entry[data-source="place"] .search-map__heading') as HTMLElement).click();
    expect(isSearchMapOpen()).toBe(false);
    for (const [id, value] of Object.entries(fields)) expect([id, (document.getElementById(id) as HTMLInputElement).value]).toEqual([id, value]);
    // The save is never answered in this test: the form is filled and the panel closed without
    // waiting for the server.
    const save = heldFor('/save.do')[0].fields;
    expect(Object.fromEntries(['tb_noform', 'reuse_noform', 'col_noform', 'uid_noform', 'del_noform', 'title', 'addr', 'uid'].map((k) => [k, save.get(k)]))).toEqual({
      tb_noform: 'kelmo_huo_cache', reuse_noform: 'true', col_noform: 'title', uid_noform: 'true', del_noform: 'true',
      title: encodeURI('中心公园'), addr: encodeURI('浙江省杭州市西湖区文三路80号'), uid: '5',
    });
    expect(fake.maps.last().destroyed).toBe(true);
  });

  // Each pick writes both its own row and the shared fields without a number, so row 2 keeps 甲
  // while the shared ones move on to 乙.
  it('picking row 3 after row 2 leaves the form-level fields with row 3', () => {
    showMaps_JS('', 2);
    closeSearchMap('甲', '30.1', '120.1', '甲全');
    showMaps_JS('', 3);
    closeSearchMap('乙', '30.2', '120.2', '乙全');
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value('shrdz'), value('shrx'), value('shry'), value('shall'), value('shrdz_2'), value('shrdz_3')]).toEqual(['乙', '30.2', '120.2', '乙全', '甲', '乙']);
  });
});

describe('deleting a recent address', () => {
  // Each row gives the server's reply, the recent entries left and the messages shown. Success is
  // judged by the code 0 and shows no message, even though the reply carries a text.
  it.each([
    ['a delete the server made removes the entry', { error: 0, error_msg: '删除成功' }, [], []],
    ['a refused delete keeps the entry and shows why', { error: 100150, error_msg: '这不是你的记录' }, ['recent:杭州东站'], ['这不是你的记录']],
  ])('%s', async (_name, reply, left, toasts) => {
    showMaps_JS('', 0);
    await answerOpening();
    (document.querySelector('.search-map__entry[data-source="recent"] .search-map__delete') as HTMLElement).click();
    const deletion = heldFor('/deleteuid.do')[0];
    expect([deletion.fields.get('id'), deletion.fields.get('tb')]).toEqual(['9', 'kelmo_huo_cache']);
    deletion.release(reply);
    await settle();
    // Filtered by source because the nearby place stays listed in both cases.
    expect(entries().filter((e) => e.startsWith('recent'))).toEqual(left);
    expect(fake.toasts.map((t) => t.msg)).toEqual(toasts);
    // Deleting must not count as a pick, which would close the panel.
    expect(isSearchMapOpen()).toBe(true);
  });
});

describe("the order detail's map", () => {
  it('is centred on the stored position with the marker, which a tap moves, and lists nothing', async () => {
    const { showOrderMap } = await import('./address-panel');
    // This body holds no panel, so finding none at the end proves that the order map does not
    // render one.
    document.body.innerHTML = '<div id="map"></div>';
    showOrderMap(document.getElementById('map')!);
    const map = fake.maps.last();
    expect(map.options).toMatchObject({ centre: { lon: 120.13, lat: 30.28 }, zoom: 17 });
    map.tap({ lon: 120.2, lat: 30.3 });
    // A single pin at the tapped point shows that the tap moved the existing marker instead of
    // adding a second.
    expect(map.markers.map((m) => [m.kind, m.at])).toEqual([['pin', { lon: 120.2, lat: 30.3 }]]);
    // Unlike a tap in the panel, this one looks up neither the address nor the places nearby.
    expect(fake.requests).toEqual([]);
    expect(document.getElementById('search-map-panel')).toBeNull();
  });
});
