/*
 * Compares the whole address hz_lookOrder returns, so a renamed or reordered query field fails as
 * well as a wrong screen. The first table varies status and payment for one order. The second
 * holds both at 1 and varies where the id comes from.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen } from '../core/runtime';
import { hz_lookOrder } from './shipper-routes';

afterEach(() => {
  // The screen object is shared between cases, and an id left in it would stand in for a record
  // without one.
  screen.MP = {};
});

describe("a shipper's order entry", () => {
  const order = { id: '5', islt: '1', jcfy: '120', yjje: '30', caruid: '9' };
  const detail = 'xiadian_detail.html?id=5';
  const pay = 'pay1.html?id=5&type=1&money=120&bzj=30';

  it.each([
    [0, 0, detail],
    [0, 2, detail],
    [1, 2, detail],
    [5, 0, pay],
    [6, 1, pay],
    [7, 0, pay],
    [1, 1, pay],
    [2, 1, detail],
    [3, 0, detail],
    [4, 2, detail],
    [5, 2, detail],
    [6, 2, 'pingjia.html?id=5&puid=9'],
    [1, 0, detail],
    [7, 2, detail],
    [8, 2, detail],
    [9, 2, detail],
    [-1, 0, detail],
    [-2, 2, detail],
    // Under cancellation or refund an unpaid order is not offered for payment.
    [8, 0, detail],
    [9, 1, detail],
    ['', 0, detail],
  ])('status %j, paystatus %i opens %s', (status, paystatus, expected) => {
    expect(hz_lookOrder({ ...order, status: String(status), paystatus: String(paystatus) })).toBe(expected);
  });

  it.each([
    ['the screen has no id', {}, order.id, 'pay1.html?id=5&type=1&money=120&bzj=30'],
    ['the screen names the same order', { id: '5' }, order.id, 'pay1.html?id=5&type=1&money=120&bzj=30'],
    ['the screen names another order', { id: '7' }, order.id, 'pay1.html?id=5&type=1&money=120&bzj=30'],
    ['the record has no id', { id: '7' }, undefined, 'pay1.html?id=7&type=1&money=120&bzj=30'],
  ])('pays the order of its own amounts when %s', (_case, query, id, expected) => {
    // With 7 on the screen and 5 on the record, the address must carry 5, or order 7 would go with
    // order 5's 120.
    screen.MP = query;
    expect(hz_lookOrder({ ...order, id, status: 1, paystatus: 1 })).toBe(expected);
  });
});
