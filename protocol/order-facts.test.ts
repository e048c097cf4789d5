/*
 * Runs the order facts over small hand-made records and compares each answer with the expected
 * one. The first group covers the yes-or-no facts, with codes as texts and as numbers, because
 * either form may reach the same function. The second takes one shared set of charges through the
 * total in fen, its text form and the amount due with the deposit; variants are spread copies, so
 * no case changes the record another one reads.
 */
import { describe, expect, it } from 'vitest';
import {
  amountDueFen,
  awaitsGreenChannelAnswer,
  awaitsPayment,
  isConstruction,
  isPaid,
  isPaymentAsked,
  isTimeLimitedGreenChannel,
  orderTotalFen,
  paysOnReceipt,
  sumAllMoney,
} from './order-facts';

describe('an order read the same way from a record on the wire (texts) and a row of the server (numbers)', () => {
  // Each row gives the fact, the order as texts, the same order as numbers and the one answer both
  // must yield. The unset payment moment is an empty text on one side and a missing field on the
  // other.
  it.each([
    ['paid', isPaid, { paystatus: '2' }, { paystatus: 2 }, true],
    ['paid, payment only asked', isPaid, { paystatus: '1' }, { paystatus: 1 }, false],
    ['payment asked', isPaymentAsked, { paystatus: '1' }, { paystatus: 1 }, true],
    ['payment asked, and made', isPaymentAsked, { paystatus: '2' }, { paystatus: 2 }, true],
    ['payment asked, not yet', isPaymentAsked, { paystatus: '' }, { paystatus: 0 }, false],
    ['construction', isConstruction, { islt: '2' }, { islt: 2 }, true],
    ['construction, a green channel', isConstruction, { islt: '1' }, { islt: 1 }, false],
    ['paid on receipt', paysOnReceipt, { payfs: '1' }, { payfs: 1 }, true],
    ['paid on receipt, at dispatch', paysOnReceipt, { payfs: '0' }, { payfs: 0 }, false],
    // Anything but payment on receipt is payment at dispatch.
    ['paid on receipt, unset', paysOnReceipt, { payfs: '' }, {}, false],
  ] as const)('%s', (_fact, fact, wire, row, expected) => {
    expect(fact(wire as never)).toBe(expected);
    expect(fact(row as never)).toBe(expected);
  });

  it('no order at all is neither paid nor of a kind', () => {
    expect(isPaid(undefined)).toBe(false);
    expect(isConstruction(undefined)).toBe(false);
  });

  // Empty, missing and zero limits count as no limit, and "none" becomes NaN, which is not finite.
  // One limit is enough: `xs` 0 with `xzxs` 3600000 passes.
  it.each([
    [{ islt: '1', xs: '72000000', xzxs: '0' }, true],
    [{ islt: 1, xs: 0, xzxs: 3600000 }, true],
    [{ islt: '1', xs: '0', xzxs: '' }, false],
    [{ islt: '1' }, false],
    [{ islt: '1', xs: 'none', xzxs: '0' }, false],
    // Other kinds carry the vehicle type's waiting time in `xzxs`: it is no time limit of theirs.
    [{ islt: '0', xs: '0', xzxs: '1800000' }, false],
    [{ islt: 2, xs: 5, xzxs: 5 }, false],
  ])('%j asks for the green-channel deposit: %s', (order, expected) => {
    expect(isTimeLimitedGreenChannel(order)).toBe(expected);
  });

  // Only statuses 5 and 6 qualify, and an empty `cusflag` counts as unanswered, like 0.
  it.each([
    [{ islt: '1', status: '5', cusflag: '0' }, true],
    [{ islt: 1, status: 6, cusflag: 0 }, true],
    [{ islt: '1', status: '6', cusflag: '' }, true],
    [{ islt: '1', status: '4', cusflag: '0' }, false],
    [{ islt: '1', status: '7', cusflag: '0' }, false],
    [{ islt: '1', status: '6', cusflag: '1' }, false],
    [{ islt: '1', status: '6', cusflag: '2' }, false],
    [{ islt: '0', status: '5', cusflag: '0' }, false],
  ])('%j waits for the shipper to agree or refuse: %s', (order, expected) => {
    expect(awaitsGreenChannelAnswer(order)).toBe(expected);
  });

  it.each([
    [{ status: '1', paystatus: '1' }, true],
    [{ status: 5, paystatus: 1 }, true],
    [{ status: '0', paystatus: '1' }, false],
    [{ status: '3', paystatus: '2' }, false],
    [{ status: '3', paystatus: '0' }, false],
  ])('%j waits for the shipper to pay: %s', (order, expected) => {
    expect(awaitsPayment(order)).toBe(expected);
  });
});

describe('what an order costs', () => {
  const order = { jcfy: '100', bymoney: '0', gsmoney: '20', zccsmoney: '0', qtmoney: '5', xfmoney: '10', fpje: '0', yjje: '300' };

  it('totals the seven charges in fen, without the deposit; one that is no amount makes no total', () => {
    expect(orderTotalFen({ jcfy: '74.00', bymoney: '0.00', gsmoney: '10.5', zccsmoney: '0', qtmoney: '0.01', xfmoney: 5, fpje: '0.00' })).toBe(7400 + 1050 + 1 + 500);
    // An empty charge is no amount rather than zero, and one such field voids the whole total.
    expect(orderTotalFen({ ...order, fpje: '' })).toBeUndefined();
  });

  it('writes the total with two decimals, or no number', () => {
    expect(sumAllMoney(order)).toBe('135.00');
    // In fen this is 10000 + 2050 + 5 + 1000 = 13055, written as 130.55.
    expect(sumAllMoney({ ...order, gsmoney: '20.5', qtmoney: '0.05' })).toBe('130.55');
    expect(sumAllMoney({ ...order, xfmoney: 'x' })).toBe('NaN');
  });

  it('what the shipper pays adds the green-channel deposit; without an order there is nothing to pay yet', () => {
    expect(amountDueFen(order)).toBe(13500 + 30000);
    // A missing deposit counts as 0 and leaves the charges alone, while a deposit that cannot be
    // read makes the whole amount undefined.
    expect(amountDueFen({ ...order, yjje: undefined })).toBe(13500);
    expect(amountDueFen({ ...order, yjje: 'x' })).toBeUndefined();
    expect(amountDueFen(undefined)).toBeUndefined();
  });
});
