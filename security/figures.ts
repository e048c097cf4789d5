/*
 * The figures the security suite reports. Each test adds what it counted; when the suite runs
 * through its own command (which names a file in SECURITY_FIGURES) the counts are appended there
 * as JSON lines and summed and printed at the end.
 */
import fs from 'node:fs';

export const Figure = {
  envelopesAccepted: 'Forged or replayed envelopes accepted',
  foreignWrites: 'Foreign writes',
  foreignReads: 'Foreign private reads',
  sqlFromWire: 'SQL from the wire',
  fuzzed: 'Fuzzed requests',
  fuzzedFailures: 'Fuzzed requests answered 5xx or crashing',
  repeatsApplied: 'Repeated requests applied again',
  dangerousUploads: 'Dangerous uploads served',
  tokensLeaked: 'Session tokens in addresses, logs or error replies',
  controlCharacters: 'Control characters printed to staff as typed',
  crashLost: 'Acknowledged money operations lost to a SIGKILL',
  crashDoubled: 'Money operations applied twice across crashes',
  crashLedger: 'Ledger faults or negative balances after the crash rounds',
  limitsBroken: 'Request limits that failed to hold or to lift',
  tokensInLog: 'Session tokens, passwords and codes in the request log',
  backupFaults: 'Ledger faults in a backup taken under load, restored',
  notificationsCredited: 'Forged, replayed, re-signed, altered or wrong-amount notifications that moved money',
  consoleAccepted: 'Console requests accepted without a live staff session, its role or its CSRF token',
  consoleWrites: 'Console requests refused that changed the database all the same',
  consoleSignIns: 'Console sign-ins accepted without the TOTP code, with a wrong or a used one',
} as const;

export type FigureName = (typeof Figure)[keyof typeof Figure];

export interface FigureLine {
  figure: FigureName;
  /** What went wrong (0 is the goal). */
  count: number;
  /** Out of how many cases. */
  of: number;
  database: string;
}

export function recordFigure(line: FigureLine): void {
  const file = process.env.SECURITY_FIGURES;
  if (file) fs.appendFileSync(file, JSON.stringify(line) + '\n');
}
