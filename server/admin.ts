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
 *   npm run admin -- import-places <file>        the named places and streets of an OpenStreetMap extract
 * and the real providers' commands (./admin-providers.ts): doctor, reconcile, refunds, refund.
 */
import { terminalRow } from './core/terminal';
import fs from 'node:fs';
import os from 'node:os';
import { approveAccount, allowDataChange, rejectAccount, setAccountDisabled, userIdOfPhone } from './accounts/review';
import { feedbackList, markFeedbackHandled } from './accounts/feedback';
import { audited, auditLog, type Actor } from './console/audit';
import { DISPUTE_ACTIONS } from './console/order-routes';
import { ROLE_TITLES } from './console/roles';
import { addStaff, setStaffDisabled, staffList } from './console/staff';
import type { NoticeInput } from './core/notices';
import { loadSecrets } from './core/secrets';
import type { DatabaseHandle } from './db/database';
import { createNotices } from './notify/notices';
import { cancelWithRefund, decideDispute, refusedGreenChannelOrders, type DisputeDecision } from './orders/staff-desk';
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
import { decideWithdrawal, WithdrawalNotice, withdrawalOwner, withdrawalsInFlight, WithdrawalStatus } from './wallet/withdrawals';
import { doctor, openRefunds, payoutCommand, reconcileDay, refundCommand, refundDesk, type CommandAnswer } from './admin-providers';
import { loadSettings, type Settings } from './settings';
import { grantCoupon, issueInvoice, refuseInvoice, StaffRefusal, waitingInvoiceApplications } from './wallet/staff';
import { importPlaces } from './geo/import-places';
import { extractFormat } from './geo/osm-extract';

/**
 * Printed as a normal answer for help, and thrown as an AdminError when the arguments do not fit a
 * command. It is plain text, so a new command or argument has to be written here by hand as well
 * as in the code that runs it.
 */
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
  '  payout <id>                         pay a withdrawal in flight out to its bank card (less its fee): by transfer',
  '                                      where PAYOUT_PROVIDER makes them, else as paid by staff through the bank',
  '  refuse <id>                         refuse a withdrawal in flight; its amount goes back to the cash account',
  '  refunds                             list the refunds not yet confirmed by their providers',
  '  refund <number>                     refund a paid top-up or deposit (its trade number), or ask again about a refund',
  '  reconcile <yyyy-mm-dd>              set the providers\' records of that day against the ledger',
  '  doctor                              what a production start would refuse, and what each real part is set to',
  '  backup <file>                       copy the SQLite database to a new file, also while the server runs',
  '  restore <file>                      put a copy back as the database of a fresh data folder',
  '  import-places <file>                keep the named places and streets of an OpenStreetMap extract',
  '                                      (.osm.pbf or .osm) for the offline place search',
  '  staff-add <login> <role>            create a console account (role: review, finance, support, admin);',
  '                                      prints its one-time password and TOTP enrolment',
  '  staff-disable <login>               disable a console account; its sessions end at once',
  '  staff-enable <login>                enable a console account again',
  '  staff                               list the console accounts',
  '  audit [count]                       the latest staff actions (50 unless told)',
  '  reject <phone> <reason>             turn a registration back to its documents step, with the reason',
  '  disable <phone>                     disable an app account; its sessions end at once',
  '  enable <phone>                      enable an app account again',
  '  cancel-refund <order>               cancel an order that is not over and refund what is held for it',
  '  disputes                            list the green-channel orders whose shipper refused them',
  '  dispute <order> settle|refund|split [driver yuan]',
  '                                      decide one: settle for the driver, refund the shipper, or split',
].join('\n');

/**
 * The gate for command names, checked before a database is opened. A new command needs its name
 * here and either a case in runAdmin or an entry in STAFF_COMMANDS. A name listed here with
 * neither would fall through to the default case and print the accounts.
 */
