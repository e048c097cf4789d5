import { terminalRow } from '../core/terminal';
import type { Kysely } from 'kysely';
import { CouponStatus } from '../../protocol/coupons';
import { InvoiceStatus, TitleKind } from '../../protocol/invoices';
import { localDateTime } from '../core/time';
import type { Database } from '../db/schema';
import { fenOf, yuanText } from './money';
import { invoiceIssued, invoiceRefused } from './movements';
import { StaffRefusal } from '../core/refusals';
import type { InvoiceApplicationLine } from '../../protocol/console';

/*
 * What staff do about invoices and coupons (the admin command): see the invoice applications that
 * wait, issue or refuse one, and grant a user a coupon. Issuing and refusing each move the
 * application's amount in the ledger, in the same transaction as its new state; refusing gives
 * it back to the user's invoiceable amount.
 */

export { StaffRefusal } from '../core/refusals';

const DAY_MS = 86_400_000;
const MAX_COUPON_DAYS = 3650;
const MAX_COUPON_NAME = 50;

/** The applications waiting for staff, oldest first. */
export async function pendingInvoiceApplications(db: Kysely<Database>): Promise<InvoiceApplicationLine[]> {
  const rows = await db
    .selectFrom('kelmo_huo_fapiaoshq as a')
    .innerJoin('kelmo_users as u', 'u.id', 'a.uid')
    .select(['a.id', 'a.uid', 'a.stime', 'u.username', 'a.money', 'a.ftypes', 'a.types', 'a.cname', 'a.cardid', 'a.name', 'a.mobile', 'a.address', 'a.email'])
    .where('a.status', '=', InvoiceStatus.pending)
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.uid),
    appliedAt: Number(r.stime),
    phone: r.username,
    amount: Number(r.money),
    kind: r.ftypes,
    titleKind: r.types === TitleKind.company ? 'company' : 'personal',
    title: r.cname,
    taxNumber: r.cardid,
    contact: r.name,
    contactPhone: r.mobile,
    address: r.address,
    email: r.email,
  }));
}

/** The applications waiting for staff, oldest first, one tab-separated line each. */
export async function waitingInvoiceApplications(db: Kysely<Database>): Promise<string[]> {
  const rows = await pendingInvoiceApplications(db);
  if (rows.length === 0) return ['no invoice applications waiting'];
  return [
    'id\tapplied\taccount\tamount\tkind\ttitle\tname\ttax number\tcontact\tcontact phone\taddress\te-mail',
    ...rows.map((r) =>
      terminalRow([r.id, localDateTime(r.appliedAt), r.phone, yuanText(r.amount), r.kind, r.titleKind, r.title, r.taxNumber, r.contact, r.contactPhone, r.address, r.email]),
    ),
  ];
}

function applicationId(text: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new StaffRefusal('the application id is a whole number');
  return id;
}

/**
 * Moves a waiting application to its new state, once: the change is one conditional update, so
 * an application issued or refused already (by another staff member at the same time, too) is
 * not moved again and its money moves once.
 */
async function decide(db: Kysely<Database>, idText: string, status: number, now: number): Promise<{ id: number; userId: number; amount: number }> {
  const id = applicationId(idText);
  return db.transaction().execute(async (tx) => {
    const decided = await tx
      .updateTable('kelmo_huo_fapiaoshq')
      .set({ status })
      .where('id', '=', id)
      .where('status', '=', InvoiceStatus.pending)
      .returning(['uid', 'money'])
      .executeTakeFirst();
    if (!decided) {
      const known = await tx.selectFrom('kelmo_huo_fapiaoshq').select('status').where('id', '=', id).executeTakeFirst();
      if (!known) throw new StaffRefusal(`no invoice application with the id ${id}`);
      throw new StaffRefusal(`invoice application ${id} was ${Number(known.status) === InvoiceStatus.issued ? 'issued' : 'refused'} already`);
    }
    const movement = { userId: Number(decided.uid), applicationId: id, amount: Number(decided.money), time: now };
    if (status === InvoiceStatus.issued) await invoiceIssued(tx, movement);
    else await invoiceRefused(tx, movement);
    return { id, userId: movement.userId, amount: movement.amount };
  });
}

export async function issueInvoice(db: Kysely<Database>, idText: string, now: number): Promise<string> {
  const { id, amount } = await decide(db, idText, InvoiceStatus.issued, now);
  return `invoice application ${id}: issued for ${yuanText(amount)} yuan`;
}

export async function refuseInvoice(db: Kysely<Database>, idText: string, now: number): Promise<string> {
  const { id, amount } = await decide(db, idText, InvoiceStatus.refused, now);
  return `invoice application ${id}: refused, ${yuanText(amount)} yuan may be invoiced again`;
}

export interface CouponGrant {
  phone: string;
  name: string;
  /** Yuan, as staff type it. */
  price: string;
  /** Whole days from now the coupon stays valid. */
  days: string;
  /** Yuan: the order amount from which it may be used; none when absent or 0. */
  threshold?: string;
}

/** Grants the user a coupon valid from `now` for the days given; answers its id. */
export async function grantCoupon(db: Kysely<Database>, grant: CouponGrant, now: number): Promise<{ id: number; line: string }> {
  const name = grant.name.trim();
  if (name === '' || name.length > MAX_COUPON_NAME) throw new StaffRefusal(`the coupon name has 1 to ${MAX_COUPON_NAME} characters`);
  const price = fenOf(grant.price);
  if (price === undefined || price <= 0) throw new StaffRefusal('the price is an amount of yuan above 0, such as 10 or 9.90');
  const threshold = grant.threshold === undefined ? 0 : fenOf(grant.threshold);
  if (threshold === undefined) throw new StaffRefusal('the threshold is an amount of yuan, such as 100');
  const days = Number(grant.days);
  if (!Number.isInteger(days) || days < 1 || days > MAX_COUPON_DAYS) throw new StaffRefusal(`the days are a whole number from 1 to ${MAX_COUPON_DAYS}`);
  const user = await db.selectFrom('kelmo_users').select('id').where('username', '=', grant.phone).executeTakeFirst();
  if (!user) throw new StaffRefusal(`no account with the phone number ${grant.phone}`);
  const etime = now + days * DAY_MS;
  const { id } = await db
    .insertInto('coupons')
    .values({ user_id: Number(user.id), name, price, min_amount: threshold, status: CouponStatus.usable, stime: now, etime })
    .returning('id')
    .executeTakeFirstOrThrow();
  const from = threshold > 0 ? `, from orders of ${yuanText(threshold)} yuan` : '';
  return { id: Number(id), line: `coupon ${id} for ${grant.phone}: ${name}, ${yuanText(price)} yuan${from}, valid until ${localDateTime(etime)}` };
}
