import type { Kysely } from 'kysely';
import { StaffRefusal } from '../core/refusals';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/database';
import { hashStaffPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, oneTimePassword, verifyStaffPassword } from './passwords';
import { roleNamed, ROLE_TITLES, ROLES, type RoleName } from './roles';
import { enrolmentAddress, newTotpSecret, takeTotp } from './totp';
import type { Secrets } from '../core/secrets';
import { openSecret, sealSecret } from './sealed';

/*
 * Staff accounts: made by an admin command (the first admin cannot be made any other way),
 * with a one-time password to change at the first sign-in and a TOTP secret that every sign-in
 * asks a code of (kept sealed under the service's secret). Disabling one ends its sessions in the
 * same write.
 */

const LOGIN = /^[A-Za-z0-9._-]{3,32}$/;

export interface NewStaff {
  id: number;
  login: string;
  role: RoleName;
  /** The one-time password, shown once. */
  password: string;
  /** The TOTP secret as an `otpauth://` address, for an authenticator app. */
  enrolment: string;
}

export async function addStaff(db: Kysely<Database>, secrets: Secrets, login: string, roleText: string, now: number): Promise<NewStaff> {
  if (!LOGIN.test(login)) throw new StaffRefusal('the login is 3 to 32 letters, digits, ".", "_" or "-"');
  const role = roleNamed(roleText);
  if (!role) throw new StaffRefusal(`the role is one of ${ROLES.map((r) => `${r} (${ROLE_TITLES[r]})`).join(', ')}`);
  const password = oneTimePassword();
  const secret = newTotpSecret();
  try {
    const row = await db
      .insertInto('staff')
      .values({ login, role, password_hash: await hashStaffPassword(password), totp_secret: sealSecret(secrets, secret), must_change_password: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), login, role, password, enrolment: enrolmentAddress(login, secret) };
  } catch (err) {
    if (isUniqueViolation(err)) throw new StaffRefusal(`a member of staff with the login ${login} exists`);
    throw err;
  }
}

/** Disables (or enables) a member of staff; disabling ends every session of his at once. */
export async function setStaffDisabled(db: Kysely<Database>, login: string, disabled: boolean): Promise<{ id: number; endedSessions: number }> {
  return db.transaction().execute(async (tx) => {
    const row = await tx.updateTable('staff').set({ disabled: disabled ? 1 : 0 }).where('login', '=', login).returning('id').executeTakeFirst();
    if (!row) throw new StaffRefusal(`no member of staff with the login ${login}`);
    const ended = disabled ? await tx.deleteFrom('staff_sessions').where('staff_id', '=', Number(row.id)).executeTakeFirst() : undefined;
    return { id: Number(row.id), endedSessions: Number(ended?.numDeletedRows ?? 0) };
  });
}

export interface StaffLine {
  id: number;
  login: string;
  role: RoleName;
  disabled: boolean;
  mustChangePassword: boolean;
  createdAt: number;
}

export async function staffList(db: Kysely<Database>): Promise<StaffLine[]> {
  const rows = await db.selectFrom('staff').select(['id', 'login', 'role', 'disabled', 'must_change_password', 'created_at']).orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    login: r.login,
    role: r.role as RoleName,
    disabled: Number(r.disabled) !== 0,
    mustChangePassword: Number(r.must_change_password) !== 0,
    createdAt: Number(r.created_at),
  }));
}

export type SignInFault = 'credentials' | 'code-missing';

/**
 * Checks a sign-in: a code must be given, then the password and the code are checked, the code of
 * a later time step than the last one taken (the step is claimed by one conditional write, so a code sent twice at once counts
 * once). Answers the member of staff, or why not; a disabled one is refused as a wrong password.
 */
export async function checkStaffSignIn(
  db: Kysely<Database>,
  secrets: Secrets,
  login: string,
  password: string,
  code: string,
  now: number,
): Promise<{ id: number; login: string; role: RoleName; mustChangePassword: boolean; enrolment: string } | SignInFault> {
  // Without a code nothing is compared: the answer must not tell whether the password was right.
  if (code.trim() === '') return 'code-missing';
  const row = await db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
  const stored = row?.password_hash ?? (await (decoy ??= hashStaffPassword('no member of staff has this password')));
  const right = (await verifyStaffPassword(password, stored)) && row !== undefined && Number(row.disabled) === 0;
  if (!right) return 'credentials';
  const secret = openSecret(secrets, row.totp_secret);
  if (secret === undefined) return 'credentials';
  const step = await takeTotp(secret, code.trim(), now, Number(row.last_totp_step));
  if (step === undefined) return 'credentials';
  const claimed = await db
    .updateTable('staff')
    .set({ last_totp_step: step })
    .where('id', '=', row.id)
    .where('last_totp_step', '<', step)
    .returning('id')
    .executeTakeFirst();
  if (!claimed) return 'credentials';
  return {
    id: Number(row.id),
    login: row.login,
    role: row.role as RoleName,
    mustChangePassword: Number(row.must_change_password) !== 0,
    enrolment: enrolmentAddress(row.login, secret),
  };
}

// Compared against when the login is unknown, so an unknown login costs the same time.
let decoy: Promise<string> | undefined;

/**
 * Replaces the password (the one-time one at the first sign-in); the old one must be given, and
 * the new one be long enough and another. Answers whether it was changed, or why not.
 */
export async function changeStaffPassword(db: Kysely<Database>, staffId: number, current: string, next: string): Promise<'changed' | 'wrong-password' | 'weak'> {
  const row = await db.selectFrom('staff').select('password_hash').where('id', '=', staffId).executeTakeFirstOrThrow();
  if (!(await verifyStaffPassword(current, row.password_hash))) return 'wrong-password';
  const length = [...next].length;
  if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH || next === current) return 'weak';
  await db.updateTable('staff').set({ password_hash: await hashStaffPassword(next), must_change_password: 0 }).where('id', '=', staffId).execute();
  return 'changed';
}
