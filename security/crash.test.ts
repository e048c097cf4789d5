/*
 * Runs the full-scale crash rounds once per database target and judges the findings. The figures
 * are recorded and the summary printed before the first expectation, so a failing run still leaves
 * its numbers.
 */
import { expect, it } from 'vitest';
import { forEachDatabase } from '../server/testing';
import { FULL_SCALE, operationCount, runCrashRounds } from './crash';
import { Figure, recordFigure } from './figures';

forEachDatabase('money through SIGKILL and restarts', (target) => {
  it('10,000 money operations at once through five kills: every acknowledged one is there, none twice, and the ledger holds', async () => {
    const found = await runCrashRounds(target, FULL_SCALE);
    recordFigure({ figure: Figure.crashLost, count: found.lost.length, of: found.acknowledged, database: target.name });
    recordFigure({ figure: Figure.crashDoubled, count: found.doubled.length, of: found.acknowledged, database: target.name });
    // Ledger faults and negative balances are found once, after the last kill, but are set against
    // the number of kills.
    recordFigure({ figure: Figure.crashLedger, count: found.ledgerFaults.length + found.negativeBalances, of: found.rounds, database: target.name });
    console.log(`crash rounds (${target.name}): ${found.operations} operations, ${found.acknowledged} acknowledged, ${found.rounds} kills, ${found.seconds} s`);
    expect(found.operations).toBe(operationCount(FULL_SCALE));
    // Pins the scale itself: 100 × 40 + 2,000 + 40 × 70 + 2 × 600 = 10,000, so changing FULL_SCALE
    // fails here.
    expect(found.operations).toBe(10_000);
    expect(found.rounds).toBe(FULL_SCALE.kills);
    expect(found.lost).toEqual([]);
    expect(found.doubled).toEqual([]);
    expect(found.ledgerFaults).toEqual([]);
    expect(found.negativeBalances).toBe(0);
    // Beyond what was acknowledged: each payer paid what his balance covered and no more, every
    // order was settled, every driver paid his deposit and has his one withdrawal.
    expect(found.cashPaid).toBe(found.cashExpected);
    // Counts distinct orders, 40 × 70 = 2,800, so a missing settlement shows here and a repeated
    // one in doubled.
    expect(found.settled).toBe(FULL_SCALE.settledDrivers * FULL_SCALE.settlementsPerDriver);
    expect(found.deposits).toBe(FULL_SCALE.depositors);
    expect(found.withdrawals).toBe(FULL_SCALE.depositors);
  }, 300_000);
});
