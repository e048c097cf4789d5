import type { Services } from '../core/context';
import { MAX_FEN } from '../core/input';
import type { NotifyUser } from '../core/notices';
import { withPendingPosition } from '../core/positions';
import { prepare } from '../db/prepared';
import { Channel } from '../db/signals';
import { cachedByUser, keptUntilChanged } from '../db/user-rows';
import { HIGHEST_CHARGES } from '../db/seed-data';
import type { OrderRow } from './records';

/** What the order paths need to know about the user asking. */
export interface CallerFacts {
  id: number;
  /** "0" shipper, "1" driver. */
  type: string;
  /** "0" reviewed and usable. */
  status: string;
  name: string;
  username: string;
  stuid: number;
  stuid_day: string;
  /** Fen. */
  bzjmoney: number;
  carmoney: number;
  cartype: string;
  longs: number | null;
  lags: number | null;
  /** When that position was fixed (ms, the server's clock; 0 never) and how closely (m). */
  located_at: number;
  location_accuracy: number;
}

/** The system parameters the order paths apply, read as numbers (money in fen). */
export interface OrderParams {
  /** The service's commission at settlement, percent of the order's charges. */
  commissionPercent: number;
  /** Loading overtime, fen per started minute. */
  overtimePerMinute: number;
  /** Orders a driver may give back (or have refused) a day. */
  dailyGiveBackLimit: number;
  /** The deposit a driver must hold for time-limited green-channel orders, fen. */
  greenChannelDeposit: number;
  /** Hours after unloading that a green-channel order is settled without the shipper's answer. */
  greenChannelSettleHours: number;
  /** The most a driver's prices may take an order's charges to, fen. */
  highestCharges: number;
  /** How long a driver waits for the shipper's payment once he has asked for it, ms. */
  payWaitMs: number;
}

/** The wait for payment, minutes, while staff have set none. */
export const DEFAULT_PAY_WAIT_MINUTES = 15;

export const PARAM_NAMES = ['PTFWFBL', 'ZHCSFY', 'JDLDDDZJZJD', 'USERLTBZJ', 'CHTCCSTIME', 'CARDDAIPAYSJ', HIGHEST_CHARGES] as const;

const numberOr = (text: string | undefined, fallback: number) => {
  const n = Number(String(text ?? '').trim());
  return text !== undefined && String(text).trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
};

export function orderParamsOf(rows: ReadonlyArray<{ name: string; value: string; max: string }>): OrderParams {
  const by = new Map(rows.map((r) => [r.name, r]));
  return {
    commissionPercent: Math.min(100, numberOr(by.get('PTFWFBL')?.value, 0)),
    overtimePerMinute: Math.round(numberOr(by.get('ZHCSFY')?.value, 0) * 100),
    // Without a limit set, nobody is held back.
    dailyGiveBackLimit: Math.trunc(numberOr(by.get('JDLDDDZJZJD')?.value, Number.MAX_SAFE_INTEGER)),
    greenChannelDeposit: Math.round(numberOr(by.get('USERLTBZJ')?.max, 0) * 100),
    greenChannelSettleHours: numberOr(by.get('CHTCCSTIME')?.value, 48),
    // Without a limit set, what one charge may hold at most bounds the whole order.
    highestCharges: Math.round(Math.min(numberOr(by.get(HIGHEST_CHARGES)?.value, MAX_FEN / 100), MAX_FEN / 100) * 100),
    payWaitMs: Math.round(numberOr(by.get('CARDDAIPAYSJ')?.value, DEFAULT_PAY_WAIT_MINUTES) * 60_000),
  };
}

export type GrabState = Pick<OrderRow, 'id' | 'status' | 'caruid' | 'zduser' | 'islt' | 'xs' | 'xzxs'>;

export interface OrderContext {
  services: Services;
  notify: NotifyUser;
  caller(userId: number): Promise<CallerFacts | undefined>;
  /** The order as committed (on SQLite read from the reader connection, without a queue). */
  order(id: number): Promise<OrderRow | undefined>;
  /** What a grab is decided on: the order's state, kind and designated driver. */
  grabState(id: number): Promise<GrabState | undefined>;
  /**
   * Records a lost grab, written with the others of its moment; nobody waits for it (a loss is
   * only recorded once it is decided, so the record can only say what the reply says).
   */
  recordLostGrab(orderId: number, driverId: number, time: number): void;
  /** Resolves once the lost grabs recorded until now are written. */
  lostGrabsWritten(): Promise<void>;
  /** Whether the driver has an order between taken and unloaded. */
  hasUnfinished(driverId: number): Promise<boolean>;
  params(): Promise<OrderParams>;
  /** Vehicle type terms of an order: free waiting minutes and the fee rule, fen. */
  vehicle(id: number): Promise<{ title: string; types: number; waittime: number; qprice: number; lucheng: number; addprice: number } | undefined>;
}

