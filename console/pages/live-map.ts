/*
 * Keeps a map of drivers and orders in step with the server. After the first reply a timer repeats
 * the same refresh, which reuses the marker or line of an id it already knows, adds those that are
 * new and removes those the reply no longer names. The function handed back ends the timer and
 * takes the map down, and the caller must run it when the page is left.
 */
import L from 'leaflet';
import { OFFLINE_ATTRIBUTION, OfflineBaseMap } from '../../client/platform/web/maps/offline-base-map';
import { get } from '../api';
import { fill, h, link, time } from '../dom';
import { orderStatusTitle } from '../labels';

/*
 * The live map: drivers taking orders (green) and drivers carrying an order (blue), each at his
 * last reported position, and the orders under way from their loading place to their
 * destination. The page asks again every few seconds and moves what moved; a click on a driver
 * or an order opens its page. The base layer is the app's: the tile service of the build's
 * setting, or the offline base map of borders and names served under /map/.
 */

interface MapDriver {
  id: number;
  name: string;
  phone: string;
  plate: string;
  lat: number;
  lon: number;
  at: number;
  /**
   * Picks the colour and the count a driver falls under: true for taking orders, false for
   * carrying one.
   */
  taking: boolean;
}

interface MapOrder {
  id: number;
  orderid: string;
  status: number;
  driverId: number;
  from: { address: string; lat: number; lon: number };
  to: { address: string; lat: number; lon: number };
}

const REFRESH_MS = 3000;
/**
 * South-west corner, then north-east, each with latitude before longitude. This is the view until
 * a reply brings something to fit to.
 */
const CHINA: L.LatLngBoundsExpression = [
  [18, 73],
  [54, 135],
];

/**
 * Exactly one base layer is added: tiles when a tile address is set, otherwise the offline map
 * together with its attribution.
 */
function baseLayer(map: L.Map): void {
  map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
  if (__MAP_TILE_URL__) L.tileLayer(__MAP_TILE_URL__, { attribution: __MAP_TILE_ATTRIBUTION__, maxZoom: 18 }).addTo(map);
  else {
    new OfflineBaseMap('/map/').addTo(map);
    map.attributionControl.addAttribution(OFFLINE_ATTRIBUTION);
  }
}

const driverColour = (d: MapDriver) => (d.taking ? '#1f9d55' : '#2f6fdf');

