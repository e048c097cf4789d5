import type { Kysely } from 'kysely';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import type { Place } from '../../protocol/geo';
import { groundDistance, type Point } from '../../protocol/pricing';
import type { Database } from '../db/schema';
import { divisionTable } from './divisions';
import type { CityFacts } from './matching';

/*
 * The places of the offline place search, read from the `places` table once per server and kept
 * with a k-d tree of their points (kdbush; geokdbush walks it nearest first on the sphere). No
 * path of the service writes the table: it holds the seeded demo places.
 */

export interface CataloguePlace extends CityFacts {
  place: Place;
  point: Point;
  street: string;
  number: string;
}

export interface PlaceCatalogue {
  readonly places: readonly CataloguePlace[];
  /** Places within `radius` metres that `accept` takes, nearest first, at most `size`. */
  around(centre: Point, radius: number, size: number, accept?: (place: CataloguePlace) => boolean): Array<{ entry: CataloguePlace; distance: number }>;
}

export async function loadPlaceCatalogue(db: Kysely<Database>): Promise<PlaceCatalogue> {
  const table = divisionTable();
  const rows = await db.selectFrom('places').selectAll().orderBy('id').execute();
  const places = rows.map((row): CataloguePlace => {
    const city = table.cityNamed(row.cityname);
    const district = city && table.districtNamed(city.code, row.adname);
    const adcode = district?.code ?? city?.code ?? '';
    const point = { lat: Number(row.lat), lon: Number(row.lon) };
    return {
      place: {
        id: 'P' + row.id,
        name: row.name,
        address: row.street + row.number,
        pname: row.pname,
        cityname: row.cityname,
        adname: row.adname,
        type: row.type,
        lat: point.lat,
        lon: point.lon,
      },
      point,
      street: row.street,
      number: row.number,
      citycode: (adcode && table.placeOf(adcode)?.citycode) || '',
      adcode,
      cityname: row.cityname,
    };
  });
  const index = new KDBush(Math.max(places.length, 1));
  for (const { point } of places) index.add(point.lon, point.lat);
  if (!places.length) index.add(0, 0);
  index.finish();

  return {
    places,
    around(centre, radius, size, accept = () => true) {
      if (!places.length) return [];
      // The tree measures on a slightly smaller sphere than the service does: what it finds in
      // the radius is measured again, and only what lies within it by the service's measure counts.
      const ids = around(index, centre.lon, centre.lat, size, radius / 1000, (id) => accept(places[id]));
      return ids
        .map((id) => ({ entry: places[id], distance: groundDistance(centre, places[id].point) }))
        .filter((hit) => hit.distance <= radius);
    },
  };
}
