/*
 * A backup taken while money moves: top-ups keep committing, one after another on each of a few
 * users, while `backup` copies the database; the copy is restored into a fresh data folder and the
 * ledger check run on it. Its faults, and negative balances, count.
 */
import path from 'node:path';
import { openServiceDatabase } from '../server/app';
import { runAdmin } from '../server/admin';
import { checkLedger } from '../server/wallet/ledger';
import { loadSettings } from '../server/settings';
import { createUser, fund, type TestServer } from '../server/testing';

const TOP_UPS = 400;

export interface BackupFindings {
  backupLine: string;
  restoreLine: string;
  faults: string[];
  negative: number;
  /** Transactions before the backup began, in the restored copy, and after it ended. */
  before: number;
  copied: number;
  after: number;
}

const transactions = async (db: TestServer['services']['db']) => Number((await db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

export async function backupUnderLoad(server: TestServer, scratch: string): Promise<BackupFindings> {
  const users = await Promise.all(Array.from({ length: 8 }, (_, i) => createUser(server, { username: `1360000000${i}` })));
  const before = await transactions(server.services.db);
  const copy = path.join(scratch, 'copy.sqlite');
  let stop = false;
  const load = Promise.all(
    users.map(async (user) => {
      for (let n = 0; n < TOP_UPS / users.length && !stop; n++) await fund(server, user, { tcmoney: 100 + n });
    }),
  );
  const backup = await runAdmin(['backup', copy], server.settings);
  stop = true;
  await load;
  const after = await transactions(server.services.db);

  const fresh = loadSettings({ DATA_DIR: path.join(scratch, 'fresh'), NODE_ENV: 'test' });
  const restore = await runAdmin(['restore', copy], fresh);
  const restored = await openServiceDatabase(fresh);
  try {
    const check = await checkLedger(restored.db);
    const negative = await restored.db.selectFrom('ledger_accounts').select('account').where('balance', '<', 0).where('account', 'in', ['tcmoney', 'bzjmoney', 'gmoney', 'fmoney']).execute();
    const copied = await transactions(restored.db);
    return { backupLine: backup[0], restoreLine: restore[0], faults: check.faults.map(String), negative: negative.length, before, copied, after };
  } finally {
    await restored.close();
  }
}

/** The staff command's ledger check on the data folder of a restore (throws on a fault). */
export async function staffLedgerCheck(scratch: string): Promise<string> {
  return (await runAdmin(['ledger-check'], loadSettings({ DATA_DIR: path.join(scratch, 'fresh'), NODE_ENV: 'test' }))).join('\n');
}
