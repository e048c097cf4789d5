// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { countTime, countdownOver } from './steps';

describe('countTime', () => {
  it.each<[string, number, string]>([
    ['under a second is the zero text', 999, '00:00'],
    ['minutes and seconds', 14 * 60_000 + 59_000, '14:59'],
    ['hours in front from one hour on', 3600_000 + 61_000, '1:01:01'],
    ['an end before the start is empty', -1, ''],
  ])('%s', (_case, ms, text) => {
    let shown: string | undefined;
    // The callback runs before countTime returns, so the text can be checked at once. Only the
    // difference counts: 3,661,000 ms is 3661 seconds, one hour and 61 seconds, hence 1:01:01.
    countTime(1_000_000, 1_000_000 + ms, (t) => (shown = t));
    expect(shown).toBe(text);
  });

  it.each<[string, boolean]>([
    ['', true],
    ['00:00', true],
    ['00:01', false],
  ])('a countdown showing "%s" is over: %s', (text, over) => {
    // Empty counts as over because countTime shows it once the end has passed.
    expect(countdownOver(text)).toBe(over);
  });
});
