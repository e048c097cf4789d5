/*
 * The shipper's orders ("我的订单"), second tab of his shell: four tabs by status, 20 a page,
 * the next page on scrolling to the end. A tap opens what the order needs: its detail, the
 * payment screen or the rating.
 */
import type { UserRecord } from '../../protocol/records';
import { getPath, openwin, screen } from '../core/runtime';
import { pagedList } from '../wallet/paged-list';
import { FIRST_TAB, ORDER_PAGE_SIZE, ORDER_TABS, USER_RETRY_MS, orderEntry, shipperOrdersArgs, shipperOrdersQuery } from './shipper-orders';

const container = document.getElementById('orders')!;
const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>('.tabs button'));
const list = pagedList(container, ORDER_PAGE_SIZE);

let user: UserRecord | undefined;
let active = FIRST_TAB;
let retry: ReturnType<typeof setTimeout> | undefined;

/** Shows the active tab from its first page; until the user record has come, tries again shortly. */
function load(): void {
  clearTimeout(retry);
  if (!user || !user.id) {
    retry = setTimeout(load, USER_RETRY_MS);
    return;
  }
  list.show({
    query: shipperOrdersQuery,
    args: shipperOrdersArgs(String(user.id)),
    fields: { sql: ORDER_TABS[active].statuses },
    entry: orderEntry,
  });
}

function select(index: number): void {
  active = index;
  tabs.forEach((tab, n) => {
    tab.classList.toggle('active', n === index);
    tab.setAttribute('aria-selected', String(n === index));
  });
  load();
}

screen.hooks.callBackInit = () => load();

// The record comes again whenever a window opened from here has closed: what that window
// changed (paid, rated) shows in the list read afresh.
screen.hooks.callBackUserInfo = (record) => {
  user = record;
  load();
};

tabs.forEach((tab, index) => tab.addEventListener('click', () => index !== active && select(index)));

container.addEventListener('click', (event) => {
  const target = event.target as HTMLElement;
  if (target.closest('a')) return;
  const entry = target.closest<HTMLElement>('.order');
  const screenTarget = entry?.dataset.target;
  if (screenTarget) openwin(getPath(screenTarget));
});
