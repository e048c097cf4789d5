/*
 * Registers the console's routes for registration review, account search and detail, disabling and
 * enabling, feedback and coupons. A route gives consoleRoute its method, path, allowed roles and
 * field rules, and its handler gets the parsed input or query. Reads call the account and order
 * functions directly and wrap the result in ok. Changes go through act, with an action name and a
 * target, so that the work runs inside its callback; several then pass the outcome to told, which
 * sends the user's notice and replies.
 */
import { feedbackList, markFeedbackHandled } from '../accounts/feedback';
import { accountsAwaitingReview, allowDataChange, approveAccount, rejectAccount, setAccountDisabled, type AccountChange } from '../accounts/review';
import { accountDetail, searchAccounts } from '../accounts/user-search';
import { Fields } from '../core/input';
import { ordersOfUser } from '../orders/staff-desk';
import { grantCoupon } from '../wallet/staff';
import { act, consoleRoute, ok, refusedAsReply, type ConsoleSetup } from './desk';
import { Allowed } from './roles';

/* Registration review, the accounts, feedback and coupons. */

/** Phones of a coupon's list: one a line, or separated by commas, spaces or 、. */
export function phonesOf(text: string): string[] {
  // The filter drops the empty piece a leading or trailing separator leaves, and the Set keeps the
  // first of any repeats in order: "a, b\na\n" gives a, b.
  return [...new Set(text.split(/[\s,，、;；]+/).map((p) => p.trim()).filter(Boolean))];
}

export function installAccountRoutes(setup: ConsoleSetup): void {
  const { db } = setup.services;
  const clock = setup.services.clock;
  // Runs on the result of a finished act, so a change that throws sends no notice. The notice is
  // awaited before the reply goes out.
  const told = async (change: AccountChange) => {
    if (change.notice) await setup.notifyUser(change.userId, change.notice);
    return ok({ userId: change.userId });
  };

  consoleRoute(setup, { method: 'GET', path: '/reviews', roles: Allowed.review, handler: async () => ok({ accounts: await accountsAwaitingReview(db) }) });

  consoleRoute(setup, {
    method: 'POST',
    path: '/reviews/approve',
    roles: Allowed.review,
    input: { id: Fields.id() },
    handler: async (call) => told(await act(setup, call, '审核通过', { kind: 'user', key: call.input.id }, () => approveAccount(db, call.input.id, clock()))),
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/reviews/reject',
    roles: Allowed.review,
    input: { id: Fields.id(), reason: Fields.text(200) },
    handler: async (call) =>
      told(await act(setup, call, '审核驳回', { kind: 'user', key: call.input.id }, () => rejectAccount(db, call.input.id, call.input.reason ?? '', clock()))),
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/users',
    roles: Allowed.everyone,
    query: { q: Fields.text(40) },
    handler: async ({ query }) => ok({ users: await searchAccounts(db, query.q ?? '') }),
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/user',
    roles: Allowed.everyone,
    query: { id: Fields.id() },
    // Both reads sit inside refusedAsReply, so an error from either passes through it. The orders
    // are read after the account detail, and not at all if that throws.
    handler: async ({ query }) =>
      refusedAsReply(async () => ok({ user: await accountDetail(db, query.id, clock()), orders: await ordersOfUser(db, query.id) })),
  });

  // One handler serves both paths; the boolean is the state to set, and the third item is the
  // action name given to act.
  for (const [path, disabled, action] of [
    ['/users/disable', true, '停用账号'],
    ['/users/enable', false, '启用账号'],
  ] as const) {
    consoleRoute(setup, {
      method: 'POST',
      path,
      roles: Allowed.support,
      input: { id: Fields.id() },
      async handler(call) {
        // The account's push streams end with its sessions (the notify subsystem hears the rows go).
        const change = await act(setup, call, action, { kind: 'user', key: call.input.id }, () => setAccountDisabled(db, call.input.id, disabled, clock(), setup.services.sessions));
        // Replies directly instead of through told, so no notice is sent here.
        return ok({ userId: change.userId });
      },
    });
  }

  consoleRoute(setup, {
    method: 'POST',
    path: '/users/allow-edit',
    roles: Allowed.dataChange,
    input: { id: Fields.id() },
    handler: async (call) => told(await act(setup, call, '允许修改资料', { kind: 'user', key: call.input.id }, () => allowDataChange(db, call.input.id, clock()))),
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/feedback',
    roles: Allowed.support,
    query: { all: Fields.flag() },
    handler: async ({ query }) => ok({ feedback: await feedbackList(db, { all: query.all }) }),
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/feedback/done',
    roles: Allowed.support,
    input: { id: Fields.id() },
    async handler(call) {
      await act(setup, call, '反馈已处理', { kind: 'feedback', key: call.input.id }, () => markFeedbackHandled(db, call.input.id));
      return ok();
    },
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/coupons',
    roles: Allowed.support,
    input: { phones: Fields.text(20_000), name: Fields.text(60), price: Fields.text(20), days: Fields.text(10), threshold: Fields.text(20) },
    // Each phone gets its own act call, so one phone's failure leaves the coupons already granted
    // in place, and the reply lists both outcomes.
    async handler(call) {
      const { input } = call;
      const phones = phonesOf(input.phones ?? '');
      const granted: Array<{ phone: string; id: number }> = [];
      const refused: Array<{ phone: string; reason: string }> = [];
      // The cap of 1000 counts distinct phones, since phonesOf has already removed repeats.
      for (const phone of phones.slice(0, 1000)) {
        try {
          // The target is a function because the coupon's id exists only once grantCoupon has
          // returned. An empty threshold is passed as undefined, while the other missing fields
          // become empty strings.
          const coupon = await act(
            setup,
            call,
            '发放优惠券',
            (result: { id: number }) => ({ kind: 'coupon', key: result.id }),
            () => grantCoupon(db, { phone, name: input.name ?? '', price: input.price ?? '', days: input.days ?? '', threshold: input.threshold || undefined }, clock()),
          );
          granted.push({ phone, id: coupon.id });
        } catch (err) {
          refused.push({ phone, reason: (err as Error).message });
        }
      }
      return ok({ granted, refused });
    },
  });
}
