import type { Point } from '../../protocol/pricing';
import { loadBoundaries, type Boundaries } from './boundaries';
import { toGcj, toWgs } from './datum';
import { divisionTable, type AdminPlace, type Division } from './divisions';
import { once } from './once';

/*
 * The administrative gazetteer: which district, city and province a point lies in (the division
 * table's codes and names over the district outlines), and the named divisions a keyword search
 * finds, each with the point it lands on. The outlines are drawn in GCJ-02 (they come from AMap's
 * maps); points are WGS-84 here as on the wire, and converted where the two meet.
 */

export type DivisionLevel = 'province' | 'city' | 'district';

/** A province, city or district as a search finds it. */
export interface NamedDivision {
  level: DivisionLevel;
  division: Division;
  place: AdminPlace;
  centre: Point;
}

export interface Gazetteer {
  /** The district the point lies in, with its city and province; undefined at sea and abroad. */
  locate(point: Point): AdminPlace | undefined;
  /** Every division that has an outline, and the cities and provinces made of them. */
  readonly named: readonly NamedDivision[];
}

/**
 * A city is found at its lowest-coded district (the old urban core: 上城区 of Hangzhou, 东城区
 * of Beijing) and a province at its lowest-coded city's, the capital but for a few provinces;
 * the outlines' own label points are for the districts.
 */
function namedDivisions(boundaries: Boundaries): NamedDivision[] {
  const table = divisionTable();
  const located = boundaries.districts.flatMap((outline) => {
    const place = table.placeOf(outline.code, outline.name);
    return place ? [{ outline: { ...outline, centre: toWgs(outline.centre) }, place }] : [];
  });
  const firsts = new Map<string, { code: string; centre: Point; place: AdminPlace }>();
  const note = (key: string, code: string, centre: Point, place: AdminPlace) => {
    const first = firsts.get(key);
    if (!first || code < first.code) firsts.set(key, { code, centre, place });
  };
  const named: NamedDivision[] = [];
  for (const { outline, place } of located) {
    note('city:' + place.city.code, outline.code, outline.centre, place);
    note('province:' + place.province.code, outline.code, outline.centre, place);
    // A county-level city governed by its province is its own city: one entry, as the city.
    if (place.district && place.district.code !== place.city.code) {
      named.push({ level: 'district', division: place.district, place, centre: outline.centre });
    }
  }
  for (const [key, { centre, place }] of firsts) {
    if (key.startsWith('city:')) {
      const { district: _district, ...city } = place;
      named.push({ level: 'city', division: place.city, place: city, centre });
    } else if (place.city.name !== place.province.name) {
      // A municipality is found once, as its city.
      named.push({ level: 'province', division: place.province, place: { province: place.province, city: { code: '', name: '' }, citycode: '' }, centre });
    }
  }
  return named;
}

function buildGazetteer(boundaries: Boundaries): Gazetteer {
  const table = divisionTable();
  return {
    locate(point) {
      const outline = boundaries.locate(toGcj(point));
      return outline && table.placeOf(outline.code, outline.name);
    },
    named: namedDivisions(boundaries),
  };
}

/** The gazetteer of this process, loaded at its first use and kept. */
export const gazetteer = once(async () => buildGazetteer(await loadBoundaries()));
