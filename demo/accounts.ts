/*
 * The fleet's driver accounts, made on the launcher's side the way the seed makes the demo
 * accounts: approved, each with a vehicle of the seeded types in turn (so every type is driven
 * once the fleet has as many drivers), near the demo city, a green-channel driver with the
 * deposit such orders ask for. Made once; a later start finds them.
 */
import type { Kysely } from 'kysely';
import type { Point } from '../protocol/pricing';
import { hashPassword } from '../server/core/passwords';
import { depositPaid, Channel } from '../server/wallet/movements';
import type { Database } from '../server/db/schema';
import { DEMO_PASSWORD } from '../server/db/seed-data';
import type { DriverAccount } from './fleet';

/** Where the fleet waits for orders: the middle of the first demo city (Beijing, Dongcheng). */
export const FLEET_HOME: Point = { lat: 39.915, lon: 116.404 };

const SURNAMES = ['张', '赵', '孙', '周', '吴', '郑', '冯', '陈', '褚', '卫', '蒋', '沈', '韩', '杨'];
const PLATE_LETTERS = 'ABCEFGHJKLMNPQ';
/** Emergency contacts, which registration asks every driver for: the shipper's detail shows this name beside the plate. */
const CONTACTS = ['王芳', '李娜', '张敏', '刘静', '陈丽', '杨艳', '赵娟'];

/** The fleet's n-th phone number: 137 and eight digits. */
export function fleetPhone(index: number): string {
  return '137' + String(index + 1).padStart(8, '0');
}

/** A spot a few km from home, the same for a driver every time: spread round the city centre. */
export function fleetStart(index: number): Point {
  const angle = index * 2.399963; // the golden angle, so no two drivers stand together
  const km = 1.5 + (index % 5) * 1.2;
  return { lat: FLEET_HOME.lat + (km / 111.32) * Math.cos(angle), lon: FLEET_HOME.lon + (km / 85.4) * Math.sin(angle) };
}

export async function ensureFleetAccounts(db: Kysely<Database>, count: number, now = Date.now()): Promise<DriverAccount[]> {
  const types = await db.selectFrom('vehicle_types').select(['id', 'types']).orderBy('sort').orderBy('id').execute();
  if (types.length === 0) throw new Error('no vehicle types are seeded');
  const lengths = await db.selectFrom('length_classes').select(['vehicle_type_id', 'name', 'deposit', 'min_deposit']).orderBy('sort').execute();
  const params = await db.selectFrom('system_params').select('max').where('name', '=', 'USERLTBZJ').executeTakeFirst();
  const greenDeposit = Math.round((Number(params?.max) || 0) * 100);
  const password = await hashPassword(DEMO_PASSWORD.driver);
  const accounts: DriverAccount[] = [];
  for (let index = 0; index < count; index++) {
    const username = fleetPhone(index);
    accounts.push({ username, password: DEMO_PASSWORD.driver });
    const known = await db.selectFrom('kelmo_users').select('id').where('username', '=', username).executeTakeFirst();
    if (known) continue;
    const type = types[index % types.length];
    const length = lengths.find((l) => Number(l.vehicle_type_id) === Number(type.id));
    const start = fleetStart(index);
    await db.transaction().execute(async (tx) => {
      const { id } = await tx
        .insertInto('kelmo_users')
        .values({
          username,
          mobile: username,
          password_hash: password,
          type: '1',
          status: '0',
          name: SURNAMES[index % SURNAMES.length] + '师傅',
          emname: CONTACTS[index % CONTACTS.length],
          emmobile: `139${String(10000000 + index).slice(-8)}`,
          carnum: `京${PLATE_LETTERS[index % PLATE_LETTERS.length]}${String(10000 + index).slice(-5)}`,
          cartype: String(type.id),
          carlen: length?.name ?? '',
          yjbzj: Number(length?.deposit ?? 0),
          mxsbzj: Number(length?.min_deposit ?? 0),
          carmoney: 100000,
          clpic: '/upload/seed/vehicle-1.png',
          scsfzpic: '/upload/seed/id-card-driver.png',
          lags: start.lat,
          longs: start.lon,
          updatetime: now,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Green-channel orders are time-limited: only a driver holding the deposit may grab them.
      if (Number(type.types) === 2 && greenDeposit > 0) await depositPaid(tx, { userId: Number(id), channel: Channel.wechatPay, amount: greenDeposit, time: now });
    });
  }
  return accounts;
}
