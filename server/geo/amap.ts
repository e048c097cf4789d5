import { PLACE_CATEGORIES, type LocationRecord, type Place } from '../../protocol/geo';
import { groundDistance, type Point } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import { toGcj, toWgs } from './datum';
import { inCity } from './matching';
import { getJson, isRecord, textOf } from './outside';
import type { Geocoder } from './provider';

/*
 * Reverse geocoding and place search by the AMap web service API (`GEOCODER_KEY`, at
 * `GEOCODER_URL`). It works in GCJ-02: points are converted from WGS-84 on the way out and back
 * on the way in, so the wire stays WGS-84.
 */

/** How far from the point the service looks for the street of an address, metres. */
const REVERSE_RADIUS_METRES = 300;
/**
 * The widest search around a point the service takes (it quietly searches its default 5 km for
 * more); the nearest places come first either way, so a wider ask gets the nearest within this.
 */
export const AMAP_MAX_RADIUS_METRES = 50_000;

/** A point as the service writes it: "lon,lat". */
const located = (p: Point) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`;
function pointOf(text: string): Point | undefined {
  const [lon, lat] = text.split(',').map(Number);
  return Number.isFinite(lon) && Number.isFinite(lat) ? { lon, lat } : undefined;
}

const categories = PLACE_CATEGORIES as readonly string[];

export function amapGeocoder(baseUrl: string, key: string): Geocoder {
  /** The service's answer to one call; a failed call ("status" "0") is the service unavailable. */
  async function ask(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(path, baseUrl.endsWith('/') ? baseUrl : baseUrl + '/');
    url.search = new URLSearchParams({ key, output: 'JSON', ...params }).toString();
    const { status, body } = await getJson(url);
    if (status !== 200 || !isRecord(body) || body.status !== '1') throw Errors.geoUnavailable();
    return body;
  }

  /** The places of an answer, in WGS-84, measured from the centre when there is one. */
  function placesOf(body: Record<string, unknown>, centre: Point | undefined) {
    const pois = Array.isArray(body.pois) ? body.pois.filter(isRecord) : [];
    return pois.flatMap((poi) => {
      const gcj = pointOf(textOf(poi.location));
      // "餐饮服务;中餐厅;火锅店": the first level is the category.
      const type = textOf(poi.type).split(';')[0];
      if (!gcj || !categories.includes(type)) return [];
      const point = toWgs(gcj);
      const place: Place = {
        id: textOf(poi.id),
        name: textOf(poi.name),
        address: textOf(poi.address),
        pname: textOf(poi.pname),
        cityname: textOf(poi.cityname),
        adname: textOf(poi.adname),
        type,
        lat: point.lat,
        lon: point.lon,
      };
      if (centre) place.distance = Math.round(groundDistance(centre, point));
      return [{ place, citycode: textOf(poi.citycode), adcode: textOf(poi.adcode) }];
    });
  }

  return {
    async reverse(point) {
      const body = await ask('v3/geocode/regeo', { location: located(toGcj(point)), radius: String(REVERSE_RADIUS_METRES), extensions: 'base' });
      const regeocode = isRecord(body.regeocode) ? body.regeocode : {};
      const parts = isRecord(regeocode.addressComponent) ? regeocode.addressComponent : {};
      const province = textOf(parts.province);
      // At sea or abroad the service answers with empty names.
      if (province === '') return undefined;
      const street = isRecord(parts.streetNumber) ? parts.streetNumber : {};
      const record: LocationRecord = {
        formattedAddress: textOf(regeocode.formatted_address),
        province,
        pname: province,
        // A municipality has no city of its own in the answer: it is its own city.
        city: textOf(parts.city) || province,
        district: textOf(parts.district),
        street: textOf(street.street),
        number: textOf(street.number),
        citycode: textOf(parts.citycode),
        adcode: textOf(parts.adcode),
        lat: point.lat,
        lon: point.lon,
      };
      return record;
    },

    async search({ keywords, city, types, size, centre }) {
      const body = await ask('v3/place/text', {
        keywords,
        types: types.join('|'),
        ...(city ? { city } : {}),
        citylimit: 'false',
        children: '1',
        offset: String(size),
        page: '1',
        extensions: 'base',
      });
      const found = placesOf(body, centre);
      if (centre) {
        // The service ranks by relevance; asked from a point, the preferred city's come first, then the nearest.
        const preferred = inCity(city);
        const elsewhere = (f: (typeof found)[number]) => (preferred({ ...f, cityname: f.place.cityname }) ? 0 : 1);
        found.sort((a, b) => elsewhere(a) - elsewhere(b) || a.place.distance! - b.place.distance!);
      }
      return found.slice(0, size).map((f) => f.place);
    },

    async nearby({ centre, radius, types, size }) {
      const body = await ask('v3/place/around', {
        location: located(toGcj(centre)),
        radius: String(Math.min(radius, AMAP_MAX_RADIUS_METRES)),
        types: types.join('|'),
        sortrule: 'distance',
        offset: String(size),
        page: '1',
        extensions: 'base',
      });
      return placesOf(body, centre)
        .map((f) => f.place)
        .filter((p) => p.distance! <= radius)
        .sort((a, b) => a.distance! - b.distance!)
        .slice(0, size);
    },
  };
}
