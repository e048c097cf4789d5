import { ENVELOPE_FIELDS } from '../../protocol/envelope';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';
import { OrderStatus } from '../../protocol/orders';
import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import { rateLimits, type WindowLimit } from '../core/limits';
import { extended, readTrack, writeTrack, type Fix } from './tracks';

/*
 * The phones' background position reports. The user is the session's (the address names him in
 * `uid` too, and a report naming somebody else is refused). Every kept report moves the user's
 * position (`longs`, `lags`, read by the hall's offers and the arrival check) and the moment it
 * was fixed. A driver's report also extends the tracks of the order he is carrying out: `cargj`
 * from the grab to the destination (statuses 1 to 4), `cargj1` from loading on (3 and 4), the
 * track an order paid on receipt is re-priced on. A shipper's report, and a driver's while he
 * has no order under way, move only the position.
 */

/** One report a user per window is kept, however many processes they reach; the others are answered quietly. */
export const REPORT_INTERVAL: WindowLimit = { count: 1, windowMs: 5000 };

/** The accuracy of a fix that does not say, m: what the phones ask of the location service. */
export const DEFAULT_ACCURACY_M = 10;

/** The statuses in which the order's taker drives it, and those from loading on. */
const DRIVEN = [OrderStatus.taken, OrderStatus.atLoading, OrderStatus.loaded, OrderStatus.atDestination];
const LOADED = new Set<number>([OrderStatus.loaded, OrderStatus.atDestination]);

/** An order changed by somebody else between reading and writing its tracks is read again, this often. */
const ATTEMPTS = 3;

const REPORT_INPUT = {
  lat: Fields.latitude(),
  lon: Fields.longitude(),
  time: Fields.integer(0, Number.MAX_SAFE_INTEGER),
  accuracy: Fields.number(0, 1_000_000),
  // The reporter sends the fix's address too; nothing of it is kept (the position is).
  address: Fields.exactText(8 * 1024),
} as const;

const REPORT_QUERY = { uid: Fields.integer(0, Number.MAX_SAFE_INTEGER) } as const;

/** The envelope's own time, the moment the phone sent the report by its clock. */
const SENT_AT = ENVELOPE_FIELDS[1];

/**
 * When the fix was taken, by the server's clock: as long before now as it was taken before the
 * report was sent, both by the phone's clock, so a phone whose clock is off still dates its
 * fixes right. A fix dated after its report counts as taken when it was sent.
 */
export function fixedAt(now: number, sentAt: number, takenAt: number | undefined): number {
  if (takenAt === undefined || !Number.isFinite(sentAt)) return now;
  return now - Math.max(0, sentAt - takenAt);
}

export function installLocationReports(api: Api, services: Services): void {
  const { db } = services;
  const limits = rateLimits(db, services.clock);

  api.route({
    method: 'POST',
    url: LOCATION_REPORT_PATH,
    check: 'session',
    input: REPORT_INPUT,
    query: REPORT_QUERY,
    async handler({ request, input, query, userId }) {
      const user = userId();
      if (query.uid !== undefined && query.uid !== user) throw Errors.reportNotYours();
      const { lat, lon } = input;
      if (lat === undefined) throw Errors.badValue('lat');
      if (lon === undefined) throw Errors.badValue('lon');
      if (!(await limits.take(`location:${user}`, REPORT_INTERVAL))) return { error: 0, error_msg: '', kept: 0 };
      const now = services.clock();
      const fix: Fix = { lat, lon, at: fixedAt(now, Number(request.form.get(SENT_AT)), input.time), accuracy: input.accuracy ?? DEFAULT_ACCURACY_M };
      await storePosition(user, fix);
      await extendTracks(user, fix);
      return { error: 0, error_msg: '', kept: 1 };
    },
  });

  /** The user's position, unless a later fix is already there (reports may arrive out of order). */
  async function storePosition(user: number, fix: Fix): Promise<void> {
    await db
      .updateTable('kelmo_users')
      .set({ longs: fix.lon, lags: fix.lat, located_at: fix.at, location_accuracy: fix.accuracy })
      .where('id', '=', user)
      .where('located_at', '<=', fix.at)
      .execute();
  }

  /** The fix at the end of the tracks of the order the user drives, if any; written only over the order as it was read. */
  async function extendTracks(user: number, fix: Fix): Promise<void> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const order = await db
        .selectFrom('kelmo_huo_order')
        .select(['id', 'status', 'version', 'cargj', 'cargj_times', 'cargj1', 'cargj1_times'])
        .where('caruid', '=', user)
        .where('status', 'in', DRIVEN)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!order) return;
      const changes: TrackColumns = {};
      const whole = extended(readTrack(order.cargj, order.cargj_times), fix);
      if (whole) ({ points: changes.cargj, times: changes.cargj_times } = writeTrack(whole));
      if (LOADED.has(Number(order.status))) {
        const loaded = extended(readTrack(order.cargj1, order.cargj1_times), fix);
        if (loaded) ({ points: changes.cargj1, times: changes.cargj1_times } = writeTrack(loaded));
      }
      if (Object.keys(changes).length === 0) return;
      const result = await db
        .updateTable('kelmo_huo_order')
        .set(changes)
        .where('id', '=', Number(order.id))
        .where('version', '=', Number(order.version))
        .where('caruid', '=', user)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) return;
    }
  }
}

type TrackColumns = { cargj?: string; cargj_times?: string; cargj1?: string; cargj1_times?: string };
