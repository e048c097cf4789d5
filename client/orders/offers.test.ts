/*
 * Drives the hall's offer list through simulated polls and checks what it lists, what it announces
 * as new and when it gives up its tag. A poll runs `beforePoll`, then `receive`, then `advance`
 * where the reset counter matters; each test starts with its own list.
 */
import { describe, expect, it } from 'vitest';
import { OfferList } from './offers';

const orders = (...ids: number[]) => ids.map((id) => ({ id: String(id) }));
const idsOf = (list: ReadonlyArray<{ id?: unknown }>) => list.map((order) => Number(order.id));

describe('the offers of the hall', () => {
  it('lists every order of a reply and counts as fresh only those not seen before', () => {
    const offers = new OfferList();
    // Each row is a reply, the ids listed and the ids fresh. Order 2 is missing from two replies
    // and still is not fresh on its return.
    const replies = [
      [orders(1, 2), [1, 2], [1, 2]],
      [orders(1, 2, 3), [1, 2, 3], [3]],
      [orders(3, 1), [3, 1], []],
      [[], [], []],
      [orders(2, 4), [2, 4], [4]],
    ] as const;
    // `advance` is left out, so the counter stays at 0 and the seen list is not emptied midway.
    for (const [reply, listed, fresh] of replies) {
      offers.beforePoll();
      const result = offers.receive(reply);
      expect(idsOf(result.listed)).toEqual(listed);
      expect(idsOf(result.fresh)).toEqual(fresh);
    }
  });

  it('skips an order without an id', () => {
    const result = new OfferList().receive([{ id: '' }, { id: '7' }, {}]);
    expect(idsOf(result.listed)).toEqual([7]);
    expect(idsOf(result.fresh)).toEqual([7]);
  });

  it("announces the standing orders again at the 28th poll of the hall's own polling, then every 27", () => {
    const offers = new OfferList();
    const freshAt: number[] = [];
    for (let poll = 1; poll <= 82; poll++) {
      offers.beforePoll();
      if (offers.receive(orders(1)).fresh.length > 0) freshAt.push(poll);
      offers.advance();
    }
    // The counter grows by 3 a poll: 78 before poll 27, 81 before poll 28, which exceeds 80 and
    // resets it to 0.
    expect(freshAt).toEqual([1, 28, 55, 82]);
  });

  it('forgets what it has seen when asked, as after a cancellation', () => {
    const offers = new OfferList();
    offers.receive(orders(1, 2));
    offers.forget();
    expect(idsOf(offers.receive(orders(2)).fresh)).toEqual([2]);
  });

  it('sends the last tag until the whole list must be heard again: the seen list emptied, or the list changed on the phone', () => {
    const offers = new OfferList();
    const wholeAt: number[] = [];
    for (let poll = 1; poll <= 60; poll++) {
      offers.beforePoll();
      // Read after `beforePoll`, which may itself have dropped the tag.
      if (offers.tag === undefined) wholeAt.push(poll);
      // The server answers in whole only without the tag; the rest are "unchanged".
      if (offers.tag === undefined) offers.receive(orders(1), 'tag-1');
      if (poll === 40) offers.dropTag();
      if (poll === 45) offers.forget();
      offers.advance();
    }
    // Polls 28 and 55 come from the counter, 41 and 46 from the calls made after polls 40 and 45.
    // `forget` leaves the counter alone, so 55 does not shift.
    expect(wholeAt).toEqual([1, 28, 41, 46, 55]);
  });
});
