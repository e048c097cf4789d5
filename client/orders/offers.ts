/**
 * What the hall knows of the orders offered to the driver: the seen list, which decides what is
 * announced, and its reset counter. Every reply of the poll is shown whole, so an order stays on
 * the list for as long as it is offered; only the orders not seen before are announced. The seen
 * list is emptied now and then (the counter), so that the orders still on offer are announced
 * again as a reminder.
 *
 * It also keeps the tag of the last reply: sent with the next poll, the server answers
 * "unchanged" while the offers stay as that reply had them. The tag is dropped whenever the hall
 * must hear the whole list again: the seen list emptied, or the list changed on the phone.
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
  #tag: string | undefined;

  /** The tag of the reply the list shows, to send with the next poll. */
  get tag(): string | undefined {
    return this.#tag;
  }

  /** The list no longer shows the last reply as it came: the next poll asks for all of it. */
  dropTag(): void {
    this.#tag = undefined;
  }

  /** At the start of every poll: past the limit, everything counts as unseen again. */
  beforePoll(): void {
    if (this.counter > RESET_ABOVE) {
      this.forget();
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
    this.#tag = undefined;
  }

  /** A whole reply of the poll, with its tag. */
  receive(orders: readonly OrderFields[], tag?: string): PollResult {
    this.#tag = tag;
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
