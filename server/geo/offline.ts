import type { Kysely } from 'kysely';
import type { LocationRecord, Place } from '../../protocol/geo';
import { groundDistance, type Point } from '../../protocol/pricing';
import type { Database } from '../db/schema';
import type { AdminPlace } from './divisions';
import { gazetteer, type Gazetteer, type NamedDivision } from './gazetteer';
import { initialsReader } from './initials';
import { inCity, keywordOf, matchRank, type CityFacts, type Matchable } from './matching';
import { once } from './once';
import { loadPlaceCatalogue, type PlaceCatalogue } from './places';
import type { GeoProvider } from './provider';
import { straightRoute } from './straight-route';

/*
 * The geo services as this server gives them without any outside service: the gazetteer for
 * addresses and administrative names, the seeded places for searches, straight lines for routes.
 */

/** A seeded place this close to a point lends the point its street and number. */
export const STREET_RADIUS_METRES = 300;

/** What a keyword search looks through: the divisions, then the places. */
interface SearchEntry extends Matchable, CityFacts {
  place: Place;
  point: Point;
  /** Divisions come before places that match as well. */
  order: number;
}

const LEVEL_ORDER = { province: 0, city: 1, district: 2 } as const;

function divisionPlace({ level, division, place, centre }: NamedDivision): Place {
  return {
    id: 'A' + division.code,
    name: division.name,
    address: '',
    pname: place.province.name,
    cityname: level === 'province' ? '' : place.city.name,
    adname: level === 'district' ? division.name : '',
    type: '地名地址信息',
    lat: centre.lat,
    lon: centre.lon,
  };
}

async function searchEntries(divisions: Gazetteer, catalogue: PlaceCatalogue): Promise<SearchEntry[]> {
  const initials = await initialsReader();
  const fromDivisions = divisions.named.map((named): SearchEntry => ({
    place: divisionPlace(named),
    point: named.centre,
    name: named.division.name,
    address: '',
    initials: initials(named.division.name),
    citycode: named.place.citycode,
    adcode: named.level === 'province' ? '' : named.division.code,
    cityname: named.level === 'province' ? '' : named.place.city.name,
    order: LEVEL_ORDER[named.level],
  }));
  const fromPlaces = catalogue.places.map((entry): SearchEntry => ({
    ...entry,
    name: entry.place.name,
    address: entry.place.address,
    initials: initials(entry.place.name),
    order: 3,
  }));
  return [...fromDivisions, ...fromPlaces];
}

function addressOf(point: Point, admin: AdminPlace, street: { street: string; number: string } | undefined): LocationRecord {
  const { province, city, district } = admin;
  const names = [province.name, city.name !== province.name ? city.name : '', district && district.name !== city.name ? district.name : ''];
  return {
    formattedAddress: names.join('') + (street ? street.street + street.number : ''),
    province: province.name,
    pname: province.name,
    city: city.name,
    district: district?.name ?? '',
    street: street?.street ?? '',
    number: street?.number ?? '',
    citycode: admin.citycode,
    adcode: district?.code ?? city.code,
    lat: point.lat,
    lon: point.lon,
  };
}

const withDistance = (place: Place, distance: number | undefined): Place => (distance === undefined ? place : { ...place, distance: Math.round(distance) });

export function offlineProvider(db: Kysely<Database>): GeoProvider {
  const catalogue = once(() => loadPlaceCatalogue(db));
  const entries = once(async () => searchEntries(await gazetteer(), await catalogue()));

  return {
    async reverse(point) {
      const admin = (await gazetteer()).locate(point);
      if (!admin) return undefined;
      const [nearest] = (await catalogue()).around(point, STREET_RADIUS_METRES, 1);
      return addressOf(point, admin, nearest?.entry);
    },

    async search({ keywords, city, types, size, centre }) {
      const keyword = keywordOf(keywords);
      const preferred = inCity(city);
      const wanted = new Set<string>(types);
      const hits = (await entries()).flatMap((entry) => {
        if (!wanted.has(entry.place.type)) return [];
        const rank = matchRank(keyword, entry);
        if (rank === undefined) return [];
        return [{ entry, rank, elsewhere: preferred(entry) ? 0 : 1, distance: centre && groundDistance(centre, entry.point) }];
      });
      hits.sort(
        (a, b) =>
          a.elsewhere - b.elsewhere ||
          a.rank - b.rank ||
          a.entry.order - b.entry.order ||
          (a.distance ?? 0) - (b.distance ?? 0) ||
          a.entry.place.id.localeCompare(b.entry.place.id),
      );
      return hits.slice(0, size).map((hit) => withDistance(hit.entry.place, hit.distance));
    },

    async nearby({ centre, radius, types, size }) {
      const wanted = new Set<string>(types);
      const hits = (await catalogue()).around(centre, radius, size, (entry) => wanted.has(entry.place.type));
      return hits.map((hit) => withDistance(hit.entry.place, hit.distance));
    },

    async route({ points, strategy }) {
      return straightRoute(points, strategy);
    },
  };
}
