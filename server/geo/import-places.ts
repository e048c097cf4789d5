import type { Insertable, Kysely } from 'kysely';
import type { Point } from '../../protocol/pricing';
import type { Database, PlaceTable } from '../db/schema';
import type { AdminPlace } from './divisions';
import { gazetteer } from './gazetteer';
import { readExtract } from './osm-extract';
import { categoryOf, isStreet, streetAddressOf } from './osm-places';

/*
 * `npm run admin -- import-places <file>`: the named places and streets of an OpenStreetMap
 * extract go into the places table, so that an operator without a map service's key finds the
 * real streets and shops of the region in the address panel. Each is kept with its name, its
 * category, its point and the province, city and district it lies in (from the gazetteer's
 * outlines). A street is kept as each of its ways, at the way's middle node, so the nearest
 * street of a point is found along its whole length. The extract is read twice, streaming: once
 * for what to keep, once for the points of the ways kept.
 */

export interface PlacesImported {
  places: number;
  streets: number;
  /** Kept already (the same name, category and point): an extract imported again adds nothing twice. */
  known: number;
  /** Outside the country's outlines. */
  outside: number;
}

interface Wanted {
  name: string;
  type: string;
  street: string;
  number: string;
  /** A node's own point, or the nodes whose middle (a street) or mean (an area) is its point. */
  at: Point | { refs: number[]; middle: boolean };
}

const BATCH = 500;
/** Points are kept to 6 decimals (about 0.1 m), as the seeded places are. */
const round = (value: number) => Math.round(value * 1e6) / 1e6;

async function wantedOf(file: string): Promise<{ wanted: Wanted[]; refs: Set<number> }> {
  const wanted: Wanted[] = [];
  const refs = new Set<number>();
  for await (const element of readExtract(file)) {
    const tags = element.tags;
    if (element.type === 'node') {
      const type = categoryOf(tags);
      if (type && Number.isFinite(element.lat) && Number.isFinite(element.lon)) {
        wanted.push({ name: tags.name, type, ...streetAddressOf(tags), at: { lat: element.lat, lon: element.lon } });
      }
      continue;
    }
    if (element.refs.length === 0) continue;
    if (isStreet(tags)) {
      const middle = element.refs[Math.floor((element.refs.length - 1) / 2)];
      refs.add(middle);
      wanted.push({ name: tags.name, type: '地名地址信息', street: tags.name, number: '', at: { refs: [middle], middle: true } });
      continue;
    }
    const type = categoryOf(tags);
    if (!type) continue;
    // A closed way repeats its first node at its end; the mean of its corners is its point.
    const corners = element.refs.length > 1 && element.refs[0] === element.refs.at(-1) ? element.refs.slice(0, -1) : element.refs;
    for (const ref of corners) refs.add(ref);
    wanted.push({ name: tags.name, type, ...streetAddressOf(tags), at: { refs: corners, middle: false } });
  }
  return { wanted, refs };
}

async function pointsOf(file: string, refs: ReadonlySet<number>): Promise<Map<number, Point>> {
  const points = new Map<number, Point>();
  if (refs.size === 0) return points;
  for await (const element of readExtract(file)) {
    if (element.type === 'node' && refs.has(element.id)) points.set(element.id, { lat: element.lat, lon: element.lon });
  }
  return points;
}

function pointOf(at: Wanted['at'], points: ReadonlyMap<number, Point>): Point | undefined {
  if (!('refs' in at)) return at;
  const found = at.refs.map((ref) => points.get(ref)).filter((p): p is Point => p !== undefined);
  if (found.length === 0) return undefined;
  return { lat: found.reduce((s, p) => s + p.lat, 0) / found.length, lon: found.reduce((s, p) => s + p.lon, 0) / found.length };
}

const keyOf = (row: { name: string; type: string; lat: number; lon: number }) => `${row.name}\u0000${row.type}\u0000${round(row.lat)}\u0000${round(row.lon)}`;

function division(admin: AdminPlace): { pname: string; cityname: string; adname: string } {
  return { pname: admin.province.name, cityname: admin.city.name, adname: admin.district?.name ?? '' };
}

/** Reads the extract into the places table; the server reads the table at its next start. */
export async function importPlaces(db: Kysely<Database>, file: string): Promise<PlacesImported> {
  const { wanted, refs } = await wantedOf(file);
  const points = await pointsOf(file, refs);
  const divisions = await gazetteer();
  const known = new Set((await db.selectFrom('places').select(['name', 'type', 'lat', 'lon']).execute()).map((row) => keyOf({ ...row, lat: Number(row.lat), lon: Number(row.lon) })));
  const result: PlacesImported = { places: 0, streets: 0, known: 0, outside: 0 };
  const rows: Array<Insertable<PlaceTable>> = [];
  for (const item of wanted) {
    const point = pointOf(item.at, points);
    if (!point) continue;
    const admin = divisions.locate(point);
    if (!admin) {
      result.outside++;
      continue;
    }
    const row = { name: item.name, type: item.type, street: item.street, number: item.number, ...division(admin), lat: round(point.lat), lon: round(point.lon) };
    const key = keyOf(row);
    if (known.has(key)) {
      result.known++;
      continue;
    }
    known.add(key);
    rows.push(row);
    if ('refs' in item.at && item.at.middle) result.streets++;
    else result.places++;
  }
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += BATCH) await tx.insertInto('places').values(rows.slice(i, i + BATCH)).execute();
  });
  return result;
}
