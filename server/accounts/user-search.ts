/*
 * Reads accounts for staff, straight from the database and without changing anything. A search
 * yields short lines cut off at a fixed number, and the detail query takes one id and widens the
 * same line with papers, bank data, balances, live sessions and the last known position. Both turn
 * rows into the console's own field names and plain numbers, so the column names stay on this
 * side.
 */
import type { Kysely } from 'kysely';
import { StaffRefusal } from '../core/refusals';
import type { Database } from '../db/schema';
import type { AccountLine } from '../../protocol/console';

/* Staff's look at accounts: a search, and one account with its balances and sessions. */

const SEARCH_LIMIT = 100;

/** Accounts whose phone, name or plate holds the text (or whose id it is), newest first; every account for no text. */
export async function searchAccounts(db: Kysely<Database>, text = ''): Promise<AccountLine[]> {
  const wanted = text.trim();
  let query = db.selectFrom('kelmo_users').select(['id', 'username', 'type', 'status', 'disabled', 'email', 'name', 'carnum', 'created_at']);
  // Blank text adds no condition, so the answer is then simply the 100 highest ids.
  if (wanted !== '') {
    const like = `%${wanted.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    // One match among these is enough. The id is compared only for 1 to 15 digits, numbers that
    // stay below 2^53 and so convert exactly: "138" finds account 138 as well as phones containing
    // 138.
    query = query.where((eb) =>
      eb.or([
        eb('username', 'like', like),
        eb('name', 'like', like),
        eb('carnum', 'like', like),
        ...(/^\d{1,15}$/.test(wanted) ? [eb('id', '=', Number(wanted))] : []),
      ]),
    );
  }
  const rows = await query.orderBy('id', 'desc').limit(SEARCH_LIMIT).execute();
  // `mayEdit` comes from the `email` column, which holds '1' while editing is allowed.
  return rows.map((r) => ({
    id: Number(r.id),
    phone: r.username,
    type: r.type,
    status: r.status,
    disabled: Number(r.disabled) !== 0,
    mayEdit: r.email === '1',
    name: r.name,
    carnum: r.carnum,
    registeredAt: Number(r.created_at),
  }));
}

export interface AccountDetail extends AccountLine {
  cardid: string;
  cartype: string;
  carlen: string;
  bankName: string;
  bankCard: string;
  /** Fen. */
  balances: { cash: number; gift: number; deposit: number; invoiceable: number };
  sessions: Array<{ createdAt: number; expiresAt: number }>;
  /**
   * Undefined unless both coordinates are stored; a latitude or longitude of 0 still counts as a
   * position.
   */
  position: { lat: number; lon: number; at: number } | undefined;
}

/**
 * Throws StaffRefusal for an unknown id, before sessions are read. `now` must be in the unit of
 * `expires_at`; a session expiring exactly at `now` is already left out.
 */
export async function accountDetail(db: Kysely<Database>, userId: number, now: number): Promise<AccountDetail> {
  const row = await db.selectFrom('kelmo_users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!row) throw new StaffRefusal(`no account ${userId}`);
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .execute();
  return {
    id: Number(row.id),
    phone: row.username,
    type: row.type,
    status: row.status,
    disabled: Number(row.disabled) !== 0,
    mayEdit: row.email === '1',
    name: row.name,
    carnum: row.carnum,
    registeredAt: Number(row.created_at),
    cardid: row.cardid,
    cartype: row.cartype,
    carlen: row.carlen,
    bankName: row.bank_name,
    bankCard: row.bank_card,
    balances: { cash: Number(row.tcmoney), gift: Number(row.gmoney), deposit: Number(row.bzjmoney), invoiceable: Number(row.fmoney) },
    sessions: sessions.map((s) => ({ createdAt: Number(s.created_at), expiresAt: Number(s.expires_at) })),
    position: row.lags != null && row.longs != null ? { lat: Number(row.lags), lon: Number(row.longs), at: Number(row.located_at) } : undefined,
  };
}
