/*
 * The geo services of the reference server, as the phones call them: reverse geocoding, place
 * search (by keyword and nearby), driving routes, and the background position reports.
 *
 * Coordinates on the wire are WGS-84 decimal degrees, what the browser's Geolocation gives; a
 * provider that works in another system converts at its own edge. Latitudes are `lat`, longitudes
 * `lon`. Every call is a signed form post like any other, answered with `error` 0 or a refusal.
 */

export const GeoPath = {
  /** `lat`, `lon` → `{ error: 0, address: LocationRecord }` (no `address` where nothing is known). */
  reverse: '/geo/regeo.do',
  /**
   * `keywords`, `city` (a city code, preferred, not a limit), `types` ("|"-joined categories),
   * `size` (at most 25), optional `lat`/`lon` to rank by distance → `{ error: 0, pois: Place[] }`.
   */
  search: '/geo/search.do',
  /** `lat`, `lon`, `radius` (m, at most 100000), `types`, `size` → `{ error: 0, pois: Place[] }`, nearest first. */
  nearby: '/geo/nearby.do',
  /**
   * `points` ("lon,lat;lon,lat;…", start, waypoints in order, end), `strategy` (one of
   * RouteStrategy) → `{ error: 0, route: DrivingRoute }`.
   */
  route: '/geo/route.do',
} as const;

/** The background position report; the user is the session's. */
export const LOCATION_REPORT_PATH = '/updateUserLocation.do';

/** The fields of a position report besides the envelope. */
export interface LocationReportFields {
  lat: string;
  lon: string;
  /** When the fix was taken on the device, ms. */
  time: string;
  /** Radius of the fix's uncertainty, m. */
  accuracy?: string;
  /** The location record of the fix, as JSON text, when the reporter has one. */
  address?: string;
}

/** The address of a point, as the location service hands it to the screens (kept under `location`). */
export interface LocationRecord {
  formattedAddress: string;
  /** Province name, e.g. "浙江省"; `pname` repeats it. */
  province: string;
  pname: string;
  city: string;
  district: string;
  street: string;
  number: string;
  /** The city's code; the preferred city of place searches. */
  citycode: string;
  /** The district's administrative code (GB/T 2260). */
  adcode: string;
  lat: number;
  lon: number;
}

export interface Place {
  id: string;
  name: string;
  /** The place's own address (street and number), without the administrative names. */
  address: string;
  pname: string;
  cityname: string;
  adname: string;
  /** One of PLACE_CATEGORIES. */
  type: string;
  lat: number;
  lon: number;
  /** From the search centre, m, when there is one. */
  distance?: number;
}

export interface DrivingRoute {
  /** Metres and seconds, whole numbers. */
  distance: number;
  duration: number;
  /** The line to draw and to follow: [lon, lat] pairs from the start to the end. */
  path: Array<[number, number]>;
  /** Where each leg ends in `path` (an index per waypoint and the end). */
  legEnds: number[];
  strategy: RouteStrategy;
}

/** The route strategies a driver may choose before navigating to the destination. */
export const ROUTE_STRATEGIES = ['fast', 'fee', 'distance', 'highway', 'jam', 'feeJam'] as const;
export type RouteStrategy = (typeof ROUTE_STRATEGIES)[number];

/** The twenty place categories of the address panel's searches. */
export const PLACE_CATEGORIES = [
  '汽车服务', '汽车销售', '汽车维修', '摩托车服务', '餐饮服务', '购物服务', '生活服务', '体育休闲服务', '医疗保健服务', '住宿服务',
  '风景名胜', '商务住宅', '政府机构及社会团体', '科教文化服务', '交通设施服务', '金融保险服务', '公司企业', '道路附属设施', '地名地址信息', '公共设施',
] as const;

export type PlaceCategory = (typeof PLACE_CATEGORIES)[number];

/** The categories as the searches send them. */
export const PLACE_TYPES = PLACE_CATEGORIES.join('|');
