/**
 * The address search panel: a full-screen panel over the posting form with a search field, a map
 * and a list of addresses to pick from (recent addresses, the current position, places near the
 * position or near a tapped point, places found by a keyword). A pick fills the form's slot that
 * opened the panel and is remembered on the server.
 *
 * The panel renders its own layout into the screen the first time it opens. What it needs of the
 * screen (the screen's layout must be declared a map screen, `<meta name="uses" content="map">`):
 * - the form's fields, found by id: `fhdz`, `fhrx`, `fhry`, `fhall` (the loading point) and
 *   `shrdz`, `shrx`, `shry`, `shall` (the last unloading address picked);
 * - the visible loading address field `fhdz_show`;
 * - for each unloading row N (from 2): the visible address field `shrdz_show_N` and the row's own
 *   fields `shrdz_N`, `shrx_N`, `shry_N`, `shall_N`;
 * - optionally the vehicle type list `car-list`, hidden while the panel is open, and the element
 *   that scrolls the form, `form-scroll` (the page itself when there is none).
 * Any of these the screen lacks is skipped.
 */
import type { LocationRecord, Place } from '../../protocol/geo';
import type { GeoPoint, MapMarker, MapView } from '../platform/maps';
import { platform } from '../platform/services';
import { escapeHtml, getStorage, Keys } from '../core/runtime';
import { nearbyPlaces, reverseGeocode, searchPlaces } from './geo-services';
import { mapCentre, storedPosition } from './positions';
import { delCacheItem, loadRecentAddresses, rememberAddress, type RecentAddress } from './recent-addresses';

/** The panel's map: street level, the wheel does not zoom it. */
export const PANEL_ZOOM = 17;
/** The form scrolls to its end this long after the panel closes, once its blocks are shown again. */
export const SCROLL_DELAY_MS = 200;

export const PanelIds = {
  panel: 'search-map-panel',
  back: 'search-map-back',
  field: 'search-map-key',
  search: 'search-map-go',
  map: 'search-map-area',
  /** The region of the point the map shows, over the map. */
  region: 'search-map-region',
  /** What the panel says of a search that found nothing. */
  note: 'search-map-note',
  list: 'search-map-list',
} as const;

/** What a pick passes on: the address name, the full address and the coordinates. */
export interface Pick {
  name: string;
  all: string;
  lat: string;
  lon: string;
}

interface Entry {
  heading: string;
  line: string;
  pick: Pick;
  recentId?: string;
  source: 'recent' | 'current' | 'tapped' | 'place' | 'typed';
}

/**
 * The pick target: 0 the loading point, N (from 2) the unloading row N. A search from the panel's
 * own field keeps it.
 */
export let aMapGetNumber = 0;

let view: MapView | undefined;
let centreMarker: MapMarker | undefined;
/** The places of the list, shown as dots on the map. */
let placeDots: MapMarker[] = [];
/**
 * Which search the list belongs to. Every opening, keyword search and map tap starts a new one;
 * a reply of an earlier search arrives too late and is dropped, so it never mixes into the list.
 */
let generation = 0;
/**
 * The keyword of the last search when it found nothing: the panel then offers the typed text as
 * the address, at the point picked on the map (where the pin stands, or wherever it is tapped).
 */