export function orderContext(services: Services, notify: NotifyUser): OrderContext {
  const { db } = services;
  // The busy paths (the hall's poll, grabs) read the caller for every request: kept until his
  // row changes, and seen with the position he reported last, written or not.
  const callerRows = prepare(db, ['id'] as const, (v) =>
    db
      .selectFrom('kelmo_users')
      .select(['id', 'type', 'status', 'name', 'username', 'stuid', 'stuid_day', 'bzjmoney', 'carmoney', 'cartype', 'longs', 'lags', 'located_at', 'location_accuracy'])
      .where('id', '=', v.id),
  );
  const callerById = cachedByUser(services.db, services.signals, (id) => callerRows({ id }));
  // Read on every poll: kept until the table changes (on SQLite the reader's cache tells; on PostgreSQL its signal).
  const readParams = prepare(db, [] as const, () => db.selectFrom('system_params').select(['name', 'value', 'max']).where('name', 'in', [...PARAM_NAMES]), { cache: true });
  const paramRows = keptUntilChanged(db, services.signals, Channel.params, 'system_params', () => readParams({}));
  const orderById = prepare(db, ['id'] as const, (v) => db.selectFrom('kelmo_huo_order').selectAll().where('id', '=', v.id));
  // A grab reads only what it is decided on, and writes a lost one's record without building the
  // statement again: of a burst of grabs, all but one are lost.
  const grabStateById = prepare(db, ['id'] as const, (v) =>
    db.selectFrom('kelmo_huo_order').select(['id', 'status', 'caruid', 'zduser', 'islt', 'xs', 'xzxs']).where('id', '=', v.id),
  );
  const lostGrabs = new GroupWrite<{ order_id: number; driver_id: number; won: number; created_at: number }>(
    async (rows) => {
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('grab_records').values(rows.slice(i, i + 500)).execute();
    },
    (err, rows, failures) => console.error(`Writing ${rows} lost grabs' records failed (${failures} such writes so far):`, err),
  );
  const unfinished = prepare(db, ['driver'] as const, (v) =>
    db.selectFrom('kelmo_huo_order').select('id').where('caruid', '=', v.driver).where('status', '>=', 1).where('status', '<=', 5).limit(1),
  );
  const vehicleById = prepare(
    db,
    ['id'] as const,
    (v) => db.selectFrom('vehicle_types').select(['title', 'types', 'waittime', 'qprice', 'lucheng', 'addprice']).where('id', '=', v.id),
    { cache: true },
  );
  let parsed: { rows: unknown; params: OrderParams } | undefined;
  return {
    services,
    notify,
    async caller(userId) {
      const rows = await callerById(userId);
      if (!rows.length) return undefined;
      const r = rows[0];
      return withPendingPosition({
        ...r,
        id: Number(r.id),
        stuid: Number(r.stuid),
        bzjmoney: Number(r.bzjmoney),
        carmoney: Number(r.carmoney),
        longs: r.longs === null ? null : Number(r.longs),
        lags: r.lags === null ? null : Number(r.lags),
        located_at: Number(r.located_at),
        location_accuracy: Number(r.location_accuracy),
      }, services.positions.latest(userId));
    },
    async order(id) {
      const rows = await orderById({ id });
      return rows[0];
    },
    async grabState(id) {
      return (await grabStateById({ id }))[0];
    },
    recordLostGrab(orderId, driverId, time) {
      lostGrabs.add({ order_id: orderId, driver_id: driverId, won: 0, created_at: time });
    },
    lostGrabsWritten: () => lostGrabs.settled(),
    async hasUnfinished(driverId) {
      return (await unfinished({ driver: driverId })).length > 0;
    },
    async params() {
      const rows = await paramRows();
      // The cached rows are the same array until the database changes: parse them once per change.
      if (parsed?.rows !== rows) parsed = { rows, params: orderParamsOf(rows) };
      return parsed.params;
    },
    async vehicle(id) {
      const rows = await vehicleById({ id });
      if (!rows.length) return undefined;
      const r = rows[0];
      return { title: r.title, types: Number(r.types), waittime: Number(r.waittime), qprice: Number(r.qprice), lucheng: Number(r.lucheng), addprice: Number(r.addprice) };
    },
  };
}

/**
 * Rows written together: every row added while a write is pending or under way joins the next
 * one. A burst of lost grabs costs a few writes instead of one each. Nobody waits for a row to be
 * written; a write that fails is told to `onFailure` and counted, and what it held is not tried again.
 */
export class GroupWrite<Row> {
  #pending: Row[] = [];
  #writing: Promise<void> | undefined;
  #failures = 0;

  constructor(
    private readonly write: (rows: Row[]) => Promise<void>,
    private readonly onFailure: (err: unknown, rows: number, failures: number) => void = () => {},
  ) {}

  add(row: Row): void {
    this.#pending.push(row);
    // Written at the next turn of the event loop, with whatever else came in this one.
    this.#writing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.#drain());
  }

  /** Resolves once every row added until now has been written, or its write has failed. */
  settled(): Promise<void> {
    return this.#writing ?? Promise.resolve();
  }

  get failures(): number {
    return this.#failures;
  }

  async #drain(): Promise<void> {
    while (this.#pending.length) {
      const batch = this.#pending;
      this.#pending = [];
      try {
        await this.write(batch);
      } catch (err) {
        this.#failures++;
        this.onFailure(err, batch.length, this.#failures);
      }
    }
    this.#writing = undefined;
  }
}

/** Today's given-back count of a driver: the counter only holds for the day it was written. */
export function givenBackToday(caller: Pick<CallerFacts, 'stuid' | 'stuid_day'>, today: string): number {
  return caller.stuid_day === today ? caller.stuid : 0;
}
