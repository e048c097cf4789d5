import type { Kysely, Selectable } from 'kysely';
import type { NoticeInput } from '../core/notices';
import { StaffRefusal } from '../core/refusals';
import type { Database, UserTable } from '../db/schema';
import type { AccountToReview } from '../../protocol/console';
import type { SessionStore } from '../core/sessions';

/*
 * What staff do about accounts, for both doors (the console and the admin command): the review of
 * a registration (passed, or turned back with a reason), a data change allowed once, and an
 * account disabled or enabled. Each answers the account as it stands afterwards, and what the
 * user is to be told, which the caller sends by its own way of telling users.
 */

export const ReviewText = {
  title: '审核通知',
  approved: '您的资料已审核通过，欢迎使用',
  rejected: '您的资料审核未通过：%s。请修改后重新提交',
  editAllowed: '您可以修改一次车辆信息和证件资料',
} as const;

/** A document photo of the registration: its column and what staff call it. */
export const DOCUMENT_PHOTOS: ReadonlyArray<readonly [keyof UserTable & string, string]> = [
  ['sfzpic', '身份证正面'],
  ['scsfzpic', '手持身份证'],
  ['jszpic', '驾驶证'],
  ['xszpic', '行驶证'],
  ['clpic', '车辆照片'],
  ['shgzpic', '道路运输证'],
  ['yyzpic', '营业执照'],
  ['dlzpic', '从业资格证'],
];

export const MAX_REJECT_REASON = 100;

type UserRow = Selectable<UserTable>;

/**
 * Accounts that wait for review with their documents in: a shipper once his identity is given
 * (the step reg_4 asks for), a driver once his photos are (reg_2). Oldest first.
 */
export async function accountsAwaitingReview(db: Kysely<Database>): Promise<AccountToReview[]> {
  const rows = await db
    .selectFrom('kelmo_users')
    .selectAll()
    .where('status', '=', '1')
    .where('disabled', '=', 0)
    .where((eb) => eb.or([eb.and([eb('type', '=', '0'), eb('cardid', '<>', '')]), eb.and([eb('type', '=', '1'), eb('scsfzpic', '<>', '')])]))
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    phone: row.username,
    type: row.type,
    name: row.name,
    cardid: row.cardid,
    carnum: row.carnum,
    cartype: row.cartype,
    carlen: row.carlen,
    registeredAt: Number(row.created_at),
    photos: DOCUMENT_PHOTOS.filter(([column]) => String(row[column] ?? '') !== '').map(([column, label]) => ({ label, path: String(row[column]) })),
  }));
}

async function userRow(db: Kysely<Database>, userId: number): Promise<UserRow> {
  const row = await db.selectFrom('kelmo_users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!row) throw new StaffRefusal(`no account ${userId}`);
  return row;
}

/** The account of a phone number, for the admin command's arguments. */
export async function userIdOfPhone(db: Kysely<Database>, phone: string): Promise<number> {
  const row = await db.selectFrom('kelmo_users').select('id').where('username', '=', phone).executeTakeFirst();
  if (!row) throw new StaffRefusal(`no account with the phone number ${phone}`);
  return Number(row.id);
}

export interface AccountChange {
  userId: number;
  phone: string;
  notice?: NoticeInput;
}

/** The review is passed: the account may work (status "0"). */
export async function approveAccount(db: Kysely<Database>, userId: number, now: number): Promise<AccountChange> {
  const row = await userRow(db, userId);
  await db.updateTable('kelmo_users').set({ status: '0', updatetime: now }).where('id', '=', userId).execute();
  return { userId, phone: row.username, notice: { title: ReviewText.title, content: ReviewText.approved } };
}

/**
 * The review is not passed: the account stays awaiting review and goes back to the registration
 * step of its documents (the start-up screen sends a shipper without an identity to reg_4, a
 * driver without his photo holding the ID card to reg_2), and the user is told why.
 */
export async function rejectAccount(db: Kysely<Database>, userId: number, reason: string, now: number): Promise<AccountChange> {
  const why = reason.trim();
  if (why === '' || [...why].length > MAX_REJECT_REASON) throw new StaffRefusal(`驳回原因为1至${MAX_REJECT_REASON}个字`);
  const row = await userRow(db, userId);
  if (row.status === '0') throw new StaffRefusal('该账号已审核通过');
  const back = row.type === '1' ? { scsfzpic: '' } : { cardid: '' };
  await db.updateTable('kelmo_users').set({ ...back, status: '1', updatetime: now }).where('id', '=', userId).execute();
  return { userId, phone: row.username, notice: { title: ReviewText.title, content: ReviewText.rejected.replace('%s', why) } };
}

/** The user may change his vehicle data and documents once (`email` "1"). */
export async function allowDataChange(db: Kysely<Database>, userId: number, now: number): Promise<AccountChange> {
  const row = await userRow(db, userId);
  await db.updateTable('kelmo_users').set({ email: '1', updatetime: now }).where('id', '=', userId).execute();
  return { userId, phone: row.username, notice: { title: ReviewText.title, content: ReviewText.editAllowed } };
}

/**
 * Disables the account, or enables it again. Disabling ends every session of the account in the
 * same write, so each of its running apps is signed out at its next request (and its push stream
 * at once); no sign-in gets a session while it stays disabled.
 */
export async function setAccountDisabled(
  db: Kysely<Database>,
  userId: number,
  disabled: boolean,
  now: number,
  sessions?: Pick<SessionStore, 'endOthers'>,
): Promise<AccountChange> {
  const row = await userRow(db, userId);
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('kelmo_users').set({ disabled: disabled ? 1 : 0, updatetime: now }).where('id', '=', userId).execute();
    if (disabled) await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
  // The process that disabled the account forgets its sessions at once, before the database's
  // signal of the deleted rows comes round to it (the other processes go by that signal).
  if (disabled) await sessions?.endOthers(userId);
  return { userId, phone: row.username };
}
