/**
 * The public tracking page: whoever receives the goods follows the truck in any browser, without
 * the app and without an account. The link's token is in the address's fragment; the page reads
 * the order by it every few seconds and draws the route, the stops, the track and the car.
 */
import type { TrackingView } from '../../protocol/tracking';
import { TrackingPath } from '../../protocol/tracking';
import { platform } from '../platform/services';
import type { MapView } from '../platform/maps';
import { TrackDrawing } from './track-map';

export const REFRESH_MS = 5000;
const REQUEST_TIMEOUT_MS = 30_000;
const ROUTE_LINE = { colour: '#9aa5b1', width: 3, arrows: false } as const;

const byId = (id: string) => document.getElementById(id)!;

/** The token of the page's address ("#t=..."); empty when there is none. */
export function tokenOf(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('t') ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "预计到达：14:05（约 35 分钟，剩余 23.4 公里）", or the arrival. */
export function arrivalText(view: Pick<TrackingView, 'eta' | 'metresLeft' | 'over'>, now: number): string {
  if (view.over) return '';
  if (view.eta === null || view.metresLeft === null) return '预计到达：司机出发后显示';
  const at = new Date(view.eta);
  const minutes = Math.max(1, Math.round((view.eta - now) / 60_000));
  return `预计到达：${two(at.getHours())}:${two(at.getMinutes())}（约 ${minutes} 分钟，剩余 ${(view.metresLeft / 1000).toFixed(1)} 公里）`;
}

export function startTrackingPage(): void {
  const token = tokenOf(location.hash);
  let map: MapView | undefined;
  let drawing: TrackDrawing | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const gone = (title: string) => {
    clearTimeout(timer);
    map?.destroy();
    map = undefined;
    byId('tracking').hidden = true;
    byId('gone').hidden = false;
    byId('gone-title').textContent = title;
  };

  const draw = (view: TrackingView) => {
    byId('gone').hidden = true;
    byId('tracking').hidden = false;
    byId('status').textContent = view.statusText;
    byId('eta').textContent = arrivalText(view, Date.now());
    byId('route').textContent = [view.fhdz, ...view.stops.map((s) => s.dz)].filter(Boolean).join(' → ');
    if (!map) {
      const header = document.querySelector('header')!;
      byId('map').style.top = `${header.offsetHeight}px`;
      const from = { lon: view.from[0], lat: view.from[1] };
      map = platform().maps.createMap(byId('map'), { centre: from, zoom: 11, scrollWheelZoom: true, locateButton: true });
      const stops = view.stops.map((s) => ({ lon: s.lon, lat: s.lat }));
      map.addLine([from, ...stops], ROUTE_LINE);
      map.addMarker(from, 'start', '装货地');
      stops.forEach((stop, i) => map!.addMarker(stop, i === stops.length - 1 ? 'end' : 'stop', view.stops[i].dz));
      drawing = new TrackDrawing(map);
      map.onLocate(() => drawing?.locate());
      drawing.draw(view.track.map(([lon, lat]) => ({ lon, lat })));
      // The first view shows the whole way, the car on it: what the consignee wants to know.
      map.fitTo([from, ...stops, ...view.track.map(([lon, lat]) => ({ lon, lat }))], 40);
      return;
    }
    drawing?.draw(view.track.map(([lon, lat]) => ({ lon, lat })));
  };

  const read = () => {
    platform()
      .http.postForm(TrackingPath.view, [['t', token]], REQUEST_TIMEOUT_MS)
      .then(
        (reply) => {
          const body = reply as (TrackingView & { error: number }) | { error: number; error_msg: string } | null;
          if (body && body.error === 0) draw(body as TrackingView);
          else if (body && 'error_msg' in body) {
            gone(body.error_msg);
            return;
          }
          timer = setTimeout(read, REFRESH_MS);
        },
        // No answer (the network): the page keeps what it shows and asks again.
        () => {
          timer = setTimeout(read, REFRESH_MS);
        },
      );
  };

  if (!token) gone('该跟踪链接已失效');
  else read();
}
