/*
 * Exercises the backup and restore commands against one running SQLite test server and one scratch
 * folder, both shared by all tests here. The first test backs up under load, restores and compares
 * transaction counts; the table after it checks that refused commands leave the given file as it
 * was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AdminError, runAdmin } from '../server/admin';
import { loadSettings } from '../server/settings';
import { startTestServer, type TestServer } from '../server/testing';
import { backupUnderLoad, staffLedgerCheck } from './backup';
import { Figure, recordFigure } from './figures';

let server: TestServer;
let scratch: string;
beforeAll(async () => {
  server = await startTestServer();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-backup-'));
});
afterAll(async () => {
  await server.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

it('a backup taken while money moves restores into a fresh data folder as one consistent state that the ledger check passes', async () => {
  const found = await backupUnderLoad(server, scratch);
  // Recorded ahead of the expectations, so the figure is written even when one of them fails.
  recordFigure({ figure: Figure.backupFaults, count: found.faults.length + found.negative, of: found.copied, database: 'sqlite' });
  expect(found.backupLine).toMatch(/^backup: \d+ pages copied to /);
  expect(found.restoreLine).toMatch(/^restore: \d+ pages put back as /);
  expect(found.faults).toEqual([]);
  expect(found.negative).toBe(0);
  // Top-ups commit during the copy, so the exact count is unknown; a consistent copy must fall
  // between the counts taken before and after.
  expect(found.copied).toBeGreaterThanOrEqual(found.before);
  expect(found.copied).toBeLessThanOrEqual(found.after);
  // Reads the "fresh" folder under scratch that backupUnderLoad restored into, so it must come
  // after that call.
  expect(await staffLedgerCheck(scratch)).toMatch(/ledger: \d+ transactions/);
});

it.each([
  ['a backup onto a file that exists', ['backup'], /exists already/],
  ['a restore over a database that is there', ['restore'], /already at/],
  ['a restore of a file that is no database', ['restore-garbage'], /no SQLite database/],
])('refuses %s, overwriting nothing', async (_, [command], message) => {
  const file = path.join(scratch, `${command}.sqlite`);
  fs.writeFileSync(file, 'not a database');
  // "restore-garbage" is only a label for a restore into an empty data folder, where the file's
  // content is what gets refused. The plain restore uses the running server's settings, whose
  // database exists already.
  const settings = command === 'restore-garbage' ? loadSettings({ DATA_DIR: path.join(scratch, 'other'), NODE_ENV: 'test' }) : server.settings;
  await expect(runAdmin([command === 'restore-garbage' ? 'restore' : command, file], settings)).rejects.toThrow(message);
  // The command runs a second time to check the error's class, which also shows that the first
  // refusal changed nothing that matters to it.
  await expect(runAdmin([command === 'restore-garbage' ? 'restore' : command, file], settings)).rejects.toBeInstanceOf(AdminError);
  expect(fs.readFileSync(file, 'utf8')).toBe('not a database');
});
