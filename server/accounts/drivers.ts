import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { requireUser, signedRequest } from '../core/pipeline';

/**
 * "/queryCarInfo.do": a driver looked up by mobile number, for a shipper who adds him to the
 * favourite drivers. Only signed-in callers may look people up, and the reply carries just what
 * the favourite row keeps: the name, the number, the vehicle type's name and the plate.
 */
export function installDriverLookup(app: FastifyInstance, services: Services): void {
  app.post('/queryCarInfo.do', { preHandler: signedRequest(services) }, async (request) => {
    requireUser(request.caller);
    const mobile = (request.form.get('mobile') ?? '').trim();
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
  });
}
