// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clearShown, ShownKey } from '../core/runtime';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { AutomaticOpenings, openPaymentScreen } from './shipper-openings';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
  // Each test starts with no payment screen marked as shown. A mark for order 7 would hold back
  // both openPaymentScreen and the confirmation from `due`.
  clearShown(ShownKey.payment);
});

/**
 * Cuts the address after its last slash, so '../html/pay1.html?id=7' becomes 'pay1.html?id=7' and
 * the tests do not depend on the folder.
 */
const opened = () => fake.opened.map((w) => w.url.replace(/^.*\//, ''));

/**
 * Each state changes only the fields that matter for the step. Paystatus '1' makes the payment
 * due, and status '5' with cusflag '0' makes the confirmation due, provided islt is '1'.
 */
const TAKEN = { islt: '1', status: '1', paystatus: '0', cusflag: '0' };
const ASKED = { ...TAKEN, paystatus: '1' };
const PAID = { ...TAKEN, status: '3', paystatus: '2' };
const DELIVERED = { ...TAKEN, status: '5', paystatus: '2' };
const ANSWERED = { ...DELIVERED, status: '6', cusflag: '1' };

type Step = { read: Record<string, string> } | 'arm' | 'the notice opens the payment' | 'the payment screen closes';

/** What the detail opens by itself along the reads, and what the payment's notice opens beside it. */
function follow(steps: Step[]): Array<string | undefined> {
  // The same id as the notice uses below, so a payment screen opened by the notice counts as shown
  // for this order.
  const openings = new AutomaticOpenings(() => '7');
  const seen: Array<string | undefined> = [];
  for (const step of steps) {
    if (step === 'arm') openings.arm();
    else if (step === 'the notice opens the payment') openPaymentScreen('7');
    else if (step === 'the payment screen closes') clearShown(ShownKey.payment);
    else seen.push(openings.due(step.read));
  }
  return seen;
}

describe("the shipper's detail opening screens by itself", () => {
  // In the row where the confirmation waits, the first read finds the payment screen shown, passes
  // over the confirmation and uses the payment's turn. The second has nothing left to give. Once
  // the screen has closed, the third returns the confirmation, whose turn was never used.
  it.each<[string, Step[], Array<string | undefined>]>([
    ['nothing before it has the user record', [{ read: ASKED }, { read: DELIVERED }], [undefined, undefined]],
    ['the payment once the driver asks for it, once', ['arm', { read: TAKEN }, { read: ASKED }, { read: ASKED }], [undefined, 'payment', undefined]],
    ['the payment again once the detail has the user record again', ['arm', { read: ASKED }, 'arm', { read: ASKED }], ['payment', 'payment']],
    ['the confirmation once the order is delivered, once', ['arm', { read: PAID }, { read: DELIVERED }, { read: DELIVERED }, { read: ANSWERED }], [undefined, 'confirmation', undefined, undefined]],
    [
      // The payment's turn is used up on the screen the notice opened; the confirmation keeps its own.
      'the confirmation after a payment the notice opened the screen for',
      ['arm', 'the notice opens the payment', { read: ASKED }, 'the payment screen closes', { read: PAID }, { read: DELIVERED }],
      ['payment', undefined, 'confirmation'],
    ],
    ['the confirmation after a payment the detail opened the screen for', ['arm', { read: ASKED }, 'arm', { read: PAID }, { read: DELIVERED }], ['payment', undefined, 'confirmation']],
    [
      'a delivered order that still waits for payment: the confirmation, and the payment on the next read',
      ['arm', { read: { ...DELIVERED, paystatus: '1' } }, { read: { ...DELIVERED, paystatus: '1' } }],
      ['confirmation', 'payment'],
    ],
    [
      'nothing over the payment screen: the confirmation waits until it has gone',
      ['arm', 'the notice opens the payment', { read: { ...DELIVERED, paystatus: '1' } }, { read: { ...DELIVERED, paystatus: '1' } }, 'the payment screen closes', { read: DELIVERED }],
      ['payment', undefined, 'confirmation'],
    ],
    ['no confirmation for an order of another kind', ['arm', { read: { ...DELIVERED, islt: '0' } }], [undefined]],
  ])('%s', (_case, steps, expected) => {
    expect(follow(steps)).toEqual(expected);
  });

  it('one payment screen for the order, whether the notice or the detail asks first, and again once it has gone', () => {
    openPaymentScreen('7');
    // Left out because order 7 is already shown, even though the query differs; the empty id after
    // it returns before anything is opened.
    openPaymentScreen('7', [['type', '1'], ['money', '120']]);
    openPaymentScreen('');
    expect(opened()).toEqual(['pay1.html?id=7']);
    clearShown(ShownKey.payment);
    // With the mark gone the order opens again, and the further fields follow the id in the order
    // they were passed.
    openPaymentScreen('7', [['type', '1'], ['money', '120']]);
    expect(opened()).toEqual(['pay1.html?id=7', 'pay1.html?id=7&type=1&money=120']);
  });
});
