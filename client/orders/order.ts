/**
 * The driver's own orders in four tabs: under way, finished but not paid, finished and paid, and
 * cancelled. A tap opens the step screen the order's state calls for.
 */
import { Query } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import type { UserRecord } from '../../protocol/records';
import { addPageScroll, escapeHtml, getNewData, openwin, pageArrived, paging, screen, toLocaleDatetime } from '../core/runtime';
import { agreementAddress } from './agreement';
import { openDriverOrder } from './list-taps';
import { getOrderStatus, type OrderFields } from './status';

export const PAGE_SIZE = 20;
/** The tabs: the query each asks and the statuses it sends. */
export const TABS: ReadonlyArray<{ label: string; query: string; sql: string }> = [
  { label: '进行中', query: Query.driverOrders1, sql: '1,2,3,4,5' },
  // Finished orders whose payment is not in...
  { label: '未付款', query: Query.driverOrders2, sql: '6,7' },
  // ...and the paid ones: the server splits the finished orders by payment between the two queries.
  { label: '已完成', query: Query.driverOrders1, sql: '6,7' },
  { label: '已取消', query: Query.driverOrders1, sql: '-1' },
];
export const FIRST_TAB = 2;

const list = document.getElementById('orders')!;
const listEnd = document.getElementById('list-end')!;
const tabButtons = Array.from(document.querySelectorAll<HTMLButtonElement>('#tabs button'));
const records = new Map<string, OrderFields>();
let tab = FIRST_TAB;
let generation = 0;
let userId = '';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function when(value: unknown): string {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? toLocaleDatetime(new Date(ms)) : '';
}


function entryHtml(order: OrderFields): string {
  const id = text(order.id);
  return (
    `<div class="entry order-entry" data-id="${escapeHtml(id)}">` +
    `<div class="entry-top"><span class="when">${escapeHtml(when(order.xdsj))}</span><span class="status">${escapeHtml(getOrderStatus(order.status, order))}</span></div>` +
    // The route opens the order for a keyboard and a screen reader; a tap anywhere on the entry does too.
    `<p class="route"><a class="entry-open" href="javascript:;">${escapeHtml(text(order.fhdz))} — ${escapeHtml(text(order.shrdz))}</a></p>` +
    `<p class="vehicle">${escapeHtml(text(order.cartypename))}</p>` +
    `<div class="entry-bottom"><a class="agreement" href="${escapeHtml(agreementAddress(id))}">《行畅宝网络货运服务协议》</a><span class="price">${escapeHtml(text(order.jcfy))}元</span></div>` +
    `</div>`
  );
}

function loadPage(built: number): void {
  const { query, sql } = TABS[tab];
  getNewData(query, { newApi: 'true', sql, param: buildParamText([userId, paging.page_num * PAGE_SIZE, PAGE_SIZE]) }, (reply) => {
    if (built !== generation) return;
    if (pageArrived(reply)) {
      const page = reply.data as OrderFields[];
      for (const order of page) {
        // Each entry is the current order while its status text is made.
        screen.orderInfo = order;
        records.set(text(order.id), order);
      }
      list.insertAdjacentHTML('beforeend', page.map(entryHtml).join(''));
      listEnd.hidden = true;
      return;
    }
    listEnd.textContent = list.childElementCount === 0 ? '暂无订单' : '已经没有了';
    listEnd.hidden = false;
  });
}

function showTab(index: number): void {
  tab = index;
  tabButtons.forEach((button, i) => button.classList.toggle('active', i === index));
  generation++;
  records.clear();
  list.replaceChildren();
  listEnd.hidden = true;
  paging.page_num = 0;
  paging.Mflag = false;
  loadPage(generation);
}

tabButtons.forEach((button, index) => button.addEventListener('click', () => showTab(index)));
list.addEventListener('click', (event) => {
  // The agreement opens in a window of its own, and only it: the list stays, and the order does not open.
  const agreement = (event.target as Element).closest<HTMLAnchorElement>('a.agreement');
  if (agreement) {
    event.preventDefault();
    openwin(agreement.href);
    return;
  }
  const entry = (event.target as Element).closest<HTMLElement>('.entry');
  const order = entry ? records.get(entry.dataset.id ?? '') : undefined;
  if (order) openDriverOrder(order);
});

screen.hooks.callBackUserInfo = (user: UserRecord) => {
  // The list stays as it is when a window it opened closes.
  screen.isJZBackFlag = false;
  if (userId !== '') return;
  userId = String(user.id);
  paging.t.maxnum = PAGE_SIZE;
  paging.t.scroll_append_div = list;
  paging.t.scroll_callback_function = () => {
    paging.page_num++;
    loadPage(generation);
  };
  showTab(FIRST_TAB);
  addPageScroll();
};
