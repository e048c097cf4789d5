/**
 * `sumPoint`: a driving route drawn on a new map, from the server's route service, with the
 * route's length and time for the caller.
 */
import type { GeoPoint, MapView } from '../platform/maps';
import { platform } from '../platform/services';
import { alerts } from '../core/runtime';
import { drivingRoute } from './geo-services';
import { legOf, legPoints } from './legs';
import { mapCentre, pointOf } from './positions';

export const ROUTE_MAP_ZOOM = 14;
export const ROUTE_LINE = { colour: '#2f7cf6', width: 7, arrows: true } as const;
export const ROUTE_FAILED = '计算费用失败！';

const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** The unloading rows' points of the posting form, in the rows' order. */
function formRowPoints(): GeoPoint[] {
  const rows = Array.from(document.querySelectorAll<HTMLInputElement>('[id^="shry_"]'))
    .map((lonField) => ({ row: Number(lonField.id.slice(5)), lon: lonField.value }))
    .filter((row) => Number.isInteger(row.row))
    .sort((a, b) => a.row - b.row);
  return rows.map((row) => pointOf(row.lon, field(`shrx_${row.row}`)?.value)).filter((p): p is GeoPoint => p !== undefined);
}

const same = (a: GeoPoint, b: GeoPoint) => a.lon === b.lon && a.lat === b.lat;

/**
 * Draws the route on a new map in the area (an element id, "container" by default) and calls
 * back with its length in metres, 0 and its time in seconds, as whole numbers. Point to list ends
 * at the list's last point, as navigation does. On the posting form (it has the form-level
 * unloading longitude `shry`) a point-to-point route passes the form's unloading rows, is the
 * shortest one, and is not asked for while no unloading address has been picked.
 */
export function sumPoint(
  startLon: unknown,
  startLat: unknown,
  endLon: unknown,
  endLat: unknown,
  callback: (metres: number, tollMetres: number, seconds: number) => void,
  area: string = 'container',
): MapView | undefined {
  const element = document.getElementById(area);
  if (!element) return undefined;
  element.textContent = '';
  const map = platform().maps.createMap(element, { centre: mapCentre(), zoom: ROUTE_MAP_ZOOM, scrollWheelZoom: true, locateButton: false });
  const formLon = field('shry');
  if (formLon && (formLon.value.trim() === '' || formLon.value.trim() === '0')) {
    callback(0, 0, 0);
    return map;
  }
  const leg = legOf(startLon, startLat, endLon, endLat);
  let points = legPoints(leg);
  if (formLon && points.length === 2) {
    const end = points[1];
    const rows = formRowPoints().filter((p) => !same(p, end) && !same(p, points[0]));
    points = [points[0], ...rows, end];
  }
  if (points.length < 2) {
    alerts(ROUTE_FAILED);
    return map;
  }
  drivingRoute(points, formLon ? 'distance' : 'fast', (route) => {
    if (!route) {
      alerts(ROUTE_FAILED);
      return;
    }
    const line = route.path.map(([lon, lat]) => ({ lon, lat }));
    map.addLine(line, ROUTE_LINE);
    map.addMarker(points[0], 'start', '起点');
    points.slice(1, -1).forEach((stop, i) => map.addMarker(stop, 'stop', `途经点 ${i + 1}`));
    map.addMarker(points[points.length - 1], 'end', '终点');
    map.fitTo(line.length > 1 ? line : points, 50);
    callback(Math.round(route.distance), 0, Math.round(route.duration));
  });
  return map;
}
