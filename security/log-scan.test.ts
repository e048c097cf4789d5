/*
 * Scans the captured request log per database target, records the leak count, then requires it to
 * be empty.
 */
import { expect, it } from 'vitest';
import { forEachDatabase } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { scanRequestLog } from './log-scan';

forEachDatabase('the request log', (target) => {
  it('shows no session token, token hash, password or code in any line, through the matrix’s calls and secrets sent in addresses', async () => {
    const found = await scanRequestLog(target);
    recordFigure({ figure: Figure.tokensInLog, count: found.leaks.length, of: found.lines, database: target.name });
    // Every request was logged, going in and answered.
    expect(found.lines).toBeGreaterThan(1000);
    // An empty log would pass this too, so the line count is checked first.
    expect(found.leaks).toEqual([]);
  });
});
