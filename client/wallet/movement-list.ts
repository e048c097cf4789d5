/*
 * The wallet's lists of movements: 20 rows to a page, the next page asked for when the user
 * scrolls near the end, each page once; and the month's sums in the header, for the month the
 * server says it is.
 */
import { buildParamText } from '../../protocol/param-text';
import { isZero } from '../../protocol/replies';
import type { UserRecord } from '../../protocol/records';
import { addPageScroll, getNewData, jsonPost, pageArrived, paging, screen } from '../core/runtime';
import type { AnyRecord } from '../core/state';
import { recordFen, yuanShown } from './amounts';
import { PaymentPath, WalletQuery } from '../../protocol/payments';

export const PAGE_SIZE = 20;
/** The month's pattern "/getTime.do" is asked in. */
export const MONTH_PATTERN = 'yyyy-MM';

export interface MovementList {
  query: string;
  /** The cells of one row, as text. */
  cells: (record: AnyRecord) => string[];
  /** The month's sum the header shows, when the list has one. */
  monthSum?: 'xfmoney' | 'kcmoney';
}

export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The date of a date-and-time text: what stands before its first blank. */
export function datePart(value: unknown): string {
  return text(value).split(' ')[0];
}

/** A sum of two amounts, with two decimals. */
export function amountSum(a: unknown, b: unknown): string {
  const sum = (recordFen(a) ?? NaN) + (recordFen(b) ?? NaN);
  return Number.isFinite(sum) ? yuanShown(sum) : '';
}

function row(cells: string[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const cell of cells) tr.insertCell().textContent = cell;
  return tr;
}

function loadPage(list: MovementList, rows: HTMLElement, userId: string): void {
  getNewData(list.query, { newApi: 'true', param: buildParamText([userId, paging.page_num * PAGE_SIZE, PAGE_SIZE]) }, (reply) => {
    // A page that brought nothing ends the list; a refused one too.
    if (pageArrived(reply)) rows.append(...(reply.data as AnyRecord[]).map((r) => row(list.cells(r))));
  });
}

/** The month's sum: the server's month first, then the sums of that month for the user. */
function loadMonthSum(field: 'xfmoney' | 'kcmoney', target: HTMLElement, userId: string): void {
  jsonPost(
    PaymentPath.serverTime,
    [['f', MONTH_PATTERN]],
    (time) => {
      if (!isZero(time.error) || typeof time.time !== 'string') return;
      getNewData(WalletQuery.monthSums, { newApi: 'true', param: buildParamText([time.time, userId]) }, (reply) => {
        const record = isZero(reply.res) && Array.isArray(reply.data) ? (reply.data[0] as AnyRecord | undefined) : undefined;
        const fen = recordFen(record?.[field]);
        if (fen !== undefined) target.textContent = yuanShown(fen);
      }, true);
    },
    true,
  );
}

/** Starts the list when the user record first arrives. */
export function setUpMovementList(list: MovementList): void {
  const rows = document.getElementById('rows')!;
  let started = false;
  screen.hooks.callBackUserInfo = (user: UserRecord) => {
    if (started) return;
    started = true;
    paging.page_num = 0;
    paging.t.maxnum = PAGE_SIZE;
    paging.t.sql_name = list.query;
    paging.t.scroll_append_div = rows;
    paging.t.scroll_callback_function = () => {
      paging.page_num++;
      loadPage(list, rows, user.id);
    };
    // No second page before the first has come.
    paging.Mflag = false;
    loadPage(list, rows, user.id);
    addPageScroll();
    if (list.monthSum) loadMonthSum(list.monthSum, document.getElementById('month-sum')!, user.id);
  };
}
