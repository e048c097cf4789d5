import { durationText } from '../../protocol/duration';

const DAY_MS = 86_400_000;

/** Year-month-day without leading zeros. */
export function toLocaleDate(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Year-month-day hours:minutes:seconds without leading zeros. */
export function toLocaleDatetime(date: Date): string {
  return `${toLocaleDate(date)} ${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

/**
 * Relative time of a moment in milliseconds: days, hours or minutes ago within 15 days, else its
 * date. A date-and-time text gives its date part.
 */
export function calcTime(t: unknown, now: number = Date.now()): string {
  if (t === undefined || t === null || t === '' || t === 0 || t === '0') return '';
  const text = String(t);
  const ms = Number(t);
  if (Number.isNaN(ms)) {
    return text.includes(' ') ? text.slice(0, 16).split(' ')[0] : '';
  }
  const s = Math.floor(now / 1000) - Math.floor(ms / 1000);
  if (s * 1000 < 15 * DAY_MS) {
    if (s <= 0) return '刚刚';
    const days = Math.floor(s / 86400);
    if (days > 0) return `${days}天前`;
    const hours = Math.floor(s / 3600);
    if (hours > 0) return `${hours}小时前`;
    const minutes = Math.floor(s / 60);
    if (minutes > 0) return `${minutes}分钟前`;
    return '刚刚';
  }
  if (text.includes(' ')) return text.slice(0, 16).split(' ')[0];
  return toLocaleDate(new Date(ms));
}

/** A duration in milliseconds as display text. */
export function getTimes(ms: number): string {
  return durationText(ms);
}
