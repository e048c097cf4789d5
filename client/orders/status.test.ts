/*
 * Checks which status text comes out for a status code, a payment state and, for construction
 * orders, a work time. The shared state is `screen.orderInfo`, which `getOrderStatus` falls back
 * to when it is given no order. Tests that need a current order set it before the call, and it is
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen } from '../core/runtime';
import { getOrderStatus, secondToDate } from './status';

// Without this reset a paid order left by an earlier case would reach the tests that set no
// current order, and status 1 would read 已付款 instead of 已接单.
afterEach(() => {
  screen.orderInfo = undefined;
});

describe('status text by the current order', () => {
  it.each([
    [1, '2', '已付款'],
    [1, '1', '已接单'],
    [2, '2', '装货中'],
    [2, '0', '装货中'],
    [3, '2', '运输中'],
    [3, '1', '装货完成'],
    [4, '2', '到达目的地卸货中'],
    [5, '2', '已付款'],
    [5, '1', '未付款'],
    [6, '2', '待评价'],
    [6, '0', '未付款'],
    [7, '2', '已评价'],
    [8, '2', '申请取消订单退款'],
    [9, '0', '申请退款'],
    [-1, '0', '已取消'],
    [-2, '2', '已退款'],
    [0, '0', '待处理'],
    [10, '2', '待处理'],
    ['abc', '2', '待处理'],
    ['', '2', '待处理'],
    [undefined, '2', '待处理'],
  ])('status %j with paystatus %s reads %s', (status, paystatus, expected) => {
    // With `undefined` as the second argument, the payment state can only come from this current
    // order.
    screen.orderInfo = { id: '5', paystatus };
    expect(getOrderStatus(status, undefined)).toBe(expected);
  });

  it.each([
    ['1', 2, '已付款'],
    [' 3 ', 2, '运输中'],
    ['-1', 0, '已取消'],
  ])('takes codes as numbers or texts: %j', (status, paystatus, expected) => {
    screen.orderInfo = { paystatus };
    expect(getOrderStatus(status)).toBe(expected);
  });
});

describe('status text without a current order', () => {
  it.each([
    [1, '已接单'],
    [3, '装货完成'],
    [5, '未付款'],
    [6, '未付款'],
  ])('status %i shows the unpaid text', (status, expected) => {
    expect(getOrderStatus(status)).toBe(expected);
  });
});

// A given order wins over the current one, even when only the current one is paid. The work time
// replaces the text at status 4 alone: 5400000 ms are 90 minutes, so 1小时30分钟.
describe('status text of a given order', () => {
  it.each([
    ['paid entry, no current order', { paystatus: '2' }, undefined, 6, '待评价'],
    ['unpaid entry, a paid current order', { paystatus: '1' }, { paystatus: '2' }, 6, '未付款'],
    ['construction at work', { islt: '2', xzwsj: '5400000' }, undefined, 4, '施工用时：1小时30分钟'],
    ['construction before the first report', { islt: 2, xzwsj: '' }, undefined, 4, '施工用时：0秒'],
    ['green channel at the destination', { islt: '1', xzwsj: '5400000' }, undefined, 4, '到达目的地卸货中'],
    ['construction at another status', { islt: '2', xzwsj: '5400000' }, undefined, 3, '装货完成'],
  ])('%s', (_case, order, current, status, expected) => {
    screen.orderInfo = current;
    expect(getOrderStatus(status, order)).toBe(expected);
  });

  // Only an order passed as an argument can turn status 4 into a work time; the fallback to the
  // current order covers payment alone.
  it('does not read the construction text from the current order', () => {
    screen.orderInfo = { islt: '2', xzwsj: '60000' };
    expect(getOrderStatus(4)).toBe('到达目的地卸货中');
  });
});

describe('work time text', () => {
  // An empty text converts to 0, while `undefined` and other non-numeric text convert to NaN and
  // are replaced by 0. -3000 is a finite number, so it reaches `durationText` unchanged and reads
  // as zero there.
  it.each([
    [5_400_000, '1小时30分钟'],
    ['45000', '45秒'],
    ['', '0秒'],
    [undefined, '0秒'],
    ['not a time', '0秒'],
    [-3000, '0秒'],
  ])('%j ms reads %s', (ms, expected) => {
    expect(secondToDate(ms)).toBe(expected);
  });
});