const COMMANDS = [
  'approve', 'allow-edit', 'set-param', 'users', 'feedback', 'feedback-done', 'ledger-check',
  'invoices', 'invoice-done', 'invoice-refuse', 'grant-coupon', 'withdrawals', 'payout', 'refuse', 'backup', 'restore',
  'import-places', 'refunds', 'refund', 'reconcile', 'doctor',
  'staff-add', 'staff-disable', 'staff-enable', 'staff', 'audit', 'reject', 'disable', 'enable', 'cancel-refund', 'disputes', 'dispute',
];

/** The lines of a command's answer, or its refusal (a non-zero exit) when it found something wrong. */
function answered(answer: CommandAnswer): string[] {
  // The report of a failed command is kept whole as the error's message, so it still reaches the
  // screen, but through the error stream and with exit code 1.
  if (answer.failed) throw new AdminError(answer.lines.join('\n'));
  return answer.lines;
}

/** What PostgreSQL's own tools do for a backup and a restore, as the README gives them. */
const PG_COPY = 'on PostgreSQL, copy with pg_dump --format=custom --file=<file> "$DATABASE_URL" and restore with pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" <file>';

/** The backup commands work on the database file itself, before (or without) any opening of it. */
async function copyCommand(command: 'backup' | 'restore', file: string, settings: Settings): Promise<string[]> {
  // A set databaseUrl means PostgreSQL, where there is no database file to copy. The refusal
  // carries the commands to use instead.
  if (settings.databaseUrl) throw new AdminError(PG_COPY);
  const database = sqliteFileIn(settings.dataDir);
  try {
    if (command === 'backup') {
      // A relative name is resolved against the current working directory, and the answer prints
      // the full path so that it is clear where the copy went.
      const { pages } = await backupSqlite(database, path.resolve(file));
      return [`backup: ${pages} pages copied to ${path.resolve(file)}`];
    }
    // A restore may go into a data folder that does not exist yet. With recursive set, missing
    // parents are created too and an existing folder is no error.
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const { pages } = await restoreSqlite(path.resolve(file), database);
    return [`restore: ${pages} pages put back as ${database}`];
  } catch (err) {
    // A refusal is reduced to its message. Other errors, such as a disk fault, pass through
    // unchanged and are printed in full.
    if (err instanceof BackupRefusal) throw new AdminError(err.message);
    throw err;
  }
}

/**
 * Marks a refusal meant for the person at the keyboard: the entry point at the end prints its
 * message alone, while other errors are printed whole. Both end with exit code 1.
 */
export class AdminError extends Error {}

/** Runs a staff command of a subsystem; what it refuses is the command's refusal. */
async function staffCommand<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a StaffRefusal would get past the catch below.
    return await run();
  } catch (err) {
    if (err instanceof StaffRefusal) throw new AdminError(err.message);
    throw err;
  }
}

