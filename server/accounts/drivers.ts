import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';

/**
 * "/queryCarInfo.do": a driver looked up by mobile number, for a shipper who adds him to the
 * favourite drivers. Only signed-in callers may look people up, and the reply carries just what
 * the favourite row keeps: the name, the number, the vehicle type's name and the plate.
 */
export function installDriverLookup(api: Api, services: Services): void {
  api.route({
    method: 'POST',
    url: '/queryCarInfo.do',
    check: 'session',
    idempotent: true,
    input: { mobile: Fields.text(40) },
    handler: ({ input }) => lookUp(input.mobile ?? ''),
  });

  async function lookUp(mobile: string) {
    if (!/^\d{5,20}$/.test(mobile)) throw Errors.noSuchDriver();
    const driver = await services.db
      .selectFrom('kelmo_users')
      .leftJoin('vehicle_types', (join) =>
        // The record keeps the type as its id in text; an unset type ("" or "0") joins nothing.
        join.on((eb) => eb(eb.cast('vehicle_types.id', 'text'), '=', eb.ref('kelmo_users.cartype'))),
      )
      .select(['kelmo_users.name', 'kelmo_users.username', 'kelmo_users.carnum', 'vehicle_types.title'])
      .where('kelmo_users.username', '=', mobile)
      .where('kelmo_users.type', '=', '1')
      .executeTakeFirst();
    if (!driver) throw Errors.noSuchDriver();
    return {
      error: 0,
      error_msg: '',
      name: driver.name,
      mobile: driver.username,
      cartype: driver.title ?? '',
      carnum: driver.carnum,
    };
  }
}
