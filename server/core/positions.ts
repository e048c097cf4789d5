/**
 * The users' latest reported positions that this process has taken but not yet written: reports
 * are written together about once a second, so whatever reads a position or a track here looks
 * through them first, or waits until they are written.
 */

/** One position fix: where, when (ms, the server's clock) and how closely (m). */
export interface PositionFix {
  lat: number;
  lon: number;
  at: number;
  accuracy: number;
}

export interface PendingPositions {
  /** The user's report taken here and not yet written, if any. */
  latest(userId: number): PositionFix | undefined;
  /** Whether any report waits to be written. */
  waiting(): boolean;
  /** Resolves once every report taken until now is written (or its write has failed and waits for the next). */
  settled(): Promise<void>;
}

/** Where the users' position reports are taken, to be written with the others of the moment. */
export interface PositionReports extends PendingPositions {
  /** Takes a report, unless the user has one in this window already; whether it was taken. */
  take(userId: number, fix: PositionFix): boolean;
}

/** Nothing ever waits: for services without position reports. */
export const NO_PENDING_POSITIONS: PendingPositions = {
  latest: () => undefined,
  waiting: () => false,
  settled: async () => {},
};

/** The facts' position, unless a later report of the user waits to be written. */
export function withPendingPosition<T extends { longs: number | null; lags: number | null; located_at: number; location_accuracy: number }>(
  facts: T,
  pending: PositionFix | undefined,
): T {
  if (!pending || pending.at < facts.located_at) return facts;
  return { ...facts, longs: pending.lon, lags: pending.lat, located_at: pending.at, location_accuracy: pending.accuracy };
}
