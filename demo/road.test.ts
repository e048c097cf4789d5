/*
 * Checks the choice of a driver's next step against a table of order states, without a server,
 * clock or phone. Each row pairs order fields with the driver's memory and goes through one
 * nextStep call, so no row depends on another.
 */
import { describe, expect, it } from 'vitest';
import { nextStep, type RoadMemory } from './road';

/**
 * Has to differ from the 8 that stands for the other driver in the last row.
 */
const ME = 7;

describe('the next step of a carried order', () => {
  // Order fields, what the driver remembers, and the step.
  const CASES: Array<[string, Record<string, number>, RoadMemory, string]> = [
    ['a fleet started again mid-road sets off again', { status: 1, islt: 0 }, {}, 'setOffToLoading'],
    ['set off, he drives', { status: 1, islt: 0 }, { setOffToLoading: true }, 'driveToLoading'],
    ['green channel waits for its payment before setting off', { status: 1, islt: 1, paystatus: 1 }, {}, 'awaitPayment'],
    ['construction asks for its payment first', { status: 1, islt: 2, paystatus: 0 }, {}, 'askPayment'],
    ['paid at dispatch and loaded: payment before the trip', { status: 3, islt: 0, payfs: 0, paystatus: 0 }, {}, 'askPayment'],
    ['paid on receipt and loaded: straight on', { status: 3, islt: 0, payfs: 1, paystatus: 0 }, {}, 'setOffToDestination'],
    ['repriced once only', { status: 4, islt: 0, payfs: 1 }, { repriced: true }, 'unload'],
    ['a green-channel shipper who refused ends the road', { status: 6, islt: 1, cusflag: 2, paystatus: 2 }, {}, 'done'],
    ['settled is the end', { status: 6, islt: 0, paystatus: 2 }, { settled: true }, 'done'],
    ['cancelled by the shipper', { status: -1 }, {}, 'done'],
    ['given to another driver', { status: 1, caruid: 8 }, {}, 'done'],
  ];
  // A row's fields are spread after caruid, so its own caruid wins: 8 replaces 7 and yields
  // 'done'. Fields left out count as 0. Only the kind is compared, not notice or why.
  it.each(CASES)('%s', (_case, fields, memory, step) => {
    expect(nextStep({ caruid: ME, ...fields }, ME, memory).kind).toBe(step);
  });
});
