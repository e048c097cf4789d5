import type { UserRecord } from '../../protocol/records';
import { screen } from '../core/runtime';
import { COUPON_PAGE_SIZE, COUPON_TABS, couponEntry } from './coupons';
import { pagedList } from './paged-list';

/** The user's coupons in three tabs: not yet used, used and expired. */

const container = document.getElementById('coupons')!;
const template = (document.getElementById('coupon-template') as HTMLTemplateElement).innerHTML;
const tabs = Array.from(document.querySelectorAll<HTMLButtonElement>('.tabs button'));
const list = pagedList(container, COUPON_PAGE_SIZE);

let user: UserRecord | undefined;
let active = 0;

/** Shows the active tab's list from its first page, once the user is known. */
function load(): void {
  if (!user) return;
  const tab = COUPON_TABS[active];
  const userId = user.id;
  list.show({ query: tab.query, args: tab.args(userId), entry: (coupon) => couponEntry(template, coupon, tab) });
}

function select(index: number): void {
  active = index;
  tabs.forEach((tab, n) => {
    tab.classList.toggle('active', n === index);
    tab.setAttribute('aria-selected', String(n === index));
  });
  load();
}

screen.hooks.callBackUserInfo = (record) => {
  // The list is loaded once; the record may come again later.
  if (user) return;
  user = record;
  load();
};

tabs.forEach((tab, index) => {
  tab.addEventListener('click', () => {
    // Another tab empties the list and starts its own from the first page; the tab shown stays.
    if (index !== active) select(index);
  });
});
