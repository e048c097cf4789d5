/** The service's local time zone: China, UTC+8 all year. */
const LOCAL_OFFSET_MS = 8 * 3600 * 1000;

/** The local date text ("2025-06-01") that daily counters and limits belong to. */
export function localDay(time: number): string {
  return new Date(time + LOCAL_OFFSET_MS).toISOString().slice(0, 10);
}

const TIME_FIELDS = /yyyy|MM|dd|HH|mm|ss/g;

/**
 * The local time in a pattern of yyyy, MM, dd, HH, mm and ss ("yyyy-MM-dd HH:mm:ss" by default);
 * every other character of the pattern stands as it is.
 */
export function localTimeText(time: number, pattern = 'yyyy-MM-dd HH:mm:ss'): string {
  const iso = new Date(time + LOCAL_OFFSET_MS).toISOString();
  const parts: Record<string, string> = { yyyy: iso.slice(0, 4), MM: iso.slice(5, 7), dd: iso.slice(8, 10), HH: iso.slice(11, 13), mm: iso.slice(14, 16), ss: iso.slice(17, 19) };
  return pattern.replace(TIME_FIELDS, (field) => parts[field]);
}

/** The local month of a "yyyy-MM" text, as the moments it starts and ends at; undefined for another text. */
export function localMonth(text: string): { start: number; end: number } | undefined {
  const match = /^(\d{4})-(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  if (month < 1 || month > 12) return undefined;
  return { start: Date.UTC(year, month - 1, 1) - LOCAL_OFFSET_MS, end: Date.UTC(year, month, 1) - LOCAL_OFFSET_MS };
}

/** The local day of a "yyyy-MM-dd" text, as the moments it starts and ends at; undefined for another text. */
export function localDayBounds(text: string): { start: number; end: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - LOCAL_OFFSET_MS;
  // A day that does not exist (2025-02-30) is not read as another.
  if (localDay(start) !== match[0]) return undefined;
  return { start, end: start + 24 * 3600 * 1000 };
}

/** The local date-and-time text of a moment ("2025-06-01 12:00:00"). */
export function localDateTime(time: number): string {
  return localTimeText(time);
}
