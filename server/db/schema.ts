import type { Generated } from 'kysely';

/**
 * The tables of the service. Tables that the client names in `tb_noform` keep those names, so the
 * generic record paths map a wire name to a table without a translation layer; the others are ours.
 *
 * Columns with a default are `Generated`: an insert may leave them out.
 *
 * Money is stored as whole fen (hundredths of a yuan) in integer columns and handed out as yuan
 * text; times are milliseconds since the epoch.
 */
export interface UserTable {
  id: Generated<number>;
  username: string;
  mobile: Generated<string>;
  password_hash: Generated<string>;
  /** "0" shipper, "1" driver. */
  type: Generated<string>;
  /** "0" reviewed and usable, "1" awaiting review. */
  status: Generated<string>;
  name: Generated<string>;
  cardid: Generated<string>;
  unionid: Generated<string>;
  xytydmh: Generated<string>;
  emname: Generated<string>;
  emmobile: Generated<string>;
  bank_card: Generated<string>;
  bank_name: Generated<string>;
  bank_code: Generated<string>;
  carnum: Generated<string>;
  cartype: Generated<string>;
  carlen: Generated<string>;
  dlysxkzh: Generated<string>;
  /** Minimum deposit and deposit of the chosen length class, in fen (derived, never from the client). */
  mxsbzj: Generated<number>;
  yjbzj: Generated<number>;
  bzjmoney: Generated<number>;
  tcmoney: Generated<number>;
  gmoney: Generated<number>;
  fmoney: Generated<number>;
  fcmoney: Generated<number>;
  carmoney: Generated<number>;
  pic: Generated<string>;
  sfzpic: Generated<string>;
  scsfzpic: Generated<string>;
  jszpic: Generated<string>;
  xszpic: Generated<string>;
  clpic: Generated<string>;
  shgzpic: Generated<string>;
  yyzpic: Generated<string>;
  dlzpic: Generated<string>;
  fppic: Generated<string>;
  /** "1" while staff allow the user to change vehicle data and documents. */
  email: Generated<string>;
  goods: Generated<number>;
  bads: Generated<number>;
  hcount: Generated<number>;
  /** Orders given back on the day `stuid_day` (a local date text). */
  stuid: Generated<number>;
  stuid_day: Generated<string>;
  rabstatus: Generated<string>;
  s_orderid: Generated<string>;
  longs: Generated<number | null>;
  lags: Generated<number | null>;
  website: Generated<string>;
  updatetime: Generated<number>;
  created_at: Generated<number>;
}

export interface SessionTable {
  /** sha256 of the token, hexadecimal; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SystemParamTable {
  name: string;
  value: string;
  max: string;
  detail: string;
}

export interface ArticleTable {
  id: number;
  title: string;
  content: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  kelmo_users: UserTable;
  sessions: SessionTable;
  system_params: SystemParamTable;
  articles: ArticleTable;
  meta: MetaTable;
}
