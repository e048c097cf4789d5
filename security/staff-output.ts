/*
 * What staff commands print of what users typed: escape sequences, C1 controls, direction
 * overrides, tabs and line breaks in every user field the commands show. A printed line counts
 * when a character in it would act on the terminal, or when it has more or fewer columns than
 * its table's header (a forged column or row).
 */
import { runAdmin } from '../server/admin';
import { fund, type TestServer } from '../server/testing';
import type { World } from './world';

/** Characters that act on a terminal (tab and line break only as the table's own separators). */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ACTING = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const TYPED = 'x\u001b[2J\u001b]0;title\u0007\r\u009b\u202eq\tforged\nrow';

export interface StaffOutputFindings {
  lines: number;
  /** "command: line" of every line that acts on the terminal or forges a column or row. */
  acting: string[];
  /** Commands whose output does not show the typed escape made visible. */
  unseen: string[];
}

export async function printUserText(server: TestServer, world: World): Promise<StaffOutputFindings> {
  const { db } = server.services;
  const user = world.attackers.driver.id;
  await db.updateTable('kelmo_users').set({ name: TYPED, bank_card: '6222' + TYPED, bank_name: TYPED, bank_code: TYPED }).where('id', '=', user).execute();
  await db.insertInto('feedback').values({ user_id: user, content: TYPED, contact: TYPED, stime: server.now, handled: 0 }).execute();
  await fund(server, user, { tcmoney: 50_000 });
  await db.insertInto('withdrawals').values({ user_id: user, amount: 20_000, fee: 0, status: 0, stime: server.now }).execute();
  await db.insertInto('kelmo_huo_fapiaoshq').values({ uid: user, money: 100, cname: TYPED, name: TYPED, address: TYPED, stime: server.now }).execute();

  const found: StaffOutputFindings = { lines: 0, acting: [], unseen: [] };
  for (const command of ['feedback', 'users', 'withdrawals', 'invoices']) {
    const output = (await runAdmin([command], server.settings)).join('\n');
    const rows = output.split('\n');
    found.lines += rows.length;
    const columns = rows[0].split('\t').length;
    for (const row of rows) if (ACTING.test(row) || row.split('\t').length !== columns) found.acting.push(`${command}: ${row}`);
    if (!output.includes('x\\x1b[2J')) found.unseen.push(command);
  }
  return found;
}
