import type { Kysely } from 'kysely';
import type { LocationRecord, Place } from '../../protocol/geo';
import { groundDistance, type Point } from '../../protocol/pricing';
import type { Database } from '../db/schema';
import type { AdminPlace } from './divisions';
import { gazetteer, type Gazetteer, type NamedDivision } from './gazetteer';
import { initialsReader } from './initials';
import { inCity, keywordOf, matchRank, type CityFacts, type Matchable } from './matching';
import { once } from './once';
import { loadPlaceCatalogue, type CataloguePlace, type PlaceCatalogue } from './places';
import type { GeoProvider } from './provider';
import { straightRoute } from './straight-route';

/*
 * The geo services as this server gives them without any outside service: the gazetteer for
 * addresses and administrative names, the seeded places for searches, straight lines for routes.
 */

/** A place this close to a point, on a street, lends the point its street and number. */
export const STREET_RADIUS_METRES = 300;
/**
 * A street known this close to a point (a place on it, or the street itself) names the street
 * of the point, without a number: a loading place reads "…王府井大街" rather than the district alone.
 */
export const NEAR_STREET_METRES = 500;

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

/** Each place once: the ways of one street in one district are one entry, the nearest. */
function distinct(places: Place[]): Place[] {
  const seen = new Set<string>();
  return places.filter((place) => {
    const key = [place.name, place.address, place.pname, place.cityname, place.adname, place.type].join('\u0000');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const withDistance = (place: Place, distance: number | undefined): Place => (distance === undefined ? place : { ...place, distance: Math.round(distance) });

export function offlineProvider(db: Kysely<Database>): GeoProvider {
  const catalogue = once(() => loadPlaceCatalogue(db));
  const entries = once(async () => searchEntries(await gazetteer(), await catalogue()));

  return {
    async reverse(point) {
      const admin = (await gazetteer()).locate(point);
      if (!admin) return undefined;
      const places = await catalogue();
      const onStreet = (place: CataloguePlace) => place.street !== '';
      const [nearest] = places.around(point, STREET_RADIUS_METRES, 1, onStreet);
      if (nearest) return addressOf(point, admin, nearest.entry);
      const [near] = places.around(point, NEAR_STREET_METRES, 1, onStreet);
      return addressOf(point, admin, near && { street: near.entry.street, number: '' });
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
      return distinct(hits.map((hit) => withDistance(hit.entry.place, hit.distance))).slice(0, size);
    },

    async nearby({ centre, radius, types, size }) {
      const wanted = new Set<string>(types);
      // A street imported from a map is kept as each of its ways: asking for more than the size
      // leaves room for the ways of a street that the list names once.
      const hits = (await catalogue()).around(centre, radius, size * 4, (entry) => wanted.has(entry.place.type));
      return distinct(hits.map((hit) => withDistance(hit.entry.place, hit.distance))).slice(0, size);
    },

    async route({ points, strategy }) {
      return straightRoute(points, strategy);
    },
  };
}