export async function drawLiveMap(main: HTMLElement): Promise<() => void> {
  const holder = h('div', { id: 'live-map', class: 'live-map', role: 'region', 'aria-label': '实时地图' });
  const legend = h(
    'p',
    { class: 'legend' },
    h('span', { class: 'dot dot--taking' }),
    '正在接单的司机　',
    h('span', { class: 'dot dot--carrying' }),
    '运输中的司机　',
    h('span', { class: 'line-sample' }),
    '进行中的订单（装货地 → 目的地）',
  );
  const counts = h('p', { class: 'map-counts', 'aria-live': 'polite' });
  // The holder has to be on the page before L.map is called, because Leaflet measures the element
  // to work out what fits in view.
  fill(main, h('h1', {}, '实时地图'), legend, counts, holder);
  const map = L.map(holder, { zoomControl: true, attributionControl: true }).fitBounds(CHINA);
  baseLayer(map);

  // Layers by id, kept between refreshes. Moving an existing layer instead of making a new one is
  // what lets its popup survive.
  const drivers = new Map<number, L.CircleMarker>();
  const orders = new Map<number, L.Polyline>();
  // Set once the view has been fitted to real data, so that later refreshes do not undo the user's
  // own panning and zooming.
  let fitted = false;
  let stopped = false;

  const driverPopup = (d: MapDriver) =>
    h('div', {}, h('strong', {}, d.name || d.phone), h('br'), `${d.plate} · ${d.phone}`, h('br'), `位置时间 ${time(d.at, true)}`, h('br'), link(`#/user/${d.id}`, '查看司机'));
  const orderPopup = (o: MapOrder) =>
    h('div', {}, h('strong', {}, `订单 ${o.orderid || o.id}`), `（${orderStatusTitle(o.status)}）`, h('br'), `${o.from.address} → ${o.to.address}`, h('br'), link(`#/order/${o.id}`, '查看订单'));

  async function refresh(): Promise<void> {
    const reply = await get<{ drivers: MapDriver[]; orders: MapOrder[] }>('/map');
    // Stopped is tested after the wait, since the page may have been left meanwhile and the map
    // removed. A failed reply changes nothing: the last known positions stay until a later refresh
    // succeeds.
    if (stopped || reply.error !== 0) return;
    const seen = new Set<number>();
    for (const d of reply.drivers) {
      seen.add(d.id);
      let marker = drivers.get(d.id);
      if (!marker) {
        marker = L.circleMarker([d.lat, d.lon], { radius: 8, weight: 2, color: '#fff', fillOpacity: 0.95 }).addTo(map);
        drivers.set(d.id, marker);
      }
      // Needed for a marker from an earlier refresh; for one just made it sets the same position
      // again.
      marker.setLatLng([d.lat, d.lon]);
      marker.setStyle({ fillColor: driverColour(d) });
      // An open popup keeps open as its text is brought up to date.
      if (marker.getPopup()) marker.setPopupContent(driverPopup(d));
      else marker.bindPopup(driverPopup(d));
      marker.getElement()?.setAttribute('data-driver', String(d.id));
      // Five decimals, so a latitude of 31.2304567 is written as 31.23046.
      marker.getElement()?.setAttribute('data-position', `${d.lat.toFixed(5)},${d.lon.toFixed(5)}`);
    }
    // Drivers missing from this reply leave both the map and the index. Deleting the current entry
    // does not upset a loop over a Map.
    for (const [id, marker] of drivers) {
      if (seen.has(id)) continue;
      marker.remove();
      drivers.delete(id);
    }
    const under = new Set<number>();
    for (const o of reply.orders) {
      under.add(o.id);
      let line = orders.get(o.id);
      const points: L.LatLngExpression[] = [
        [o.from.lat, o.from.lon],
        [o.to.lat, o.to.lon],
      ];
      if (!line) {
        line = L.polyline(points, { color: '#e07a1f', weight: 3, dashArray: '6 4' }).addTo(map);
        orders.set(o.id, line);
      }
      line.setLatLngs(points);
      if (line.getPopup()) line.setPopupContent(orderPopup(o));
      else line.bindPopup(orderPopup(o));
      line.getElement()?.setAttribute('data-order', String(o.id));
    }
    for (const [id, line] of orders) {
      if (under.has(id)) continue;
      line.remove();
      orders.delete(id);
    }
    counts.textContent = `正在接单 ${reply.drivers.filter((d) => d.taking).length} 人，运输中 ${reply.drivers.filter((d) => !d.taking).length} 人，进行中订单 ${reply.orders.length} 单`;
    // An empty reply leaves fitted false, so the view waits for the first one that holds a driver
    // or an order.
    if (!fitted && (reply.drivers.length || reply.orders.length)) {
      fitted = true;
      const bounds = L.latLngBounds([...reply.drivers.map((d) => L.latLng(d.lat, d.lon)), ...reply.orders.flatMap((o) => [L.latLng(o.from.lat, o.from.lon), L.latLng(o.to.lat, o.to.lon)])]);
      // The pad widens the area by 30% of its size on each side. The zoom limit matters when there
      // is a single driver, whose bounds are one point and would otherwise bring the closest zoom.
      map.fitBounds(bounds.pad(0.3), { maxZoom: 12 });
    }
  }

  await refresh();
  const timer = setInterval(() => void refresh(), REFRESH_MS);
  return () => {
    // Clearing the timer does not recall a request already sent; this flag makes its reply be
    // ignored.
    stopped = true;
    clearInterval(timer);
    map.remove();
  };
}
