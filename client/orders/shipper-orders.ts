/** The shipper's order list: its tabs and what one entry shows. */
import { Query } from '../../protocol/names';
import type { ParamValue } from '../../protocol/param-text';
import { escapeHtml, screen, toLocaleDatetime } from '../core/runtime';
import { AGREEMENT_TEXT, agreementAddress } from './agreement';
import type { AnyRecord } from '../core/state';
import { hz_lookOrder } from './shipper-routes';
import { getOrderStatus } from './status';

export const ORDER_PAGE_SIZE = 20;
/** While the user record has not arrived the list tries again this often. */
export const USER_RETRY_MS = 1200;

export interface OrderTab {
  label: string;
  /** The status codes the tab lists, as `sql`. */
  statuses: string;
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '待接单', statuses: '0' },
  { label: '运输中', statuses: '3,4,5,1,2' },
  { label: '已完成', statuses: '6,7' },
  { label: '已取消', statuses: '-1' },
];
/** The tab the list opens on: "运输中". */
export const FIRST_TAB = 1;

export const shipperOrdersQuery = Query.shipperOrders;
export const shipperOrdersArgs = (userId: string): ParamValue[] => [userId];

/** The order time as year-month-day hour:minute:second without leading zeros; empty when it is none. */
export function orderTime(value: unknown): string {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? toLocaleDatetime(new Date(ms)) : String(value ?? '');
}

/** One entry of the list; the order is the screen's current order while its status text is made. */
export function orderEntry(order: AnyRecord): string {
  screen.orderInfo = order;
  const status = getOrderStatus(order.status, order);
  return (
    `<div class="order" data-id="${escapeHtml(order.id)}" data-target="${escapeHtml(hz_lookOrder(order))}">` +
    `<p class="head"><span class="time">${escapeHtml(orderTime(order.xdsj))}</span><span class="status">${escapeHtml(status)}</span></p>` +
    `<p class="route">${escapeHtml(String(order.fhdz ?? '') + ' — ' + String(order.shrdz ?? ''))}</p>` +
    `<p class="vehicle">${escapeHtml(order.cartypename)}</p>` +
    `<p class="foot"><a class="agreement" href="${escapeHtml(agreementAddress(order.id))}">${AGREEMENT_TEXT}</a>` +
    `<button type="button" class="fee">${escapeHtml(String(order.jcfy ?? '') + '元')}</button></p>` +
    `</div>`
  );
}