let unfound: string | undefined;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const PANEL_STYLE = `
#search-map-panel{position:fixed;left:0;right:0;top:24px;bottom:0;z-index:900;display:flex;flex-direction:column;background:#fff}
#search-map-panel[hidden]{display:none}
.search-map__bar{display:flex;align-items:center;gap:8px;padding:8px 10px;background:#fff;box-shadow:0 1px 0 #e5e8ec}
.search-map__back{font-size:28px;line-height:1;color:#333;text-decoration:none;padding:0 6px 2px}
#search-map-key{flex:1;min-width:0;height:36px;border:1px solid #d5dbe3;border-radius:18px;padding:0 14px;font-size:15px;background:#f6f8fa}
#search-map-go{height:36px;border:none;border-radius:18px;background:#227f44;color:#fff;font-size:15px;padding:0 16px}
.search-map__view{position:relative;flex:none;height:42%;min-height:200px}
#search-map-area{position:absolute;inset:0}
#search-map-region{position:absolute;top:10px;left:56px;right:56px;z-index:1000;text-align:center;pointer-events:none}
#search-map-region span{display:inline-block;max-width:100%;padding:4px 10px;border-radius:12px;background:rgba(255,255,255,.92);box-shadow:0 1px 4px rgba(0,0,0,.2);color:#46505c;font-size:13px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#search-map-region:empty{display:none}
#search-map-list{flex:1;overflow-y:auto;margin:0;padding:0;list-style:none;-webkit-overflow-scrolling:touch}
.search-map__entry{display:flex;align-items:center;border-bottom:1px solid #eef0f3}
.search-map__pick{display:block;flex:1;min-width:0;padding:10px 14px;cursor:pointer;border:0;background:none;font:inherit;text-align:left;color:inherit}
.search-map__pick>span{display:block}
.search-map__pick:active{background:#f4f6f9}
.search-map__heading{margin:0;font-size:15px;color:#222;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.search-map__line{margin:3px 0 0;font-size:13px;color:#657081;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.search-map__entry[data-source="recent"] .search-map__heading::before{content:"最近";display:inline-block;margin-right:6px;padding:0 4px;border-radius:3px;background:#eef6f1;color:#227f44;font-size:11px;vertical-align:1px}
.search-map__entry[data-source="current"] .search-map__heading::before{content:"当前位置";display:inline-block;margin-right:6px;padding:0 4px;border-radius:3px;background:#eaf2fe;color:#0b65f4;font-size:11px;vertical-align:1px}
.search-map__entry[data-source="typed"] .search-map__heading::before{content:"输入地址";display:inline-block;margin-right:6px;padding:0 4px;border-radius:3px;background:#fff4e6;color:#9a3b06;font-size:11px;vertical-align:1px}
#search-map-note{margin:0;padding:10px 14px;font-size:14px;color:#52606d;background:#f8fafc;border-bottom:1px solid #eef0f3}
#search-map-note[hidden]{display:none}
.search-map__delete{flex:none;width:44px;text-align:center;font-size:20px;color:#627184;text-decoration:none}
`;

function renderPanel(): HTMLElement {
  let panel = byId(PanelIds.panel);
  if (panel) return panel;
  const style = document.createElement('style');
  style.textContent = PANEL_STYLE;
  document.head.append(style);
  panel = document.createElement('div');
  panel.id = PanelIds.panel;
  panel.hidden = true;
  panel.innerHTML = `
    <div class="search-map__bar">
      <a id="${PanelIds.back}" class="search-map__back" href="javascript:;" aria-label="返回">‹</a>
      <input id="${PanelIds.field}" type="search" enterkeyhint="search" placeholder="搜索位置/键盘回车" autocomplete="off">
      <button id="${PanelIds.search}" type="button">搜索</button>
    </div>
    <div class="search-map__view"><div id="${PanelIds.map}"></div><div id="${PanelIds.region}"></div></div>
    <p id="${PanelIds.note}" role="status" hidden></p>
    <ul id="${PanelIds.list}" aria-label="地址"></ul>`;
  document.body.append(panel);
  byId(PanelIds.back)!.addEventListener('click', (event) => {
    event.preventDefault();
    closeAllSearchMap();
  });
  const field = byId<HTMLInputElement>(PanelIds.field)!;
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      showMaps_JS(field.value, -1);
    }
  });
  byId(PanelIds.search)!.addEventListener('click', () => showMaps_JS(field.value, -1));
  return panel;
}

function setVehicleListShown(shown: boolean): void {
  const list = byId('car-list');
  if (list) list.style.display = shown ? '' : 'none';
}

function scrollFormToEnd(): void {
  setTimeout(() => {
    const scroller = byId('form-scroll') ?? document.scrollingElement;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, SCROLL_DELAY_MS);
}

/**
 * Province, city and district, each named once: a city that is its own province (北京市) or a
 * district that is its own city is not said twice.
 */
function regionOf(address: LocationRecord): string {
  const names = [address.province ?? '', address.city ?? '', address.district ?? ''];
  return names.filter((name, i) => name !== '' && name !== names[i - 1]).join('');
}

/** Names the region of the point the map shows; street-level maps have little else to go by. */
function showRegion(address: LocationRecord | undefined): void {
  const region = byId(PanelIds.region);
  if (!region) return;
  region.textContent = '';
  if (!address || regionOf(address) === '') return;
  const label = document.createElement('span');
  label.textContent = regionOf(address);
  region.append(label);
}

function appendEntry(entry: Entry): void {
  const list = byId(PanelIds.list);
  if (!list) return;
  const item = document.createElement('li');
  item.className = 'search-map__entry';
  item.dataset.source = entry.source;
  if (entry.recentId !== undefined) item.dataset.recentId = entry.recentId;
  // A button, so that a keyboard picks an entry as a finger does.
  item.innerHTML = `<button type="button" class="search-map__pick"><span class="search-map__heading">${escapeHtml(entry.heading)}</span><span class="search-map__line">${escapeHtml(entry.line)}</span></button>`;
  item.querySelector('.search-map__pick')!.addEventListener('click', () => closeSearchMap(entry.pick.name, entry.pick.lat, entry.pick.lon, entry.pick.all));
  if (entry.recentId !== undefined) {
    const remove = document.createElement('a');
    remove.className = 'search-map__delete';
    remove.href = 'javascript:;';
    remove.setAttribute('aria-label', '删除');
    remove.textContent = '×';
    const id = entry.recentId;
    remove.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      delCacheItem(item, id);
    });
    item.append(remove);
  }
  list.append(item);
}

