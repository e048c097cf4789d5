/**
 * The source list, second tab of the driver's shell: the waiting orders whose loading place (and
 * destination, and kind) the driver filters on, nearest first, 20 a page as he scrolls; a tap on
 * an entry grabs its order.
 */
import { Query } from '../../protocol/names';
import { TransportKind, orderCode } from '../../protocol/orders';
import { buildParamText } from '../../protocol/param-text';
import type { UserRecord } from '../../protocol/records';
import { platform } from '../platform/services';
import type { PlacePicker } from '../platform/controls';
import { addPageScroll, calcTime, escapeHtml, getNewData, pageArrived, paging, reload, screen } from '../core/runtime';
import { pointFIndAddr } from '../geo/location';
import { grapOrder } from './grab';
import { attributeName, greenChannelVehicleText, kilometres, requirementOf, stripRegions } from './order-texts';
import { conditionOf, KIND_MENU, LOADING_DEFAULT, placeFilter, plainFilter, type PlaceFilter } from './source-filter';
import type { OrderFields } from './status';

export const PAGE_SIZE = 20;
const CITY_CHECK_MS = 1000;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const entries = byId<HTMLDivElement>('entries');
const listEnd = byId<HTMLParagraphElement>('list-end');
const loadingLabel = byId<HTMLButtonElement>('loading-place');
const destinationLabel = byId<HTMLButtonElement>('destination');
const kindLabel = byId<HTMLButtonElement>('kind-filter');
const kindMenu = byId<HTMLUListElement>('kind-menu');
const mask = byId<HTMLDivElement>('mask');

let loading: PlaceFilter = plainFilter(LOADING_DEFAULT);
let destination: PlaceFilter | undefined;
let kind: number | undefined;
/** The driver has picked the loading place himself: the device's city no longer replaces it. */
let loadingPicked = false;
let cityApplied = false;
let user: UserRecord | undefined;
/** Counts the lists built, so that a page asked for under an earlier filter is dropped. */
let generation = 0;
const records = new Map<string, OrderFields>();
let picker: PlacePicker | undefined;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function entryHtml(order: OrderFields): string {
  const green = orderCode(order.islt) === TransportKind.greenChannel;
  const vehicle = green ? greenChannelVehicleText(order) : '';
  // The source list writes the unit of goods as "吨", whatever the order's.
  const requirement = requirementOf(order, '吨');
  const km = kilometres(order.distance);
  return (
    `<div class="entry" role="button" tabindex="0" data-id="${escapeHtml(text(order.id))}">` +
    `<div class="entry-top"><span class="when">${escapeHtml(calcTime(Number(order.xdsj)))}</span>` +
    (km ? `<span class="away">约${escapeHtml(km)}KM</span>` : '') +
    `</div>` +
    `<p class="route">${escapeHtml(stripRegions(order.fhdz))}-&gt;${escapeHtml(stripRegions(order.shrdz))}</p>` +
    `<p class="vehicle">${escapeHtml(text(order.othertext) || attributeName(order))}${escapeHtml(vehicle)}</p>` +
    `<p class="terms">${escapeHtml(text(order.hztext) + requirement + ',' + text(order.jcfy) + '元,' + text(order.yytime) + '小费：' + text(order.xfmoney) + '元')}</p>` +
    `</div>`
  );
}

function loadPage(built: number): void {
  if (!user) return;
  const condition = conditionOf(loading, destination, kind);
  getNewData(
    Query.sourceList,
    {
      newApi: 'true',
      sql: encodeURIComponent(condition),
      param: buildParamText([text(user.longs), text(user.lags), paging.page_num * PAGE_SIZE, PAGE_SIZE]),
    },
    (reply) => {
      if (built !== generation) return;
      if (pageArrived(reply)) {
        const page = reply.data as OrderFields[];
        for (const order of page) records.set(text(order.id), order);
        entries.insertAdjacentHTML('beforeend', page.map(entryHtml).join(''));
        listEnd.hidden = true;
        return;
      }
      // The end of the list, an empty list, or the server's word on why it gave none.
      const refused = String(reply.res) !== '0' && reply.error_msg;
      listEnd.textContent = refused ? String(reply.error_msg) : entries.childElementCount === 0 ? '暂无货源' : '已经没有了';
      listEnd.hidden = false;
    },
    'quiet',
  );
}

