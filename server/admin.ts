/*
 * What the service's staff do, from the command line, on the same database as the running server:
 *   npm run admin -- approve <phone>             the account's review is passed (status "0")
 *   npm run admin -- allow-edit <phone>          the user may change vehicle data and documents (email "1")
 *   npm run admin -- set-param <NAME> <field> <value>   field is value, max or detail
 *   npm run admin -- users                       lists the accounts
 *   npm run admin -- feedback                    lists the feedback not yet handled
 *   npm run admin -- feedback-done <id>          marks one piece of feedback handled
 *   npm run admin -- ledger-check                proves the ledger; exits non-zero on any fault
 *   npm run admin -- invoices                    lists the invoice applications waiting
 *   npm run admin -- invoice-done <id>           the invoice of an application is issued
 *   npm run admin -- invoice-refuse <id>         refuses an application; its amount may be invoiced again
 *   npm run admin -- grant-coupon <phone> <name> <price> <days> [threshold]   gives the user a coupon
 *   npm run admin -- withdrawals                 lists the withdrawals in flight
 *   npm run admin -- payout <id>                 a withdrawal in flight is paid out to its bank card
 *   npm run admin -- refuse <id>                 a withdrawal in flight is refused, its amount back in the cash account
 */
import { terminalRow } from './core/terminal';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BackupRefusal, backupSqlite, restoreSqlite } from './db/backup';
import { sqliteFileIn } from './db/database';
import { openServiceDatabase } from './app';
import { PARAM_FIELDS, setSystemParam, type ParamField } from './core/system-params';
import { localTimeText } from './core/time';
import { checkLedger } from './wallet/ledger';
import { ledgerReport } from './wallet/finance';
import { yuanText } from './wallet/money';
import { decideWithdrawal, withdrawalsInFlight } from './wallet/withdrawals';
import { loadSettings, type Settings } from './settings';
import { grantCoupon, issueInvoice, refuseInvoice, StaffRefusal, waitingInvoiceApplications } from './wallet/staff';

const USAGE = [
  'usage: npm run admin -- <command>',
  '  approve <phone>                     pass the review of an account',
  '  allow-edit <phone>                  let the user change vehicle data and documents once',
  '  set-param <NAME> <field> <value>    set a system parameter (field: value, max or detail)',
  '  users                               list the accounts',
  '  feedback                            list the feedback not yet handled',
  '  feedback-done <id>                  mark one piece of feedback handled',
  '  ledger-check                        sum every account and check that the ledger balances',
  '  invoices                            list the invoice applications waiting',
  '  invoice-done <id>                   mark an application\'s invoice issued',
  '  invoice-refuse <id>                 refuse an application; its amount may be invoiced again',
  '  grant-coupon <phone> <name> <price> <days> [threshold]',
  '                                      give the user a coupon of <price> yuan, valid for <days> days',
  '                                      (on orders of at least [threshold] yuan when given)',
  '  withdrawals                         list the withdrawals in flight',
  '  payout <id>                         pay a withdrawal in flight out to its bank card (less its fee)',
  '  refuse <id>                         refuse a withdrawal in flight; its amount goes back to the cash account',
  '  backup <file>                       copy the SQLite database to a new file, also while the server runs',
  '  restore <file>                      put a copy back as the database of a fresh data folder',
].join('\n');

const COMMANDS = [
  'approve', 'allow-edit', 'set-param', 'users', 'feedback', 'feedback-done', 'ledger-check',
  'invoices', 'invoice-done', 'invoice-refuse', 'grant-coupon', 'withdrawals', 'payout', 'refuse', 'backup', 'restore',
];

/** What PostgreSQL's own tools do for a backup and a restore, as the README gives them. */
const PG_COPY = 'on PostgreSQL, copy with pg_dump --format=custom --file=<file> "$DATABASE_URL" and restore with pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" <file>';

/** The backup commands work on the database file itself, before (or without) any opening of it. */
async function copyCommand(command: 'backup' | 'restore', file: string, settings: Settings): Promise<string[]> {
  if (settings.databaseUrl) throw new AdminError(PG_COPY);
  const database = sqliteFileIn(settings.dataDir);
  try {
    if (command === 'backup') {
      const { pages } = await backupSqlite(database, path.resolve(file));
      return [`backup: ${pages} pages copied to ${path.resolve(file)}`];
    }
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const { pages } = await restoreSqlite(path.resolve(file), database);
    return [`restore: ${pages} pages put back as ${database}`];
  } catch (err) {
    if (err instanceof BackupRefusal) throw new AdminError(err.message);
    throw err;
  }
}

export class AdminError extends Error {}

/** Runs a staff command of a subsystem; what it refuses is the command's refusal. */
async function staffCommand<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof StaffRefusal) throw new AdminError(err.message);
    throw err;
  }
}

