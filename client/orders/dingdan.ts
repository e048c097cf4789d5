/**
 * The driver's grab records: every order he tried to grab, won or lost, newest first, 10 a page.
 * His own orders open a step screen by the records' own table, which reaches two screens nothing
 * else opens: the first step while payment is asked for, and the arrival at the loading place.
 */
import { Query, QUERY_PATH } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import type { UserRecord } from '../../protocol/records';
import { addPageScroll, escapeHtml, jsonPost, pageArrived, paging, screen, toLocaleDate } from '../core/runtime';
import { openGrabRecord } from './list-taps';
import { getOrderStatus, type OrderFields } from './status';

export const PAGE_SIZE = 10;

const list = document.getElementById('records')!;
const listEnd = document.getElementById('list-end')!;
const records = new Map<string, OrderFields>();
let userId = '';
/** The page to ask for next, from 1. */
let page = 1;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function day(value: unknown): string {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? toLocaleDate(new Date(ms)) : '';
}

function isMine(order: OrderFields): boolean {
  return text(order.caruid) === userId;
}

function entryHtml(order: OrderFields): string {
  const mine = isMine(order);
  return (
    `<div class="entry record-entry${mine ? ' won' : ' lost'}" data-id="${escapeHtml(text(order.id))}"${mine ? ' role="button" tabindex="0"' : ''}>` +
    `<span class="outcome" aria-label="${mine ? '抢单成功' : '抢单失败'}">${mine ? '✓' : '✕'}</span>` +
    `<div class="entry-body">` +
    `<div class="entry-top"><span class="number">单号：00000000${escapeHtml(text(order.id))}</span>` +
    // No current order here: the status texts are those of an order not yet paid.
    `<span class="status">${escapeHtml(getOrderStatus(order.status))}</span></div>` +
    `<p class="when">${escapeHtml(day(order.xdsj))}</p>` +
    `<p class="place"><span class="tag from">发</span>${escapeHtml(text(order.fhdz))}</p>` +
    `<p class="place"><span class="tag to">收</span>${escapeHtml(text(order.shrdz))}</p>` +
    `</div></div>`
  );
}

function loadPage(): void {
  jsonPost(
    QUERY_PATH + Query.grabRecords,
    { newApi: 'true', param: buildParamText([Number(userId), (page - 1) * PAGE_SIZE, PAGE_SIZE]) },
    (reply) => {
      // The next page may be asked for once this one has arrived, and only if it brought records.
      if (pageArrived(reply)) {
        page++;
        const rows = reply.data as OrderFields[];
        for (const order of rows) records.set(text(order.id), order);
        list.insertAdjacentHTML('beforeend', rows.map(entryHtml).join(''));
        return;
      }
      listEnd.textContent = list.childElementCount === 0 ? '暂无抢单记录' : '已经没有了';
      listEnd.hidden = false;
    },
    'quiet',
  );
}

list.addEventListener('click', (event) => {
  const entry = (event.target as Element).closest<HTMLElement>('.entry');
  const order = entry ? records.get(entry.dataset.id ?? '') : undefined;
  if (order && isMine(order)) openGrabRecord(order);
});

screen.hooks.callBackUserInfo = (user: UserRecord) => {
  if (userId !== '') return;
  userId = String(user.id);
  screen.orderInfo = undefined;
  paging.t.scroll_append_div = list;
  paging.t.scroll_callback_function = loadPage;
  paging.Mflag = false;
  loadPage();
  addPageScroll();
};
