/**
 * The benchmark's one table: a row per measure, each made by a function of its own, with the goal
 * beside the figure and whether the figure meets it. A measure without a goal of its own (a
 * figure that others are read against) says so.
 */

export interface Row {
  measure: string;
  figure: string;
  goal: string;
  /** Met, missed, or no goal to meet. */
  met?: boolean;
  /** What to read the figure with: its comparison's own figure, what limits it. */
  note?: string;
}

/** A measure that makes rows; it may make none (a part left out of the run). */
export type Measure = () => Promise<Row[]>;

/** A ratio against a goal of at least so much. */
export function atLeast(measure: string, ratio: number, goal: number, note?: string): Row {
  return { measure, figure: `${ratio.toFixed(2)} ×`, goal: `≥ ${goal} ×`, met: ratio >= goal, note };
}

/** A figure against a goal of at most so much. */
export function atMost(measure: string, value: number, goal: number, unit: string, note?: string): Row {
  const digits = unit === 'KB' ? 1 : 2;
  return { measure, figure: `${value.toFixed(digits)} ${unit}`, goal: `≤ ${goal} ${unit}`, met: value <= goal, note };
}

export const rate = (perSecond: number) => `${Math.round(perSecond).toLocaleString('en-US')}/s`;

const verdict = (row: Row) => (row.met === undefined ? '' : row.met ? 'met' : 'MISSED');

/** The table as Markdown, so the README can hold it as printed. */
export function tableText(rows: Row[]): string {
  const cells = rows.map((r) => [r.measure, r.figure, r.goal, verdict(r), r.note ?? '']);
  const head = ['Measure', 'Figure', 'Goal', '', 'Note'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}
