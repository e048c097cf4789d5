import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AuditLine } from '../../protocol/console';

/*
 * The audit log: every staff action, from the console or the admin command, with who, when,
 * which action on what, and the record before and after it. Rows are only ever added (the
 * database refuses to change or delete one). An action's record is read before it and after it
 * succeeded; a refused action changed nothing and is not written.
 */

/** Who acted: a member of staff, or the admin command (id 0, named by the system user running it). */
export interface Actor {
  id: number;
  login: string;
}

/** What an action is on: a kind of record and its key. */
export interface Target {
  kind: 'user' | 'withdrawal' | 'invoice' | 'order' | 'feedback' | 'param' | 'coupon' | 'staff' | 'ledger' | 'refund';
  key: string | number;
}

const targetText = (target: Target) => `${target.kind} ${target.key}`;

/** The record an action changes, as the log keeps it (secrets and hashes left out). */
export async function recordOf(db: Kysely<Database>, target: Target): Promise<unknown> {
  const id = Number(target.key);
  // A key that names no row (an id staff mistyped) has no record; the action itself refuses it.
  const byName = target.kind === 'param' || target.kind === 'staff' || target.kind === 'ledger';
  if (!byName && !(Number.isSafeInteger(id) && id > 0)) return undefined;
  switch (target.kind) {
    case 'user': {
      const row = await db
        .selectFrom('kelmo_users')
        .select(['id', 'username', 'type', 'status', 'email', 'disabled', 'name', 'cardid', 'scsfzpic', 'tcmoney', 'gmoney', 'bzjmoney', 'fmoney'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const sessions = await db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow();
      return { ...row, sessions: Number(sessions.n) };
    }
    case 'withdrawal':
      return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    case 'refund':
      return db.selectFrom('refunds').select(['id', 'refund_no', 'payment_id', 'amount', 'status', 'attempts', 'last_error', 'done_at']).where('id', '=', id).executeTakeFirst();
    case 'invoice':
      return db.selectFrom('kelmo_huo_fapiaoshq').select(['id', 'uid', 'money', 'status', 'cname']).where('id', '=', id).executeTakeFirst();
    case 'order': {
      const row = await db
        .selectFrom('kelmo_huo_order')
        .select(['id', 'status', 'paystatus', 'cusflag', 'settled_at', 'commission', 'xuid', 'caruid'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return undefined;
      const held = await db
        .selectFrom('ledger_accounts')
        .select('balance')
        .where('account', '=', 'held')
        .where('owner_id', '=', id)
        .executeTakeFirst();
      return { ...row, held: Number(held?.balance ?? 0) };
    }
    case 'feedback':
      return db.selectFrom('feedback').select(['id', 'user_id', 'handled']).where('id', '=', id).executeTakeFirst();
    case 'param':
      return db.selectFrom('system_params').selectAll().where('name', '=', String(target.key)).executeTakeFirst();
    case 'coupon':
      return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
    case 'staff':
      return db.selectFrom('staff').select(['id', 'login', 'role', 'disabled', 'must_change_password']).where('login', '=', String(target.key)).executeTakeFirst();
    case 'ledger':
      return undefined;
  }
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)));

export async function writeAudit(
  db: Kysely<Database>,
  entry: { actor: Actor; action: string; target: Target; before?: unknown; after?: unknown; at: number },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: entry.actor.id,
      staff_login: entry.actor.login,
      at: entry.at,
      action: entry.action,
      target: targetText(entry.target),
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

/**
 * Carries out a staff action and writes it to the log with its record before and after. The
 * target may be known only once the action has run (a coupon granted): then it is asked of its result.
 */
export async function audited<T>(
  db: Kysely<Database>,
  actor: Actor,
  action: string,
  target: Target | ((result: T) => Target),
  run: () => Promise<T>,
  clock: () => number = Date.now,
): Promise<T> {
  const known = typeof target === 'function' ? undefined : target;
  const before = known ? await recordOf(db, known) : undefined;
  const result = await run();
  const after = known ?? (target as (result: T) => Target)(result);
  await writeAudit(db, { actor, action, target: after, before, after: await recordOf(db, after), at: clock() });
  return result;
}

/** The log, newest first; staff's or a target's entries alone when asked. */
export async function auditLog(db: Kysely<Database>, filter: { staff?: string; target?: string; limit?: number } = {}): Promise<AuditLine[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (filter.staff) query = query.where('staff_login', '=', filter.staff);
  if (filter.target) query = query.where('target', '=', filter.target);
  const rows = await query.orderBy('id', 'desc').limit(Math.min(filter.limit ?? 200, 1000)).execute();
  return rows.map((r) => ({ id: Number(r.id), at: Number(r.at), staff: r.staff_login, action: r.action, target: r.target, before: r.before, after: r.after }));
}