/** Runs one admin command; returns the lines to print. */
export async function runAdmin(args: readonly string[], settings: Settings): Promise<string[]> {
  // The arguments come without the node binary and the script name, so the first word is the
  // command and the rest are its own arguments.
  const [command, ...rest] = args;
  // Demands an exact number of arguments. Each case calls it before it reads or changes anything,
  // so a missing or extra word ends in the usage text with nothing done.
  const expect = (count: number) => {
    if (rest.length !== count) throw new AdminError(USAGE);
  };
  if (!command || command === 'help' || command === '--help') return [USAGE];
  // Stops a mistyped command before openServiceDatabase, which would otherwise migrate and seed
  // the database just to report the mistake.
  if (!COMMANDS.includes(command)) throw new AdminError(`unknown command "${command}"\n${USAGE}`);
  // Has to return before the opening below: that would migrate and seed the very file that is to
  // be copied or put in place.
  if (command === 'backup' || command === 'restore') {
    expect(1);
    return copyCommand(command, rest[0], settings);
  }
  // Works from the settings alone, so it is answered without opening the service's database here.
  if (command === 'doctor') {
    expect(0);
    return answered(doctor(settings));
  }

  // Only the argument is checked here, so that a wrong file name is refused before the database is
  // opened. The import itself runs in the switch below, with the same rest[0].
  if (command === 'import-places') {
    expect(1);
    if (!extractFormat(rest[0])) throw new AdminError('an OpenStreetMap extract is a .osm.pbf or a .osm file');
    if (!fs.existsSync(rest[0])) throw new AdminError(`no file ${rest[0]}`);
  }

  // Opening also applies the migrations and the seed, so a command run before the server's next
  // start already brings the database up to date. From here on the finally block owns the closing
  // of the handle.
  const handle = await openServiceDatabase(settings);
  const { db } = handle;
  try {
    // The table is asked before the switch, so an entry there wins over a case of the same name.
    // The name has passed COMMANDS already, so words such as "constructor" cannot pick up an
    // inherited property here.
    const staffOwn = STAFF_COMMANDS[command];
    if (staffOwn) {
      // The pair holds the least and most arguments, both included: [2, 3] for dispute takes two
      // or three words, [0, 0] takes none.
      if (rest.length < staffOwn.args[0] || rest.length > staffOwn.args[1]) throw new AdminError(USAGE);
      // Without the await, the finally block would start closing the database while the command
      // was still running on it. The same holds for the other returns of pending work in this try
      // block.
      return await staffCommand(() => staffOwn.run({ db, handle, settings, args: rest }));
    }
    switch (command) {
      case 'approve':
      case 'allow-edit': {
        expect(1);
        const phone = rest[0];
        // The audit entry names the user by id, so the phone number is resolved first. A refusal
        // here comes before audited is called.
        const userId = await staffCommand(() => userIdOfPhone(db, phone));
        // audited hands back what the inner function returned, here the user id and the notice.
        // The action text and the function called both hang on the same test of the command and
        // must stay paired, or the log would name the wrong action.
        const change = await staffCommand(() =>
          audited(db, cliActor(), command === 'approve' ? '审核通过' : '允许修改资料', { kind: 'user', key: userId }, () =>
            (command === 'approve' ? approveAccount : allowDataChange)(db, userId, Date.now()),
          ),
        );
        // Sent after the audited change has resolved, so a refused or failed change tells the user
        // nothing.
        await tellUser(handle, change.userId, change.notice);
        return [command === 'approve' ? `${phone}: review passed (status 0)` : `${phone}: may change vehicle data and documents (email 1)`];
      }
      case 'set-param': {
        expect(3);
        const [name, field, value] = rest;
        // The casts to ParamField below rest on this check, since the word from the command line
        // can be any text.
        if (!PARAM_FIELDS.includes(field as ParamField)) throw new AdminError(`the field is one of ${PARAM_FIELDS.join(', ')}`);
        try {
          await audited(db, cliActor(), '修改系统参数', { kind: 'param', key: name }, () => setSystemParam(db, name, field as ParamField, value));
        } catch (err) {
          // Unlike staffCommand, this turns whatever was thrown into an AdminError, so the message
          // alone is printed, without a stack.
          throw new AdminError((err as Error).message);
        }
        return [`${name}.${field} = ${value}`];
      }
      case 'feedback': {
        expect(0);
        const rows = await feedbackList(db);
        if (rows.length === 0) return ['no feedback waiting'];
        // The sending time is printed in UTC, while the withdrawals and audit lists go through
        // localTimeText.
        return ['id\tsent\tphone\tcontent', ...rows.map((r) => terminalRow([r.id, new Date(r.sentAt).toISOString(), r.contact, r.content]))];
      }
      case 'feedback-done': {
        expect(1);
        const id = Number(rest[0]);
        await staffCommand(() => audited(db, cliActor(), '反馈已处理', { kind: 'feedback', key: id }, () => markFeedbackHandled(db, id)));
        return [`feedback ${id}: handled`];
      }
      case 'ledger-check': {
        expect(0);
        const check = await checkLedger(db);
        const lines = ledgerReport(check);
        // The report is the same either way. Throwing it gives the non-zero exit that a script
        // running this check can test for.
        if (check.faults.length > 0) throw new AdminError(lines.join('\n'));
        return lines;
      }
      case 'invoices':
        expect(0);
        return await waitingInvoiceApplications(db);
      case 'invoice-done':
      case 'invoice-refuse': {
        expect(1);
        // The function and the logged action are chosen by the same test, so the log matches what
        // was done. Both functions take the same arguments, which lets one call below serve the
        // two commands.
        const decide = command === 'invoice-done' ? issueInvoice : refuseInvoice;
        const action = command === 'invoice-done' ? '开具发票' : '驳回发票申请';
        return [await staffCommand(() => audited(db, cliActor(), action, { kind: 'invoice', key: Number(rest[0]) }, () => decide(db, rest[0], Date.now())))];
      }
      case 'grant-coupon': {
        // Two counts are valid because the threshold is optional, so expect cannot be used. A
        // coupon name with spaces must be quoted, otherwise its words shift into the price and the
        // days.
        if (rest.length !== 4 && rest.length !== 5) throw new AdminError(USAGE);
        const [phone, name, price, days, threshold] = rest;
        const grant = () => grantCoupon(db, { phone, name, price, days, threshold }, Date.now());
        // The coupon has no id until it is granted, so the audit target is given as a function of
        // the result rather than as a fixed value. The result's line is what gets printed.
        return [(await staffCommand(() => audited(db, cliActor(), '发放优惠券', (coupon) => ({ kind: 'coupon', key: coupon.id }), grant))).line];
      }
      case 'import-places': {
        const started = Date.now();
        const imported = await importPlaces(db, rest[0]);
        // Milliseconds become seconds with one decimal: 12340 is shown as 12.3.
        const seconds = ((Date.now() - started) / 1000).toFixed(1);
        return [
          `import-places: ${imported.places} places and ${imported.streets} street ways kept in ${seconds} s` +
            ` (${imported.known} kept already, ${imported.outside} outside the country's outlines)`,
          'the server searches them from its next start',
        ];
      }
      case 'withdrawals': {
        expect(0);
        const rows = await withdrawalsInFlight(db);
        if (rows.length === 0) return ['no withdrawals in flight'];
        // Where withdrawals are transferred, what became of each one's transfer is shown too.
        const transfers = settings.providers.payoutProvider !== undefined;
        // The transfer column is added to the heading and to each row by the same flag, so the
        // columns stay aligned. What is to be paid is the amount less the fee: 100 yuan with a fee
        // of 2 shows 98. An empty transfer state reads "not asked".
        return [
          'id\tasked\tphone\tname\tamount\tfee\tto pay\tbank\tcard\tbranch' + (transfers ? '\ttransfer' : ''),
          ...rows.map((w) =>
            terminalRow([
              w.id, localTimeText(w.stime), w.username, w.name, yuanText(w.amount), yuanText(w.fee), yuanText(w.amount - w.fee), w.bankName, w.bankCard, w.bankCode,
              ...(transfers ? [w.transfer || 'not asked'] : []),
            ]),
          ),
        ];
      }
      case 'payout':
      case 'refuse': {
        expect(1);
        const id = Number(rest[0]);
        // Checked for both commands before the database is asked. "abc" becomes NaN and is
        // refused, as are 0, -3 and 1.5.
        if (!Number.isInteger(id) || id <= 0) throw new AdminError('the withdrawal id is a whole number');
        if (command === 'payout') {
          // Read before the payout and kept for the notice after it. It may be undefined, in which
          // case nobody is told.
          const owner = await withdrawalOwner(db, id);
          // A failed payout comes back as an answer, not as an exception. It is thrown inside the
          // callback so that audited sees a failure; returned as it is, it would look like a
          // completed action.
          const answer = await audited(db, cliActor(), '提现已打款', { kind: 'withdrawal', key: id }, async () => {
            const done = await payoutCommand(handle, settings, id);
            if (done.failed) throw new AdminError(done.lines.join('\n'));
            return done;
          });
          // An answer without failure does not prove that the money has gone, as a transfer can
          // still be under way. The status is therefore read again, and the user is told of the
          // payout only when the row says paidOut.
          const paid = await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
          if (owner !== undefined && paid && Number(paid.status) === WithdrawalStatus.paidOut) {
            await tellUser(handle, owner, { title: WithdrawalNotice.title, content: WithdrawalNotice.payout });
          }
          return answer.lines;
        }
        // The payout branch has returned by now, so command can only be "refuse" here, and that
        // word is passed on as the decision.
        const decided = await audited(db, cliActor(), '拒绝提现', { kind: 'withdrawal', key: id }, () => decideWithdrawal(db, id, command, Date.now()));
        // An empty result means nothing was decided, so this stops before a notice is sent or a
        // refund to the cash account is reported.
        if (!decided) throw new AdminError(`no withdrawal ${id} in flight, or its transfer is under way`);
        await tellUser(handle, decided.userId, { title: WithdrawalNotice.title, content: WithdrawalNotice.refuse });
        return [`withdrawal ${id}: refused, ${yuanText(decided.amount)} back in the cash account`];
      }
      // The three commands from here on go through answered, so a report marked as failed gives a
      // non-zero exit while its lines are still shown.
      case 'refunds':
        expect(0);
        return answered(await openRefunds(handle));
      case 'refund':
        expect(1);
        return answered(await refundCommand(handle, settings, rest[0]));
      case 'reconcile':
        expect(1);
        return answered(await reconcileDay(handle, settings, rest[0]));
      // This is the users command. It is the one name in COMMANDS without a case, a table entry or
      // an earlier return, so nothing else arrives here as long as the lists agree.
      default: {
        expect(0);
        const rows = await db
          .selectFrom('kelmo_users')
          .select(['id', 'username', 'type', 'status', 'email', 'name'])
          .orderBy('id')
          .execute();
        // Type "1" is a driver, and any other value is shown as a shipper. Likewise below, status
        // "0" is reviewed and any other value is awaiting review.
        const role = (type: string) => (type === '1' ? 'driver' : 'shipper');
        const review = (status: string) => (status === '0' ? 'reviewed' : 'awaiting review');
        // The email column does not hold an address here: "1" in it is the permission to edit that
        // allow-edit gives, shown as yes or no.
        return [
          'id\tphone\trole\treview\tmay edit\tname',
          ...rows.map((r) => terminalRow([r.id, r.username, role(r.type), review(r.status), r.email === '1' ? 'yes' : 'no', r.name])),
        ];
      }
    }
  } finally {
    // Runs after answers, refusals and failures alike, so a command leaves no database connection
    // behind to hold the process open.
    await handle.close();
  }
}

