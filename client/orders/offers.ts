/**
 * What the hall knows of the orders offered to the driver: the seen list, which decides what is
 * announced, and its reset counter. Every reply of the poll is shown whole, so an order stays on
 * the list for as long as it is offered; only the orders not seen before are announced. The seen
 * list is emptied now and then (the counter), so that the orders still on offer are announced
 * again as a reminder.
 */
import type { OrderFields } from './status';

/** The seen list is emptied at the first poll that finds the counter above this. */
export const RESET_ABOVE = 80;
/** What the hall's own polling adds to the counter after each poll. */
export const COUNTER_STEP = 3;

export interface PollResult {
  /** Every offered order, in the order of the reply. */
  listed: OrderFields[];
  /** The ones not seen before, now seen. */
  fresh: OrderFields[];
}

const idOf = (order: OrderFields) => String(order.id ?? '');

export class OfferList {
  private readonly seen = new Set<string>();
  private counter = 0;

  /** At the start of every poll: past the limit, everything counts as unseen again. */
  beforePoll(): void {
    if (this.counter > RESET_ABOVE) {
      this.seen.clear();
      this.counter = 0;
    }
  }

  /** After a poll of the polling that the hall starts by itself when it opens. */
  advance(): void {
    this.counter += COUNTER_STEP;
  }

  /** Empties the seen list: every order offered from now on is announced as new. */
  forget(): void {
    this.seen.clear();
  }

  receive(orders: readonly OrderFields[]): PollResult {
    const fresh: OrderFields[] = [];
    for (const order of orders) {
      const id = idOf(order);
      if (id === '' || this.seen.has(id)) continue;
      this.seen.add(id);
      fresh.push(order);
    }
    return { listed: orders.filter((order) => idOf(order) !== ''), fresh };
  }
}
