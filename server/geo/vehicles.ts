import type { Selectable } from 'kysely';
import { Query } from '../../protocol/names';
import type { Services } from '../core/context';
import { idParam, type QueryRegistry } from '../core/queries';
import type { VehicleTypeTable } from '../db/schema';

const yuanNumber = (fen: number) => Math.round(Number(fen)) / 100;

/** A vehicle type as it travels: money in yuan, numbers as numbers. */
function vehicleRecord(row: Selectable<VehicleTypeTable>) {
  return {
    id: String(row.id),
    title: row.title,
    pic: row.pic,
    types: Number(row.types),
    qprice: yuanNumber(row.qprice),
    lucheng: Number(row.lucheng),
    addprice: yuanNumber(row.addprice),
    maxprice: yuanNumber(row.maxprice),
    waittime: Number(row.waittime),
    width: row.width,
    height: row.height,
    weight: row.weight,
    space: Number(row.space),
    content: row.content,
  };
}

export function installVehicleQueries(services: Services, registry: QueryRegistry): void {
  const { db } = services;

  /* All vehicle types, in the order staff set. */
  registry.define(Query.vehicleTypes, async () => {
    const rows = await db.selectFrom('vehicle_types').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map(vehicleRecord);
  }, { anybody: true });

  /* One vehicle type by id (`p1`). */
  registry.define(Query.vehicleType, async ({ params }) => {
    const row = await db.selectFrom('vehicle_types').selectAll().where('id', '=', idParam(params, 'p1')).executeTakeFirst();
    return row ? [vehicleRecord(row)] : [];
  }, { anybody: true });

  /*
   * The length classes of the vehicle type whose title is `sql`: one record of "|"-joined lists
   * (names, deposits, minimum deposits). The title is only ever compared as a bound value.
   */
  registry.define(Query.lengthClasses, async ({ sql }) => {
    const title = (sql ?? '').trim();
    if (title === '' || title.length > 100) return [];
    const rows = await db
      .selectFrom('length_classes')
      .innerJoin('vehicle_types', 'vehicle_types.id', 'length_classes.vehicle_type_id')
      .select(['length_classes.name', 'length_classes.deposit', 'length_classes.min_deposit'])
      .where('vehicle_types.title', '=', title)
      .orderBy('length_classes.sort')
      .execute();
    if (!rows.length) return [];
    return [
      {
        title,
        content: rows.map((r) => r.name).join('|'),
        baojin: rows.map((r) => yuanNumber(r.deposit)).join('|'),
        baomin: rows.map((r) => yuanNumber(r.min_deposit)).join('|'),
      },
    ];
  }, { anybody: true });

  /* All attribute groups. */
  registry.define(Query.attributeGroups, async () => {
    const rows = await db.selectFrom('attribute_groups').selectAll().orderBy('sort').orderBy('id').execute();
    return rows.map(({ sort: _sort, ...row }) => ({ ...row, id: String(row.id), types: Number(row.types) }));
  }, { anybody: true });
}
