import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';
import { demoPlaces } from './seed-places';
import {
  ARTICLES,
  ATTRIBUTE_GROUPS,
  DEMO_DRIVER,
  DEMO_DRIVER_VEHICLE,
  DEMO_PASSWORD,
  DEMO_SHIPPER,
  ORDER_ARTICLES,
  ORDER_LIMIT_PARAMS,
  ORDER_PARAMS,
  VEHICLE_TYPES,
  systemParams,
} from './seed-data';

type Tx = Transaction<Database>;

/**
 * Seed steps run once each, in order, recorded in `meta`; a step added later runs on databases
 * that were seeded before it existed, and a step never re-creates what staff removed.
 */
interface SeedStep {
  name: string;
  /**
   * Steps of the demo accounts run only outside production: their passwords are published. A
   * step left out is not recorded, so it runs when the database is next started outside production.
   */
  demo?: true;
  run(tx: Tx, context: SeedContext): Promise<void>;
}

export interface SeedContext {
  appVersion: string;
  /** Production mode: no demo accounts. */
  production: boolean;
  /** How the accounts keep their passwords: the same as at registration, which the database does not decide. */
  hashPassword(password: string): Promise<string>;
}

const STEPS: SeedStep[] = [
  {
    name: 'system-params',
    async run(tx, context) {
      for (const param of systemParams(context.appVersion)) {
        await tx.insertInto('system_params').values(param).onConflict((oc) => oc.column('name').doNothing()).execute();
      }
    },
  },
  {
    name: 'order-params',
    async run(tx) {
      for (const param of ORDER_PARAMS) {
        await tx.insertInto('system_params').values(param).onConflict((oc) => oc.column('name').doNothing()).execute();
      }
    },
  },
  {
    name: 'order-limit-params',
    async run(tx) {
      for (const param of ORDER_LIMIT_PARAMS) {
        await tx.insertInto('system_params').values(param).onConflict((oc) => oc.column('name').doNothing()).execute();
      }
    },
  },
  {
    name: 'articles',
    async run(tx) {
      for (const article of ARTICLES) {
        await tx.insertInto('articles').values(article).onConflict((oc) => oc.column('id').doNothing()).execute();
      }
    },
  },
  {
    name: 'order-articles',
    async run(tx) {
      for (const article of ORDER_ARTICLES) {
        await tx.insertInto('articles').values(article).onConflict((oc) => oc.column('id').doNothing()).execute();
      }
    },
  },
  {
    name: 'demo-accounts',
    demo: true,
    async run(tx, context) {
      const now = Date.now();
      const accounts = [
        { ...DEMO_SHIPPER, password: DEMO_PASSWORD.shipper, scsfzpic: '/upload/seed/id-card-shipper.png' },
        {
          ...DEMO_DRIVER,
          password: DEMO_PASSWORD.driver,
          scsfzpic: '/upload/seed/id-card-driver.png',
          clpic: '/upload/seed/vehicle-1.png',
        },
      ];
      for (const { password, ...account } of accounts) {
        await tx
          .insertInto('kelmo_users')
          .values({
            ...account,
            mobile: account.username,
            password_hash: await context.hashPassword(password),
            status: '0',
            updatetime: now,
            created_at: now,
          })
          .onConflict((oc) => oc.column('username').doNothing())
          .execute();
      }
    },
  },
  {
    name: 'vehicle-types',
    async run(tx) {
      let sort = 0;
      for (const { lengths, ...vehicle } of VEHICLE_TYPES) {
        // Counted before use, so the first type gets sort 1 and `vehicle-1.png`; reordering the
        // list changes which picture a type gets.
        sort++;
        // No conflict clause here: the marker in `meta` is what holds off a second set. The
        // returned id ties the length classes below to their type.
        const { id } = await tx
          .insertInto('vehicle_types')
          .values({
            ...vehicle,
            qprice: fen(vehicle.qprice),
            addprice: fen(vehicle.addprice),
            maxprice: fen(vehicle.maxprice),
            pic: `/upload/seed/vehicle-${sort}.png`,
            sort,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        let position = 0;
        for (const [name, deposit, minDeposit] of lengths) {
          await tx
            .insertInto('length_classes')
            .values({ vehicle_type_id: id, name, deposit: fen(deposit), min_deposit: fen(minDeposit), sort: position++ })
            .execute();
        }
      }
      let position = 0;
      for (const group of ATTRIBUTE_GROUPS) await tx.insertInto('attribute_groups').values({ ...group, sort: position++ }).execute();
    },
  },
  {
    name: 'demo-driver-vehicle',
    demo: true,
    async run(tx) {
      const vehicle = VEHICLE_TYPES[DEMO_DRIVER_VEHICLE.typeIndex];
      const type = await tx.selectFrom('vehicle_types').select('id').where('title', '=', vehicle.title).executeTakeFirst();
      // Without a type of that title the step changes nothing, yet it is still recorded as done
      // and not tried again.
      if (!type) return;
      const [name, deposit, minDeposit] = vehicle.lengths[DEMO_DRIVER_VEHICLE.lengthIndex];
      await tx
        .updateTable('kelmo_users')
        .set({ cartype: String(type.id), carlen: name, yjbzj: fen(deposit), mxsbzj: fen(minDeposit), carmoney: fen(1000) })
        .where('username', '=', DEMO_DRIVER.username)
        .where('cartype', '=', '')
        .execute();
    },
  },
  {
    // Made-up shops and offices on real streets of the demo cities, for the offline place search.
    name: 'demo-places',
    demo: true,
    async run(tx) {
      await tx.insertInto('places').values(demoPlaces()).execute();
    },
  },
];

/**
 * Rounding removes binary fraction errors: 19.99 * 100 gives 1998.9999999999998, stored as 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

export async function seed(db: Kysely<Database>, context: SeedContext): Promise<void> {
  for (const step of STEPS) {
    if (step.demo && context.production) continue;
    const key = 'seed:' + step.name;
    await db.transaction().execute(async (tx) => {
      const done = await tx.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
      if (done) return;
      await step.run(tx, context);
      await tx
        .insertInto('meta')
        .values({ key, value: String(Date.now()) })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    });
  }
}

/** The version of the app in this checkout, the default of the newest published version. */
export function packageVersion(): string {
  // An unreadable file, broken JSON or an absent version gives '0.0.0'. The path starts from this
  // module's folder, so moving the module changes which file is read.
  try {
    const file = path.resolve(import.meta.dirname, '../../package.json');
    return String(JSON.parse(fs.readFileSync(file, 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}
