// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/testing/fake-platform';
import { providePlatform } from '../platform/services';
import { screen } from './state';
import { clearShown, isShown, markShown, openwinUnlessShown, ShownKey, winCloseFinish } from './windows';

/**
 * Replaced before each test, so marks, opened windows and listeners of one test cannot reach the
 * next through the platform.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
  // This flag lives in the module state, not in the fake. winCloseFinish sets it, and openwin does
  // nothing while it holds, so without the reset the tests after a closing one would open no
  // window.
  screen.windowClosing = false;
});

const urls = () => fake.opened.map((w) => w.url);

describe('a screen opened from several places for one thing', () => {
  it('opens once, even before the first window has loaded, and again for another thing', () => {
    openwinUnlessShown(ShownKey.payment, '7', 'pay1.html?id=7');
    // Refused although its target differs: only the stored mark 7 is compared. The request for 8
    // does not match it, overwrites it and opens.
    openwinUnlessShown(ShownKey.payment, '7', 'pay1.html?id=7&type=1');
    openwinUnlessShown(ShownKey.payment, '8', 'pay1.html?id=8');
    expect(urls()).toEqual(['pay1.html?id=7', 'pay1.html?id=8']);
  });

  it('opens again once the screen shown for it has gone', () => {
    markShown(ShownKey.payment, '7');
    openwinUnlessShown(ShownKey.payment, '7', 'pay1.html?id=7');
    // markShown tied its mark to this event. The request before it is refused, so the one address
    // expected below comes from the request after it.
    window.dispatchEvent(new Event('pagehide'));
    openwinUnlessShown(ShownKey.payment, '7', 'pay1.html?id=7');
    expect(urls()).toEqual(['pay1.html?id=7']);
  });

  it('is shown no longer once its screen closes its window, before the opener hears of it', () => {
    markShown(ShownKey.step, '7');
    expect(isShown(ShownKey.step, '7')).toBe(true);
    let shownWhenTold: boolean | undefined;
    // The value is recorded inside the listener because the order matters: the mark must be gone
    // before the notice is sent.
    fake.windows.addEventListener('win1', () => (shownWhenTold = isShown(ShownKey.step, '7')));
    fake.storage.set('openFrame', 'win1');
    winCloseFinish();
    expect(shownWhenTold).toBe(false);
  });

  it('opens again after the app has started afresh', () => {
    openwinUnlessShown(ShownKey.payment, '7', 'pay1.html?id=7');
    // The opener's mark is only in the store, not among those the page releases itself, so it has
    // to be cleared by kind.
    clearShown(ShownKey.payment);
    openwinUnlessShown(ShownKey.payment, '7', 'pay1.html?id=7');
    expect(urls()).toHaveLength(2);
  });

  it('is not marked by a screen whose window is closing, so a later request still opens it', () => {
    // The host drops what a closing window asks for: a mark set then would never be released.
    winCloseFinish();
    openwinUnlessShown(ShownKey.payment, '7', 'pay1.html?id=7');
    expect(isShown(ShownKey.payment, '7')).toBe(false);
    expect(urls()).toEqual([]);
  });
});