/** The admin command acting, as the audit log names it: the system user who ran it. */
function cliActor(): Actor {
  // Stays in place when the lookup below throws, so an action can be logged even without a user
  // name.
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // No user entry (a container's numeric user): the log says unknown.
  }
  // The prefix tells command-line actions from those of a console login: run as root, the log
  // shows cli:root. The id is a fixed 0, as no console account is looked up.
  return { id: 0, login: `cli:${user}` };
}

/**
 * Tells a user what staff did, as the console does: kept as a system message, and sent to his
 * running apps through the database's signals (on PostgreSQL; on SQLite the app finds the message
 * in its list).
 */
async function tellUser(handle: DatabaseHandle, userId: number, notice: NoticeInput | undefined): Promise<void> {
  // Callers may pass on a change without a notice, and then no signals are opened at all.
  if (!notice) return;
  // The signals are opened for this one notice and closed in the finally block, even when the
  // sending fails. A command with two notices opens and closes them twice, one after the other.
  const signals = await handle.adapter.openSignals();
  try {
    await createNotices({ db: handle.db, signals, clock: Date.now }).notifyUser(userId, notice);
  } finally {
    await signals.close();
  }
}

/**
 * What runAdmin hands to each entry of STAFF_COMMANDS. db is the handle's own database, given
 * separately for the commands that need no more; the handle itself serves tellUser and refundDesk.
 * args holds the words after the command name: their number has been checked, their content has
 * not.
 */