/** Runs one admin command; returns the lines to print. */
export async function runAdmin(args: readonly string[], settings: Settings): Promise<string[]> {
  const [command, ...rest] = args;
  const expect = (count: number) => {
    if (rest.length !== count) throw new AdminError(USAGE);
  };
  if (!command || command === 'help' || command === '--help') return [USAGE];
  if (!COMMANDS.includes(command)) throw new AdminError(`unknown command "${command}"\n${USAGE}`);
  if (command === 'backup' || command === 'restore') {
    expect(1);
    return copyCommand(command, rest[0], settings);
  }

  const handle = await openServiceDatabase(settings);
  const { db } = handle;
  try {
    switch (command) {
      case 'approve':
      case 'allow-edit': {
        expect(1);
        const phone = rest[0];
        const change = command === 'approve' ? { status: '0' } : { email: '1' };
        const result = await db
          .updateTable('kelmo_users')
          .set({ ...change, updatetime: Date.now() })
          .where('username', '=', phone)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) throw new AdminError(`no account with the phone number ${phone}`);
        return [command === 'approve' ? `${phone}: review passed (status 0)` : `${phone}: may change vehicle data and documents (email 1)`];
      }
      case 'set-param': {
        expect(3);
        const [name, field, value] = rest;
        if (!PARAM_FIELDS.includes(field as ParamField)) throw new AdminError(`the field is one of ${PARAM_FIELDS.join(', ')}`);
        try {
          await setSystemParam(db, name, field as ParamField, value);
        } catch (err) {
          throw new AdminError((err as Error).message);
        }
        return [`${name}.${field} = ${value}`];
      }
      case 'feedback': {
        expect(0);
        const rows = await db
          .selectFrom('feedback')
          .select(['id', 'stime', 'contact', 'content'])
          .where('handled', '=', 0)
          .orderBy('id')
          .execute();
        if (rows.length === 0) return ['no feedback waiting'];
        return [
          'id\tsent\tphone\tcontent',
          ...rows.map((r) => terminalRow([r.id, new Date(Number(r.stime)).toISOString(), r.contact, r.content])),
        ];
      }
      case 'feedback-done': {
        expect(1);
        const id = Number(rest[0]);
        if (!Number.isInteger(id) || id <= 0) throw new AdminError('the feedback id is a whole number');
        const result = await db.updateTable('feedback').set({ handled: 1 }).where('id', '=', id).executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) throw new AdminError(`no feedback with the id ${id}`);
        return [`feedback ${id}: handled`];
      }
      case 'ledger-check': {
        expect(0);
        const check = await checkLedger(db);
        const lines = ledgerReport(check);
        if (check.faults.length > 0) throw new AdminError(lines.join('\n'));
        return lines;
      }
      case 'invoices':
        expect(0);
        return await waitingInvoiceApplications(db);
      case 'invoice-done':
        expect(1);
        return [await staffCommand(() => issueInvoice(db, rest[0], Date.now()))];
      case 'invoice-refuse':
        expect(1);
        return [await staffCommand(() => refuseInvoice(db, rest[0], Date.now()))];
      case 'grant-coupon': {
        if (rest.length !== 4 && rest.length !== 5) throw new AdminError(USAGE);
        const [phone, name, price, days, threshold] = rest;
        return [(await staffCommand(() => grantCoupon(db, { phone, name, price, days, threshold }, Date.now()))).line];
      }
      case 'withdrawals': {
        expect(0);
        const rows = await withdrawalsInFlight(db);
        if (rows.length === 0) return ['no withdrawals in flight'];
        return [
          'id\tasked\tphone\tname\tamount\tfee\tto pay\tbank\tcard\tbranch',
          ...rows.map((w) =>
            terminalRow([w.id, localTimeText(w.stime), w.username, w.name, yuanText(w.amount), yuanText(w.fee), yuanText(w.amount - w.fee), w.bankName, w.bankCard, w.bankCode]),
          ),
        ];
      }
      case 'payout':
      case 'refuse': {
        expect(1);
        const id = Number(rest[0]);
        if (!Number.isInteger(id) || id <= 0) throw new AdminError('the withdrawal id is a whole number');
        const decided = await decideWithdrawal(db, id, command, Date.now());
        if (!decided) throw new AdminError(`no withdrawal ${id} in flight`);
        return [
          command === 'payout'
            ? `withdrawal ${id}: paid out ${yuanText(decided.amount - decided.fee)} (fee ${yuanText(decided.fee)})`
            : `withdrawal ${id}: refused, ${yuanText(decided.amount)} back in the cash account`,
        ];
      }
      default: {
        expect(0);
        const rows = await db
          .selectFrom('kelmo_users')
          .select(['id', 'username', 'type', 'status', 'email', 'name'])
          .orderBy('id')
          .execute();
        const role = (type: string) => (type === '1' ? 'driver' : 'shipper');
        const review = (status: string) => (status === '0' ? 'reviewed' : 'awaiting review');
        return [
          'id\tphone\trole\treview\tmay edit\tname',
          ...rows.map((r) => terminalRow([r.id, r.username, role(r.type), review(r.status), r.email === '1' ? 'yes' : 'no', r.name])),
        ];
      }
    }
  } finally {
    await handle.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runAdmin(process.argv.slice(2), loadSettings())
    .then((lines) => console.log(lines.join('\n')))
    .catch((err) => {
      console.error(err instanceof AdminError ? err.message : err);
      process.exit(1);
    });
}
