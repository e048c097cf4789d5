import { InvoiceStatus } from '../../protocol/invoices';
import { replaceJsonKeys, toLocaleDate } from '../core/runtime';
import type { AnyRecord } from '../core/state';

/** The applications list, 20 applications a page. */
export const APPLICATION_PAGE_SIZE = 20;

/** What staff did with an application, as its row says it. */
export function applicationState(status: unknown): string {
  const code = Number(status);
  if (code === InvoiceStatus.pending) return '待处理';
  // A refused application's amount may be invoiced again; it is not an invoice issued.
  if (code === InvoiceStatus.refused) return '已驳回';
  return '已开据';
}

/** The day an application was made, from its moment in milliseconds: "2020-9-5". */
export function applicationDay(stime: unknown): string {
  const ms = Number(stime);
  return Number.isFinite(ms) && ms > 0 ? toLocaleDate(new Date(ms)) : '';
}

/**
 * One application filled into the row template, whose placeholders are {day}, {money}, {state}
 * and {code} (the status, for the look).
 */
export function applicationRow(template: string, application: AnyRecord): string {
  return replaceJsonKeys(template, {
    day: applicationDay(application.stime),
    money: String(application.money ?? ''),
    state: applicationState(application.status),
    code: String(Number(application.status)),
  });
}
