import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openServiceDatabase } from '../server/app';
import { AdminError, runAdmin } from '../server/admin';
import { checkLedger } from '../server/db/ledger';
import { loadSettings } from '../server/settings';
import { createUser, fund, startTestServer, type TestServer } from '../server/testing';
import { Figure, recordFigure } from './figures';

const TOP_UPS = 400;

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

const transactions = async (db: TestServer['services']['db']) => Number((await db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

it('a backup taken while money moves restores into a fresh data folder as one consistent state that the ledger check passes', async () => {
  const users = await Promise.all(Array.from({ length: 8 }, (_, i) => createUser(server, { username: `1360000000${i}` })));
  const before = await transactions(server.services.db);
  const copy = path.join(scratch, 'copy.sqlite');
  // Top-ups keep committing, one after another on each user, while the backup copies the file.
  let stop = false;
  const load = Promise.all(
    users.map(async (user) => {
      for (let n = 0; n < TOP_UPS / users.length && !stop; n++) await fund(server, user, { tcmoney: 100 + n });
    }),
  );
  const backup = await runAdmin(['backup', copy], server.settings);
  stop = true;
  await load;
  expect(backup[0]).toMatch(/^backup: \d+ pages copied to /);
  const after = await transactions(server.services.db);

  const fresh = loadSettings({ DATA_DIR: path.join(scratch, 'fresh'), NODE_ENV: 'test' });
  expect((await runAdmin(['restore', copy], fresh))[0]).toMatch(/^restore: \d+ pages put back as /);
  const restored = await openServiceDatabase(fresh);
  try {
    const check = await checkLedger(restored.db);
    recordFigure({ figure: Figure.backupFaults, count: check.faults.length, of: check.transactions, database: 'sqlite' });
    expect(check.faults).toEqual([]);
    const copied = await transactions(restored.db);
    expect(copied).toBeGreaterThanOrEqual(before);
    expect(copied).toBeLessThanOrEqual(after);
    const negative = await restored.db.selectFrom('ledger_accounts').select('account').where('balance', '<', 0).where('account', 'in', ['tcmoney', 'bzjmoney', 'gmoney', 'fmoney']).execute();
    expect(negative).toEqual([]);
  } finally {
    await restored.close();
  }
  expect((await runAdmin(['ledger-check'], fresh)).join('\n')).toMatch(/ledger: \d+ transactions/);
});

it.each([
  ['a backup onto a file that exists', ['backup'], /exists already/],
  ['a restore over a database that is there', ['restore'], /already at/],
  ['a restore of a file that is no database', ['restore-garbage'], /no SQLite database/],
])('refuses %s, overwriting nothing', async (_, [command], message) => {
  const file = path.join(scratch, `${command}.sqlite`);
  fs.writeFileSync(file, 'not a database');
  const settings = command === 'restore-garbage' ? loadSettings({ DATA_DIR: path.join(scratch, 'other'), NODE_ENV: 'test' }) : server.settings;
  await expect(runAdmin([command === 'restore-garbage' ? 'restore' : command, file], settings)).rejects.toThrow(message);
  await expect(runAdmin([command === 'restore-garbage' ? 'restore' : command, file], settings)).rejects.toBeInstanceOf(AdminError);
  expect(fs.readFileSync(file, 'utf8')).toBe('not a database');
});
