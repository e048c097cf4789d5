import { CouponStatus } from '../../protocol/coupons';
import { decimalOf } from '../../protocol/money';
import { Query } from '../../protocol/names';
import type { ParamValue } from '../../protocol/param-text';
import { replaceJsonKeys } from '../core/runtime';
import type { AnyRecord } from '../core/state';

/** The coupon lists, 20 coupons a page. */
export const COUPON_PAGE_SIZE = 20;

export interface CouponTab {
  label: string;
  query: string;
  /** The query's arguments before the offset and the page size. */
  args(userId: string): ParamValue[];
  /** Every coupon of the tab is past its validity. */
  expired: boolean;
}

export const COUPON_TABS: readonly CouponTab[] = [
  { label: '未使用', query: Query.couponsUnused, args: (userId) => [userId, String(CouponStatus.usable)], expired: false },
  { label: '已使用', query: Query.couponsUsed, args: (userId) => [userId, String(CouponStatus.used)], expired: false },
  { label: '已过期', query: Query.couponsExpired, args: (userId) => [userId], expired: true },
];

/** The date part of a date-and-time text: what stands before its first blank. */
export function datePart(text: unknown): string {
  return String(text ?? '').split(' ')[0];
}

/** What an entry of the list says about one coupon. */
export interface CouponView {
  /** "￥" and the coupon's value. */
  value: string;
  /** From which order amount it may be used; empty for a coupon that may be used on any order. */
  threshold: string;
  name: string;
  /** First and last day of its validity, "2020-01-01~2020-02-01". */
  dates: string;
  usable: boolean;
}

export function couponView(coupon: AnyRecord, tab: CouponTab): CouponView {
  const threshold = decimalOf(coupon.mprice);
  return {
    value: '￥' + String(coupon.price ?? ''),
    threshold: threshold > 0 ? '满' + String(coupon.mprice) + '元可用' : '',
    name: String(coupon.name ?? ''),
    dates: datePart(coupon.stime) + '~' + datePart(coupon.etime),
    usable: !tab.expired && String(coupon.status) === String(CouponStatus.usable),
  };
}

/**
 * One coupon filled into the entry template, whose placeholders are {value}, {threshold},
 * {name}, {validity} (the dates), {label} ("可用" or "不可用") and {state} ("usable" or
 * "unusable", for the look). None is named with "time" or "date": the template rules would show
 * such a field as a relative time.
 */
export function couponEntry(template: string, coupon: AnyRecord, tab: CouponTab): string {
  const view = couponView(coupon, tab);
  return replaceJsonKeys(template, {
    value: view.value,
    threshold: view.threshold,
    name: view.name,
    validity: view.dates,
    label: view.usable ? '可用' : '不可用',
    state: view.usable ? 'usable' : 'unusable',
  });
}
