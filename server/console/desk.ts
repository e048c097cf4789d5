import type { Api, Call, RouteSpec } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { InputSpec } from '../core/input';
import type { NotifyUser } from '../core/notices';
import { StaffRefusal } from '../core/refusals';
import type { Refunds } from '../wallet/refunds';
import type { Payout } from '../wallet/withdrawals';
import { audited, type Actor, type Target } from './audit';

/*
 * What the console's routes share: their addresses, the staff member of a call as the audit log
 * names him, and the way an action runs: through the subsystem's one function (which the admin
 * command calls too), written to the audit log, its refusal the console's reply.
 */

export const CONSOLE_API = '/console/api';

export interface ConsoleSetup {
  api: Api;
  services: Services;
  notifyUser: NotifyUser;
  /** Where the refunds staff decide go to the payment providers, and withdrawals are paid out. */
  money: StaffMoney;
}

/** The wallet's side of staff decisions: one implementation for the console and the admin command. */
export interface StaffMoney {
  refunds: Refunds;
  payOut(withdrawalId: number): Promise<Payout | undefined>;
}

export const actorOf = (call: Pick<Call<InputSpec, InputSpec>, 'staff'>): Actor => {
  const staff = call.staff();
  return { id: staff.id, login: staff.login };
};

/** A refusal of the subsystem as the console's reply; anything else stays what it is. */
export async function refusedAsReply<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof StaffRefusal) throw Errors.staffRefused(err.message);
    throw err;
  }
}

/** Runs a staff action of a route: audited, and its refusal answered. */
export function act<T>(setup: ConsoleSetup, call: Pick<Call<InputSpec, InputSpec>, 'staff'>, action: string, target: Target | ((result: T) => Target), run: () => Promise<T>): Promise<T> {
  return refusedAsReply(() => audited(setup.services.db, actorOf(call), action, target, run, setup.services.clock));
}

/** A console route: under the console's address, checked as staff. */
export function consoleRoute<I extends InputSpec = Record<never, never>, Q extends InputSpec = Record<never, never>>(
  setup: ConsoleSetup,
  route: Omit<RouteSpec<I, Q>, 'check' | 'url'> & { path: string; roles: readonly string[] },
): void {
  const { path, ...rest } = route;
  setup.api.route<I, Q>({ ...rest, url: CONSOLE_API + path, check: 'staff' });
}

/** Sends each notice an outcome names; a notice that cannot go out is kept as a message all the same. */
export async function tellAll(setup: ConsoleSetup, notices: ReadonlyArray<{ userId: number; notice: Parameters<NotifyUser>[1] }>): Promise<void> {
  for (const { userId, notice } of notices) await setup.notifyUser(userId, notice);
}

export const ok = (extra: Record<string, unknown> = {}) => ({ error: 0, ...extra });
