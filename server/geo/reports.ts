import { ENVELOPE_FIELDS } from '../../protocol/envelope';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';
import type { Api } from '../core/api';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import type { WindowLimit } from '../core/limits';
import type { PositionReports } from '../core/positions';
import type { Fix } from './stored-track';

/*
 * The phones' background position reports. The user is the session's (the address names him in
 * `uid` too, and a report naming somebody else is refused). Every kept report moves the user's
 * position (`longs`, `lags`, read by the hall's offers and the arrival check) and the moment it
 * was fixed. A driver's report also extends the tracks of the order he is carrying out: `cargj`
 * from the grab to the destination (statuses 1 to 4), `cargj1` from loading on (3 and 4), the
 * track an order paid on receipt is re-priced on. A shipper's report, and a driver's while he
 * has no order under way, move only the position. The reports are taken here and written together
 * about once a second (./positions.ts).
 */

/** One report a user per window is kept, however many processes they reach; the others are answered quietly. */
export const REPORT_INTERVAL: WindowLimit = { count: 1, windowMs: 5000 };

/** The accuracy of a fix that does not say, m: what the phones ask of the location service. */
export const DEFAULT_ACCURACY_M = 10;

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

export function installLocationReports(api: Api, positions: PositionReports, clock: () => number): void {
  api.route({
    method: 'POST',
    url: LOCATION_REPORT_PATH,
    check: 'session',
    // A report sent twice is kept once anyway (one a window): no need to remember its answer.
    idempotent: true,
    // The report itself is what the others wait for.
    positionsSeen: true,
    input: REPORT_INPUT,
    query: REPORT_QUERY,
    handler({ request, input, query, userId }) {
      const user = userId();
      if (query.uid !== undefined && query.uid !== user) throw Errors.reportNotYours();
      const { lat, lon } = input;
      if (lat === undefined) throw Errors.badValue('lat');
      if (lon === undefined) throw Errors.badValue('lon');
      const now = clock();
      const fix: Fix = { lat, lon, at: fixedAt(now, Number(request.form.get(SENT_AT)), input.time), accuracy: input.accuracy ?? DEFAULT_ACCURACY_M };
      return { error: 0, error_msg: '', kept: positions.take(user, fix) ? 1 : 0 };
    },
  });
}
