/** The service's local time zone: China, UTC+8 all year. */
const LOCAL_OFFSET_MS = 8 * 3600 * 1000;

/** The local date text ("2025-06-01") that daily counters and limits belong to. */
export function localDay(time: number): string {
  return new Date(time + LOCAL_OFFSET_MS).toISOString().slice(0, 10);
}

/** The local date-and-time text of a moment ("2025-06-01 12:00:00"). */
export function localDateTime(time: number): string {
  return new Date(time + LOCAL_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
