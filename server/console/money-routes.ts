/*
 * Registers the routes with which finance staff read and decide money matters, all of them open to
 * the roles in `Allowed.finance`. Reads go straight to the wallet's queries and come back wrapped
 * by `ok` or as CSV text. Decisions run inside `act`, which audits them under the signed-in member
 * of staff and turns a thrown `StaffRefusal` into the console's reply, so a step that did not
 * happen has to throw there. Notices to users follow once `act` has resolved, so a refused
 * decision tells nobody anything.
 */
import { Fields } from '../core/input';
import { StaffRefusal } from '../core/refusals';
import { checkLedger } from '../wallet/ledger';
import { openRefundLines, refundPayment, RefundRefusal } from '../wallet/refunds';
import { dailyTotals, dailyTotalsCsv, ledgerReport, payoutBatchCsv } from '../wallet/finance';
import { issueInvoice, pendingInvoiceApplications, refuseInvoice } from '../wallet/staff';
import { decideWithdrawal, withdrawalOwner, WithdrawalNotice, withdrawalsInFlight } from '../wallet/withdrawals';
import { localDay } from '../core/time';
import { act, consoleRoute, ok, type ConsoleSetup } from './desk';
import { Allowed } from './roles';

/* Finance's desk: withdrawals and their payout batch, invoice applications, the ledger. */

const LEDGER_DAYS = 30;

export function installMoneyRoutes(setup: ConsoleSetup): void {
  const { db } = setup.services;
  // The clock itself is kept, not a reading of it: each handler calls it anew, so times are those
  // of the request and not of the installation.
  const clock = setup.services.clock;

  consoleRoute(setup, { method: 'GET', path: '/withdrawals', roles: Allowed.finance, handler: async () => ok({ withdrawals: await withdrawalsInFlight(db) }) });

  consoleRoute(setup, {
    method: 'GET',
    path: '/withdrawals.csv',
    roles: Allowed.finance,
    async handler({ reply }) {
      reply.header('content-disposition', `attachment; filename="payout-${localDay(clock())}.csv"`);
      reply.type('text/csv; charset=utf-8');
      // A byte-order mark first, so that a spreadsheet reads the Chinese as UTF-8.
      return '\ufeff' + (await payoutBatchCsv(db));
    },
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/withdrawals/payout',
    roles: Allowed.finance,
    input: { id: Fields.id() },
    async handler(call) {
      const { id } = call.input;
      // Read apart from the payout, whose result is used here for its state alone; the owner is
      // needed further down for the notice.
      const owner = await withdrawalOwner(db, id);
      // A transfer the provider refuses changes nothing and is no action of record; one under way is.
      const payout = await act(setup, call, '提现已打款', { kind: 'withdrawal', key: id }, async () => {
        const done = await setup.money.payOut(id);
        // Both refusals throw inside `act`, so neither reaches the notice or the reply below. An
        // empty result means there was nothing to pay out, a failed one carries the provider's
        // reason to the member of staff.
        if (!done) throw new StaffRefusal('该提现已处理或不存在');
        if (done.state === 'failed') throw new StaffRefusal(`转账未成功：${done.reason}`);
        return done;
      });
      // The owner hears of money that has been paid, not of a transfer still under way: that one
      // answers with its state and sends no notice.
      if (payout.state === 'paid' && owner !== undefined) await setup.notifyUser(owner, { title: WithdrawalNotice.title, content: WithdrawalNotice.payout });
      return ok({ state: payout.state });
    },
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/withdrawals/refuse',
    roles: Allowed.finance,
    input: { id: Fields.id() },
    async handler(call) {
      const decided = await act(setup, call, '拒绝提现', { kind: 'withdrawal', key: call.input.id }, async () => {
        const done = await decideWithdrawal(db, call.input.id, 'refuse', clock());
        // An empty result means the withdrawal was not open to a decision. Throwing keeps
        // `decided` non-empty below, where its `userId` addresses the notice.
        if (!done) throw new StaffRefusal('该提现已处理、转账中或不存在');
        return done;
      });
      await setup.notifyUser(decided.userId, { title: WithdrawalNotice.title, content: WithdrawalNotice.refuse });
      return ok();
    },
  });

  consoleRoute(setup, { method: 'GET', path: '/invoices', roles: Allowed.finance, handler: async () => ok({ invoices: await pendingInvoiceApplications(db) }) });

  // Issuing and refusing differ in path, wallet function and audit text alone. `as const` keeps
  // each row a tuple; without it the three names would share one union type and `decide` could not
  // be called.
  for (const [path, decide, action] of [
    ['/invoices/issue', issueInvoice, '开具发票'],
    ['/invoices/refuse', refuseInvoice, '驳回发票申请'],
  ] as const) {
    consoleRoute(setup, {
      method: 'POST',
      path,
      roles: Allowed.finance,
      input: { id: Fields.id() },
      async handler(call) {
        // The audit target keeps the numeric id while the wallet function is given it as text.
        // What `decide` returns is not looked at, so a refusal reaches the console by being
        // thrown.
        await act(setup, call, action, { kind: 'invoice', key: call.input.id }, () => decide(db, String(call.input.id), clock()));
        return ok();
      },
    });
  }

  consoleRoute(setup, { method: 'GET', path: '/refunds', roles: Allowed.finance, handler: async () => ok({ refunds: await openRefundLines(db) }) });

  consoleRoute(setup, {
    method: 'POST',
    path: '/refunds/retry',
    roles: Allowed.finance,
    input: { id: Fields.id() },
    async handler(call) {
      const { id } = call.input;
      const refund = await act(setup, call, '重试退款', { kind: 'refund', key: id }, async () => {
        // The page knows a refund by its row id, `refundPayment` by its refund number, hence the
        // lookup first.
        const row = await db.selectFrom('refunds').select('refund_no').where('id', '=', id).executeTakeFirst();
        if (!row) throw new StaffRefusal('该退款不存在');
        try {
          return await refundPayment(setup.services, setup.money.refunds, row.refund_no, clock());
        } catch (err) {
          // `act` answers `StaffRefusal` alone, so the wallet's own refusal is translated with its
          // message kept. Other errors pass unchanged and stay failures.
          if (err instanceof RefundRefusal) throw new StaffRefusal(err.message);
          throw err;
        }
      });
      return ok({ status: refund.status, lastError: refund.last_error });
    },
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/ledger',
    roles: Allowed.finance,
    async handler() {
      const check = await checkLedger(db);
      // The totals take the same span as the CSV below, so the page and the file cover the same 30
      // days when both are asked for on one day.
      return ok({ clean: check.faults.length === 0, report: ledgerReport(check), days: await dailyTotals(db, LEDGER_DAYS, clock()) });
    },
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/ledger.csv',
    roles: Allowed.finance,
    async handler({ reply }) {
      reply.header('content-disposition', `attachment; filename="ledger-${localDay(clock())}.csv"`);
      reply.type('text/csv; charset=utf-8');
      return '\ufeff' + dailyTotalsCsv(await dailyTotals(db, LEDGER_DAYS, clock()));
    },
  });
}
