import type { Selectable } from 'kysely';
import { yuanText as yuan } from '../../protocol/money';
import type { UserTable } from '../db/schema';

export type UserRow = Selectable<UserTable>;

const MONEY = ['mxsbzj', 'yjbzj', 'bzjmoney', 'tcmoney', 'gmoney', 'fmoney', 'fcmoney', 'carmoney'] as const;

/** Fields the owner sees: the whole record, less the password hash and bookkeeping columns. */
const OWN_FIELDS = [
  'id', 'username', 'mobile', 'type', 'status', 'name', 'cardid', 'unionid', 'xytydmh', 'emname', 'emmobile',
  'bank_card', 'bank_name', 'bank_code', 'carnum', 'cartype', 'carlen', 'dlysxkzh', ...MONEY,
  'pic', 'sfzpic', 'scsfzpic', 'jszpic', 'xszpic', 'clpic', 'shgzpic', 'yyzpic', 'dlzpic', 'fppic',
  'email', 'goods', 'bads', 'hcount', 'stuid', 'rabstatus', 's_orderid', 'longs', 'lags', 'located_at', 'updatetime', 'website',
] as const;

/**
 * Fields another party may see: who the person is, how to reach them and their vehicle, as the
 * other side of an order needs it. No identity numbers, bank data, balances or position.
 */
const PUBLIC_FIELDS = [
  'id', 'username', 'mobile', 'type', 'status', 'name', 'emname', 'carnum', 'cartype', 'carlen',
  'pic', 'clpic', 'goods', 'bads', 'hcount',
] as const;

type Field = (typeof OWN_FIELDS)[number];
type Format = (row: UserRow, today: string) => string;

const plain = (field: Field): Format => (row) => {
  const value = row[field as keyof UserRow];
  return value === null || value === undefined ? '' : String(value);
};

/**
 * One formatter per field, chosen once: money as yuan text, the daily counter only for today.
 * What an invoice may be asked for (`fcmoney`, shown beside the applications) is the invoiceable
 * amount itself, which the ledger keeps in `fmoney`; the column of its own is never moved.
 */
const FORMAT = new Map<Field, Format>(
  OWN_FIELDS.map((field): [Field, Format] => {
    if (field === 'fcmoney') return [field, (row) => yuan(row.fmoney)];
    if ((MONEY as readonly string[]).includes(field)) return [field, (row) => yuan(row[field as (typeof MONEY)[number]])];
    if (field === 'stuid') return [field, (row, today) => (row.stuid_day === today ? String(row.stuid) : '0')];
    return [field, plain(field)];
  }),
);

/** The user record as it travels: every value is text. */
export function userRecord(row: UserRow, own: boolean, today: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const field of own ? OWN_FIELDS : PUBLIC_FIELDS) record[field] = FORMAT.get(field)!(row, today);
  return record;
}

/** JSON texts already made from a row that the query cache shares between requests. */
const written = new WeakMap<UserRow, Map<string, string>>();

/** The record as JSON text, made once per cached row (every screen reads its user on opening). */
export function userRecordJson(row: UserRow, own: boolean, today: string): string {
  const key = (own ? 'own:' : 'public:') + today;
  let forRow = written.get(row);
  const known = forRow?.get(key);
  if (known !== undefined) return known;
  const json = JSON.stringify(userRecord(row, own, today));
  if (!forRow) written.set(row, (forRow = new Map()));
  forRow.set(key, json);
  return json;
}