function clearList(): void {
  const list = byId(PanelIds.list);
  if (list) list.textContent = '';
  for (const dot of placeDots) dot.remove();
  placeDots = [];
}

function appendPlaces(found: Place[]): void {
  for (const place of found) {
    appendEntry(placeEntry(place));
    if (view && Number.isFinite(place.lat) && Number.isFinite(place.lon)) placeDots.push(view.addMarker({ lon: place.lon, lat: place.lat }, 'place', place.name));
  }
}

/** The reply belongs to the search now shown; any other is dropped. */
function current(search: number, add: () => void): void {
  if (search === generation) add();
}

/** A division found by name has no street address: its region names it instead. */
const placeEntry = (place: Place): Entry => ({
  source: 'place',
  heading: place.address || `${place.pname ?? ''}${place.cityname ?? ''}${place.adname ?? ''}` || place.name,
  line: place.name,
  pick: { name: place.name, all: `${place.pname ?? ''}${place.cityname ?? ''}${place.adname ?? ''}${place.address ?? ''}`, lat: String(place.lat), lon: String(place.lon) },
});

const recentEntry = (recent: RecentAddress): Entry => ({
  source: 'recent',
  heading: recent.addr,
  line: recent.title,
  pick: { name: recent.title, all: recent.addr, lat: recent.lat, lon: recent.lon },
  recentId: recent.id,
});

function addressEntry(address: LocationRecord, point: GeoPoint, source: 'current' | 'tapped'): Entry {
  const full = address.formattedAddress ?? '';
  return { source, heading: regionOf(address), line: full, pick: { name: full, all: full, lat: String(point.lat), lon: String(point.lon) } };
}

/** The typed text as the address at the point, named by the point's region where it has one. */
function typedEntry(keyword: string, point: GeoPoint, address: LocationRecord | undefined): Entry {
  const region = address ? regionOf(address) : '';
  const place = address?.formattedAddress || region;
  return {
    source: 'typed',
    heading: keyword,
    line: place ? `地图所选位置：${place}` : '地图所选位置',
    pick: { name: keyword, all: region + keyword, lat: String(point.lat), lon: String(point.lon) },
  };
}

function showNote(text: string | undefined): void {
  const note = byId(PanelIds.note);
  if (!note) return;
  note.textContent = text ?? '';
  note.hidden = text === undefined;
}

/** Lists the tapped point and the places near it, and the typed text there after a search that found nothing. */
function onMapTap(point: GeoPoint): void {
  const search = ++generation;
  const typed = unfound;
  reverseGeocode(point, (address) =>
    current(search, () => {
      showRegion(address);
      if (typed !== undefined) appendEntry(typedEntry(typed, point, address));
      if (address) appendEntry(addressEntry(address, point, 'tapped'));
    }),
  );
  centreMarker?.moveTo(point);
  clearList();
  nearbyPlaces(point, (found) => current(search, () => appendPlaces(found)));
}

function createPanelMap(element: HTMLElement): MapView {
  view?.destroy();
  placeDots = [];
  element.textContent = '';
  const centre = mapCentre();
  view = platform().maps.createMap(element, { centre, zoom: PANEL_ZOOM, scrollWheelZoom: false, locateButton: true });
  centreMarker = view.addMarker(centre, 'pin', '选择的位置');
  const map = view;
  view.onLocate(() => {
    const position = storedPosition();
    if (position) map.setCentre(position, PANEL_ZOOM);
  });
  return view;
}