interface StaffCommandContext {
  db: DatabaseHandle['db'];
  handle: DatabaseHandle;
  settings: Settings;
  args: readonly string[];
}

/**
 * Reads an order id, throwing a StaffRefusal that staffCommand turns into a plain message. The
 * safe-integer test matters for long input: 9007199254740993 would be rounded to 9007199254740992
 * and could name a different order, so it is refused.
 */
const orderIdOf = (text: string) => {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new StaffRefusal('the order id is a whole number');
  return id;
};

/** Commands of the staff console's own, each a small function: [least, most] arguments, and the run. */
const STAFF_COMMANDS: Record<string, { args: [number, number]; run(context: StaffCommandContext): Promise<string[]> }> = {
  'staff-add': {
    args: [2, 2],
    async run({ db, settings, args: [login, role] }) {
      // The same keys as the server's: the TOTP secret is sealed under the service's secret.
      const secrets = await loadSecrets(db, settings.serverSecret);
      // The log names the new account by its login, which is known before the account exists. The
      // password and enrolment in the result go into the printed lines below and are not passed to
      // the log by this call.
      const made = await audited(db, cliActor(), '添加员工', { kind: 'staff', key: login }, () => addStaff(db, secrets, login, role, Date.now()));
      // One trailing slash of webBase is dropped before /console/ is added, so the address has no
      // double slash whether or not the setting ends in one.
      return [
        `staff ${made.login} (${made.role}, ${ROLE_TITLES[made.role]}) created`,
        `one-time password: ${made.password}   (to be changed at the first sign-in)`,
        `TOTP enrolment:    ${made.enrolment}`,
        `sign in at ${settings.webBase.replace(/\/$/, '')}/console/ with the code of an authenticator app that read the enrolment (the console shows it as a QR code at the first sign-in too)`,
      ];
    },
  },
  'staff-disable': {
    args: [1, 1],
    async run({ db, args: [login] }) {
      // Disabling and enabling share setStaffDisabled and differ in its last argument. The result
      // also carries the number of sessions ended, which is printed here and left out when
      // enabling.
      const done = await audited(db, cliActor(), '停用员工', { kind: 'staff', key: login }, () => setStaffDisabled(db, login, true));
      return [`staff ${login}: disabled, ${done.endedSessions} ${done.endedSessions === 1 ? 'session' : 'sessions'} ended`];
    },
  },
  'staff-enable': {
    args: [1, 1],
    async run({ db, args: [login] }) {
      await audited(db, cliActor(), '启用员工', { kind: 'staff', key: login }, () => setStaffDisabled(db, login, false));
      return [`staff ${login}: enabled`];
    },
  },
  staff: {
    args: [0, 0],
    async run({ db }) {
      const rows = await staffList(db);
      // An empty list is the state before the first console account, so the answer gives the
      // command that creates an administrator.
      if (rows.length === 0) return ['no console accounts yet: npm run admin -- staff-add <login> admin'];
      return ['id\tlogin\trole\tdisabled\tpassword to change', ...rows.map((r) => terminalRow([r.id, r.login, r.role, r.disabled ? 'yes' : 'no', r.mustChangePassword ? 'yes' : 'no']))];
    },
  },
  audit: {
    args: [0, 1],
    async run({ db, args: [count] }) {
      // A missing count means 50. A given one must be a whole number from 1 up: "abc" becomes NaN
      // and is refused by the next line, as are 0 and 2.5.
      const limit = count === undefined ? 50 : Number(count);
      if (!Number.isInteger(limit) || limit < 1) throw new StaffRefusal('the count is a whole number');
      const rows = await auditLog(db, { limit });
      if (rows.length === 0) return ['no staff actions yet'];
      return ['id\ttime\tstaff\taction\ttarget\tbefore\tafter', ...rows.map((r) => terminalRow([r.id, localTimeText(r.at), r.staff, r.action, r.target, r.before, r.after]))];
    },
  },
  reject: {
    args: [2, 2],
    // The reason is a single argument, so one with spaces must be quoted: unquoted words raise the
    // count above two and end in the usage text. The reason goes to rejectAccount and is repeated
    // in the answer.
    async run({ db, handle, args: [phone, reason] }) {
      const userId = await userIdOfPhone(db, phone);
      const change = await audited(db, cliActor(), '审核驳回', { kind: 'user', key: userId }, () => rejectAccount(db, userId, reason, Date.now()));
      await tellUser(handle, userId, change.notice);
      return [`${phone}: review not passed, back to the documents step (${reason})`];
    },
  },
  disable: {
    args: [1, 1],
    async run({ db, args: [phone] }) {
      const userId = await userIdOfPhone(db, phone);
      // The flag true disables and false, in the enable command, lifts it again. Neither command
      // sends the user a notice.
      await audited(db, cliActor(), '停用账号', { kind: 'user', key: userId }, () => setAccountDisabled(db, userId, true, Date.now()));
      return [`${phone}: disabled, signed out everywhere`];
    },
  },
  enable: {
    args: [1, 1],
    async run({ db, args: [phone] }) {
      const userId = await userIdOfPhone(db, phone);
      await audited(db, cliActor(), '启用账号', { kind: 'user', key: userId }, () => setAccountDisabled(db, userId, false, Date.now()));
      return [`${phone}: enabled`];
    },
  },
  'cancel-refund': {
    args: [1, 1],
    async run({ db, handle, settings, args: [order] }) {
      // The id is read before audited is called, so a malformed one is refused without an action
      // being started.
      const id = orderIdOf(order);
      const outcome = await audited(db, cliActor(), '取消订单并退款', { kind: 'order', key: id }, () => cancelWithRefund(db, refundDesk(handle, settings), id, Date.now()));
      // The outcome lists who is to be told and what, which may be more than one user. The notices
      // go out one by one after the cancellation has resolved, so a failed refund sends none from
      // here.
      for (const { userId, notice } of outcome.notices) await tellUser(handle, userId, notice);
      return [`order ${id}: cancelled, ${yuanText(outcome.refunded)} refunded`];
    },
  },
  disputes: {
    args: [0, 0],
    async run({ db }) {
      const rows = await refusedGreenChannelOrders(db);
      if (rows.length === 0) return ['no refused green-channel orders wait'];
      // An order may come without a driver, and its column is then left blank so that the later
      // columns keep their places.
      return [
        'id\torder number\tshipper\tdriver\tcharges\theld',
        ...rows.map((o) => terminalRow([o.id, o.orderid, o.shipper.phone, o.driver?.phone ?? '', yuanText(o.charges), yuanText(o.held)])),
      ];
    },
  },
  dispute: {
    args: [2, 3],
    async run({ db, handle, settings, args: [order, kind, driverYuan] }) {
      const id = orderIdOf(order);
      // Besides refusing other words, this narrows kind to the three decisions, which the lookup
      // in DISPUTE_ACTIONS and the DisputeDecision below depend on.
      if (kind !== 'settle' && kind !== 'refund' && kind !== 'split') throw new StaffRefusal('decide with settle, refund or split <driver yuan>');
      // Both sides must agree. "split" without an amount gives true against false and is refused;
      // "refund 50" gives false against true and is refused; "split 50" gives true on both sides
      // and passes.
      if ((kind === 'split') !== (driverYuan !== undefined)) throw new StaffRefusal('split names the driver\'s yuan, and only split does');
      // The check above guarantees an amount for a split, hence the non-null assertion. It is
      // passed on as the text that was typed, not as a number.
      const decision: DisputeDecision = kind === 'split' ? { kind, driverYuan: driverYuan! } : { kind };
      // Taken once because the login is used twice, in the audit entry and in decideDispute, and
      // both should name the same person.
      const actor = cliActor();
      const outcome = await audited(db, actor, DISPUTE_ACTIONS[kind], { kind: 'order', key: id }, () => decideDispute(db, refundDesk(handle, settings), id, decision, actor.login, Date.now()));
      for (const { userId, notice } of outcome.notices) await tellUser(handle, userId, notice);
      return [`order ${id}: ${kind}, driver credited ${yuanText(outcome.paidToDriver)}, shipper refunded ${yuanText(outcome.refunded)}`];
    },
  },
};

// True when this module is the script that node was started with. Importing it, for runAdmin or
// AdminError, therefore runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runAdmin(process.argv.slice(2), loadSettings())
    .then((lines) => console.log(lines.join('\n')))
    .catch((err) => {
      // A refusal needs no stack, so its message is enough; an unexpected error is printed whole
      // to help find its cause.
      console.error(err instanceof AdminError ? err.message : err);
      process.exit(1);
    });
}
