import { Errors } from '../core/errors';
import type { OrderRow } from './records';

/*
 * The work timer of a construction order, kept by the server: whether it runs (`working`), the
 * work time counted up to its last report (`xzwsj`), when that report came (`work_reported_at`),
 * and when the work first started (`kgtime`). The time is the server's: while the timer runs it
 * grows by the server's own clock, every reader of the order (the driver's screen after a reload,
 * a second phone, the shipper's detail) is told the same time, and a phone's report is taken only
 * within what the server can vouch for: never less than it already holds, never more than has run.
 */

type WorkFacts = Pick<OrderRow, 'xzwsj' | 'working' | 'work_reported_at' | 'kgtime'>;

/** The work time now, ms: what was counted, and while the timer runs what has run since. */
export function workTimeNow(order: WorkFacts, now: number): number {
  const counted = Number(order.xzwsj);
  if (Number(order.working) !== 1) return counted;
  const total = counted + Math.max(0, now - Number(order.work_reported_at));
  const started = Number(order.kgtime);
  // However the reports came, the work cannot have run longer than since it first started.
  return started > 0 ? Math.max(counted, Math.min(total, now - started)) : total;
}

/** What the work timer's request asks: a running report, a start (or resumption), a pause, or the end of the work. */
export type WorkChange = 'report' | 'start' | 'pause' | 'end';

/**
 * What a change of the work timer writes. The time is the server's own count: a phone's figure
 * only tells the server where the phone stands, and one that would take the time back (a phone
 * that missed a pause, or a second phone behind the first) is refused, as is a running report
 * while the timer stands, so that phone reads the order again instead of overwriting it. A report
 * that is merely late (it was on its way while the time ran) loses nothing.
 */
export function workTimeValues(order: WorkFacts, change: WorkChange, sent: number | undefined, now: number): Record<string, number> {
  const counted = Number(order.xzwsj);
  if (change === 'report') {
    if (Number(order.working) !== 1) throw Errors.workPaused();
    if (sent !== undefined && sent < counted) throw Errors.workTimeShrinks();
  }
  const time = workTimeNow(order, now);
  const started = Number(order.kgtime) > 0 ? Number(order.kgtime) : now;
  switch (change) {
    case 'report':
      return { xzwsj: time, work_reported_at: now };
    case 'start':
      return { xzwsj: time, work_reported_at: now, working: 1, kgtime: started };
    case 'pause':
      return { xzwsj: time, work_reported_at: now, working: 0 };
    case 'end':
      return { xzwsj: time, work_reported_at: now, working: 0, kgtime: started };
  }
}