/**
 * Opens the panel and searches: an empty keyword (or 0) lists the recent addresses, the current
 * position (not for the loading point, which the form already holds) and the places nearby; any
 * other keyword lists the places it finds. `num` above -1 sets the pick target. Returns the map.
 */
export function showMaps_JS(key: string | number, num: number): MapView {
  if (num > -1) aMapGetNumber = num;
  const panel = renderPanel();
  setVehicleListShown(false);
  panel.hidden = false;
  const map = createPanelMap(byId(PanelIds.map)!);
  map.onTap(onMapTap);
  clearList();
  showRegion(undefined);
  showNote(undefined);
  unfound = undefined;
  const search = ++generation;
  const keyword = key === 0 || key === '0' ? '' : String(key ?? '').trim();
  const position = mapCentre();
  if (keyword === '') {
    const target = aMapGetNumber;
    loadRecentAddresses((recents) => current(search, () => recents.forEach((recent) => appendEntry(recentEntry(recent)))));
    reverseGeocode(position, (address) => {
      current(search, () => {
        showRegion(address);
        if (address && target !== 0) appendEntry(addressEntry(address, position, 'current'));
      });
    });
    nearbyPlaces(position, (found) => current(search, () => appendPlaces(found)));
  } else {
    searchPlaces(keyword, getStorage(Keys.citycode), storedPosition(), (found) =>
      current(search, () => {
        appendPlaces(found);
        // The places found may lie anywhere: the map shows them all.
        if (found.length > 0) {
          map.fitTo(found.map((p) => ({ lon: p.lon, lat: p.lat })), 40);
          return;
        }
        // Nothing known by that name (a new building site, a yard without a sign): the user may
        // still name the place so and put it on the map himself.
        unfound = keyword;
        showNote(`没有找到“${keyword}”相关地点。可在地图上点选位置，以“${keyword}”作为地址：`);
        reverseGeocode(position, (address) => current(search, () => appendEntry(typedEntry(keyword, position, address))));
      }),
    );
  }
  return map;
}

/** Writes a pick into a field of the form, which hears of it as of a value typed (`change`). */
function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (!field) return;
  if ('value' in field) field.value = value;
  else (field as HTMLElement).textContent = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

function hidePanel(): void {
  const panel = byId(PanelIds.panel);
  if (panel) panel.hidden = true;
  ++generation;
  unfound = undefined;
  showNote(undefined);
  view?.destroy();
  view = undefined;
  centreMarker = undefined;
  placeDots = [];
}

/** Takes the picked address into the form's slot, remembers it and closes the panel. */
export function closeSearchMap(addr: string, lat: string, lon: string, all: string): void {
  hidePanel();
  const field = byId<HTMLInputElement>(PanelIds.field);
  if (field) field.value = '';
  rememberAddress(addr, lat, lon, all);
  if (aMapGetNumber === 0) {
    setField('fhdz', addr);
    setField('fhrx', lat);
    setField('fhry', lon);
    setField('fhall', all);
    setField('fhdz_show', addr);
  } else {
    const row = aMapGetNumber;
    // The form-level fields always hold the unloading address picked last.
    setField('shrdz', addr);
    setField('shrx', lat);
    setField('shry', lon);
    setField('shall', all);
    setField(`shrdz_show_${row}`, addr);
    setField(`shrdz_${row}`, addr);
    setField(`shrx_${row}`, lat);
    setField(`shry_${row}`, lon);
    setField(`shall_${row}`, all);
  }
  setVehicleListShown(true);
  scrollFormToEnd();
}

/** Closes the panel without a pick. */
export function closeAllSearchMap(): void {
  hidePanel();
  setVehicleListShown(true);
  scrollFormToEnd();
}

/** Whether the panel is open: the form's back-key watch closes it instead of leaving. */
export function isSearchMapOpen(): boolean {
  const panel = byId(PanelIds.panel);
  return panel !== null && !panel.hidden;
}

/**
 * The same map set-up without the panel, for the shipper's order detail: a map in the element,
 * centred on the stored position with the centre marker, which a tap moves. No list, no search.
 */
export function showOrderMap(element: HTMLElement): MapView {
  const centre = mapCentre();
  const map = platform().maps.createMap(element, { centre, zoom: PANEL_ZOOM, scrollWheelZoom: false, locateButton: true });
  const marker = map.addMarker(centre, 'pin', '当前位置');
  map.onTap((point) => marker.moveTo(point));
  map.onLocate(() => {
    const position = storedPosition();
    if (position) map.setCentre(position);
  });
  return map;
}