/** Empties the list and loads it again from the first page, under the filter as it is now. */
function rebuild(): void {
  generation++;
  records.clear();
  entries.replaceChildren();
  listEnd.hidden = true;
  paging.page_num = 0;
  // No next page before the first has come.
  paging.Mflag = false;
  loadPage(generation);
}

function closePopups(): void {
  picker?.close();
  picker = undefined;
  kindMenu.hidden = true;
  mask.hidden = true;
}

function openPicker(label: HTMLButtonElement, apply: (filter: PlaceFilter) => void): void {
  closePopups();
  mask.hidden = false;
  picker = platform().controls.placePicker(
    label,
    (pick) => {
      const filter = placeFilter(pick);
      label.textContent = filter.label;
      apply(filter);
      rebuild();
    },
    () => {
      picker = undefined;
      mask.hidden = true;
    },
  );
}

/**
 * Takes the device's city as the loading place once it is known, unless the driver has picked a
 * place; true when it has just been taken.
 */
function takeDeviceCity(): boolean {
  pointFIndAddr();
  const city = byId<HTMLInputElement>('L_city').value.trim();
  if (city === '' || cityApplied || loadingPicked) return false;
  cityApplied = true;
  loading = plainFilter(city);
  loadingLabel.textContent = city;
  return true;
}

/** Once the device's city is known, the list is built again for it. */
function followDeviceCity(): void {
  if (takeDeviceCity() && user) rebuild();
}

loadingLabel.addEventListener('click', () =>
  openPicker(loadingLabel, (filter) => {
    loadingPicked = true;
    loading = filter;
  }),
);
destinationLabel.addEventListener('click', () =>
  openPicker(destinationLabel, (filter) => {
    destination = filter;
  }),
);
kindLabel.addEventListener('click', () => {
  const open = kindMenu.hidden;
  closePopups();
  kindMenu.hidden = !open;
  mask.hidden = !open;
});
kindMenu.addEventListener('click', (event) => {
  const button = (event.target as Element).closest<HTMLButtonElement>('button[data-kind]');
  if (!button) return;
  const entry = KIND_MENU.find((item) => String(item.kind) === button.dataset.kind);
  if (!entry) return;
  kind = entry.kind;
  kindLabel.textContent = entry.label;
  closePopups();
  rebuild();
});
mask.addEventListener('click', () => {
  closePopups();
  rebuild();
});
entries.addEventListener('click', (event) => {
  const entry = (event.target as Element).closest<HTMLElement>('.entry');
  const order = entry ? records.get(entry.dataset.id ?? '') : undefined;
  if (!entry || !order) return;
  grapOrder(`huo_detail.html?id=${encodeURIComponent(text(order.id))}`, order, {
    kind: 'sourceList',
    // The list is read afresh a moment later (the screen reloads itself).
    won: () => reload(),
    lost: () => {
      entry.remove();
      records.delete(text(order.id));
    },
  });
});

screen.hooks.callBackUserInfo = (record: UserRecord) => {
  const first = user === undefined;
  user = record;
  if (!first) return;
  // Built with the label as it is (the city, when the device already knows it); a city that
  // comes later builds it once more.
  takeDeviceCity();
  rebuild();
  paging.t.maxnum = PAGE_SIZE;
  paging.t.sql_name = Query.sourceList;
  paging.t.scroll_append_div = entries;
  paging.t.scroll_callback_function = () => {
    paging.page_num++;
    loadPage(generation);
  };
  addPageScroll();
};
setInterval(followDeviceCity, CITY_CHECK_MS);
