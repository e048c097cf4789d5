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
  /** When the position `longs`, `lags` was fixed, by the server's clock (ms); 0 before any report. */
  located_at: Generated<number>;
  /** How closely that position was fixed, m (0 when the phone did not say). */
  location_accuracy: Generated<number>;
  website: Generated<string>;
  updatetime: Generated<number>;
  created_at: Generated<number>;
  /** 1 while staff keep the account disabled: no sign-in, no session. */
  disabled: Generated<number>;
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

type G<T> = Generated<T>;

export interface SmsCodeTable {
  id: G<number>;
  mobile: G<string>;
  /** What the code is for: "login", "register", "password". */
  purpose: G<string>;
  code_hash: G<string>;
  client_address: G<string>;
  attempts: G<number>;
  created_at: G<number>;
  expires_at: G<number>;
  used_at: G<number>;
}

export interface VehicleTypeTable {
  id: G<number>;
  title: G<string>;
  pic: G<string>;
  width: G<string>;
  height: G<string>;
  weight: G<string>;
  content: G<string>;
  /** 0 ordinary freight, 1 engineering, 2 long-haul. */
  types: G<number>;
  /** Base fee, price per further km and highest price, in fen. */
  qprice: G<number>;
  addprice: G<number>;
  maxprice: G<number>;
  /** Free waiting time in minutes. */
  waittime: G<number>;
  sort: G<number>;
  /** Distance covered by the base fee, km. */
  lucheng: G<number>;
  space: G<number>;
}

export interface LengthClassTable {
  id: G<number>;
  vehicle_type_id: number;
  name: G<string>;
  deposit: G<number>;
  min_deposit: G<number>;
  sort: G<number>;
}

export interface AttributeGroupTable {
  id: G<number>;
  title: G<string>;
  content: G<string>;
  prices: G<string>;
  lucheng: G<string>;
  money: G<string>;
  addprice: G<string>;
  /** Destination mode 0, 1 or 2. */
  types: G<number>;
  sort: G<number>;
}

/** The transport order; field meanings are those of the wire record. */
export interface OrderTable {
  id: G<number>;
  xuid: number;
  xdname: G<string>;
  xdrsj: G<string>;
  xdr: G<string>;
  orderid: G<string>;
  zduser: G<string>;
  xdrx: G<number>;
  xdry: G<number>;
  caruid: G<number>;
  carname: G<string>;
  carsjh: G<string>;
  carx: G<number>;
  cary: G<number>;
  fhdz: G<string>;
  fhall: G<string>;
  fhrsjh: G<string>;
  shrdz: G<string>;
  shall: G<string>;
  shrsjh: G<string>;
  waypoint: G<string>;
  fhrx: G<number>;
  fhry: G<number>;
  shrx: G<number>;
  shry: G<number>;
  juli: G<number>;
  times: G<number>;
  islt: G<number>;
  cartypeid: G<number>;
  cartypename: G<string>;
  othertext: G<string>;
  chtype: G<string>;
  chwidth: G<string>;
  wptype: G<string>;
  hztext: G<string>;
  yytime: G<string>;
  isby: G<number>;
  isfp: G<number>;
  xdsj: G<number>;
  pushcount: G<number>;
  xs: G<number>;
  xzxs: G<number>;
  waittime: G<number>;
  ctcjs: G<number>;
  jgtype: G<number>;
  taiban: G<number>;
  mmd: G<number>;
  lusunds: G<number>;
  yjfdw: G<number>;
  yjlhd: G<number>;
  qbjl: G<number>;
  /** Money, fen. */
  mdyf: G<number>;
  ssmdjg: G<number>;
  qblj: G<number>;
  qbjg: G<number>;
  jcfy: G<number>;
  bymoney: G<number>;
  gsmoney: G<number>;
  zccsmoney: G<number>;
  qtmoney: G<number>;
  xfmoney: G<number>;
  fpje: G<number>;
  yjje: G<number>;
  status: G<number>;
  paystatus: G<number>;
  payfs: G<number>;
  cusflag: G<number>;
  jdsj: G<number>;
  zhsj: G<number>;
  /** 1 when the arrival `zhsj` was confirmed at a recent position near the loading place, 0 when no recent position was known. */
  zhsj_verified: G<number>;
  zhstime: G<number>;
  ddsj: G<number>;
  kgtime: G<number>;
  xzwsj: G<number>;
  paytime: G<number>;
  zhpic: G<string>;
  xzwpic: G<string>;
  paytype: G<string>;
  uuid: G<string>;
  qsdw: G<number>;
  jsdw: G<number>;
  money: G<number>;
  jjje: G<number>;
  settled_at: G<number>;
  created_at: G<number>;
  updated_at: G<number>;
  /** When the order was last offered to drivers (posting, re-push, given back). */
  pushed_at: G<number>;
  /** The service's commission taken at settlement, fen. */
  commission: G<number>;
  /** When the wait for the shipper's payment runs out, ms (the server's clock); 0 while none runs. */
  pay_deadline: G<number>;
  /** 1 while the work timer of a construction order runs. */
  working: G<number>;
  /** When the work time `xzwsj` was last brought up to date, ms (the server's clock). */
  work_reported_at: G<number>;
  /** Moves with every change of the row (a trigger keeps it). */
  version: G<number>;
}

export interface GrabRecordTable {
  id: G<number>;
  order_id: number;
  driver_id: number;
  won: G<number>;
  created_at: G<number>;
}

export interface RecentAddressTable {
  id: G<number>;
  uid: number;
  title: G<string>;
  addr: G<string>;
  lat: G<number>;
  lon: G<number>;
  stime: G<number>;
}

export interface FavouriteDriverTable {
  id: G<number>;
  uid: number;
  name: G<string>;
  mobile: G<string>;
  carname: G<string>;
  carnum: G<string>;
  stime: G<number>;
}

export interface SystemMessageTable {
  id: G<number>;
  user_id: number;
  title: G<string>;
  content: G<string>;
  /** JSON text of the notice's extra fields (`orderid`). */
  extra: G<string>;
  order_id: G<number>;
  status: G<number>;
  stime: G<number>;
}

export interface PaymentTable {
  id: G<number>;
  user_id: number;
  /** The payment record id handed to the client. */
  uuid: string;
  /** "order", "deposit" or "topup". */
  purpose: G<string>;
  /** "1" WeChat Pay, "2" Alipay, "3" UnionPay, "4" cash account. */
  channel: G<string>;
  /**
   * "pending" until the provider's verified notification ends it: "paid" (its money went where it
   * was meant to), "refunded" (it came too late, for an order paid meanwhile, and went back) or
   * "closed" (the provider closed it unpaid). Only the provider makes it "paid".
   */
  status: G<string>;
  order_id: G<number>;
  /** Fen, through the provider (or from the cash account). */
  amount: G<number>;
  /** The red packet (gift money, fen) that pays the rest of an order. */
  gift: G<number>;
  subject: G<string>;
  /** "app" (asked for by the phone's payment kit) or "web" (by the web payment page of an order). */
  source: G<string>;
  /** What the provider knows the payment by before it is paid (a prepay id, a transaction number). */
  provider_handle: G<string>;
  /** The provider's web cashier of a payment asked for by the web payment page. */
  web_cashier: G<string>;
  /** The provider's own transaction, from its notification. */
  provider_ref: G<string>;
  created_at: G<number>;
  /** Until when a pending payment keeps its order (or deposit) from being paid another way. */
  expires_at: G<number>;
  paid_at: G<number>;
  applied_at: G<number>;
  /** When it was refunded or closed. */
  ended_at: G<number>;
  /** "app" (the kit's fields) or "web" (the provider's web cashier, for a browser). */
  kit: G<string>;
}

/**
 * Money going back through the provider it came from: the whole of one payment, by the service's
 * own refund number. "pending" until the provider confirms ("refunded", when the ledger books it)
 * or refuses for good ("failed", shown to staff, who may try again).
 */
export interface RefundTable {
  id: G<number>;
  payment_id: number;
  refund_no: string;
  status: G<string>;
  /** The payer the money goes back to. */
  user_id: G<number>;
  channel: G<number>;
  /** Fen. */
  amount: G<number>;
  reason: G<string>;
  /** The provider's own number of the refund. */
  provider_ref: G<string>;
  /** How often the provider was asked. */
  attempts: G<number>;
  last_error: G<string>;
  created_at: G<number>;
  tried_at: G<number>;
  done_at: G<number>;
}

/** The sandbox provider's own record of a payment it stands in for (one channel's provider side). */
export interface SandboxPaymentTable {
  id: G<number>;
  /** What the kit's fields name it by (a prepay id, the merchant's trade number, a transaction number), random. */
  handle: string;
  channel: G<number>;
  /** The merchant's trade number: the service's payment record. */
  trade_no: G<string>;
  /** The provider's transaction, made when it is paid. */
  transaction_id: G<string>;
  amount: G<number>;
  subject: G<string>;
  notify_url: G<string>;
  /** "pending", "paid" or "cancelled". */
  status: G<string>;
  /** sha256 of the one-time value the cashier page last handed out; "" when none is open. */
  nonce_hash: G<string>;
  created_at: G<number>;
  /** After this the cashier no longer takes the payment. */
  expires_at: G<number>;
  ended_at: G<number>;
  notified_at: G<number>;
  /** What the service answered the last notification, as the sandbox read it. */
  notify_answer: G<string>;
  /** The service's refund number of the payment's refund ("" while none was made). */
  refund_no: G<string>;
  /** Fen refunded: all of the payment, or the part the service asked for. */
  refund_amount: G<number>;
  refunded_at: G<number>;
}

/**
 * One movement of money: the transaction that its balanced entries belong to, with what the
 * wallet lists show of it (who, what kind, which order or payment, when, a note).
 */
export interface LedgerTransactionTable {
  id: G<number>;
  /** What moved the money: "order_paid", "settlement", "deposit", "top_up", "refund", ... */
  kind: G<string>;
  note: G<string>;
  /** The user the movement was made for (the payer, the driver settled, the one withdrawing); 0 for none. */
  user_id: G<number>;
  order_id: G<number>;
  payment_id: G<number>;
  created_at: G<number>;
}

/** One side of a transaction: an amount into (positive) or out of (negative) one account. */
export interface LedgerEntryTable {
  id: G<number>;
  transaction_id: number;
  /** The account's kind: a user balance column ("tcmoney", "bzjmoney", "gmoney", "fmoney") or one of the service's accounts. */
  account: string;
  /** Whose account of that kind: the user, the order, the withdrawal, the application, the channel; 0 for the service's own. */
  owner_id: number;
  /** Fen. */
  amount: number;
  /** The account's balance after this entry, where the account keeps one. */
  balance_after: number | null;
  created_at: number;
}

/** Balances of the service's accounts that can never go below zero (money held for an order, a withdrawal in flight, an invoice applied for). */
export interface LedgerAccountTable {
  account: string;
  owner_id: number;
  balance: G<number>;
}

/** A withdrawal: status 0 in flight, 1 paid out, 2 refused (its amount back in the cash account). */
export interface WithdrawalTable {
  id: G<number>;
  user_id: number;
  amount: G<number>;
  fee: G<number>;
  status: G<number>;
  stime: G<number>;
  /** When staff paid it out (status 1) or refused it (status 2, `refused_at`). */
  paid_at: G<number>;
  refused_at: G<number>;
  bank_name: G<string>;
  bank_card: G<string>;
  bank_code: G<string>;
  /** The service's number of the transfer that pays it out ("" while none was asked for). */
  transfer_no: G<string>;
  /** "" none asked, "processing" asked and not yet confirmed, "failed" refused by the provider. */
  transfer_state: G<string>;
  /** The provider's own number of the transfer. */
  transfer_ref: G<string>;
  transfer_error: G<string>;
  transfer_channel: G<number>;
  /** When the transfer was asked for. */
  transferred_at: G<number>;
}

export interface CouponTable {
  id: G<number>;
  user_id: number;
  name: G<string>;
  price: G<number>;
  min_amount: G<number>;
  /** 4 usable, 0 used. */
  status: G<number>;
  stime: G<number>;
  etime: G<number>;
  used_at: G<number>;
  order_id: G<number>;
}

export interface InvoiceDetailsTable {
  id: G<number>;
  uid: number;
  types: G<string>;
  qq: G<string>;
  name: G<string>;
  mobile: G<string>;
  address: G<string>;
  addr: G<string>;
  cname: G<string>;
  cardid: G<string>;
  caddr: G<string>;
  cmobile: G<string>;
  bank: G<string>;
  bankid: G<string>;
  email: G<string>;
  cpyintro: G<string>;
}

export interface InvoiceApplicationTable {
  id: G<number>;
  uid: number;
  types: G<string>;
  ftypes: G<string>;
  name: G<string>;
  mobile: G<string>;
  addr: G<string>;
  cname: G<string>;
  cardid: G<string>;
  caddr: G<string>;
  cmobile: G<string>;
  bank: G<string>;
  bankid: G<string>;
  email: G<string>;
  address: G<string>;
  stime: G<number>;
  money: G<number>;
  status: G<number>;
}

/** A link to an order's public tracking page; the token itself is never stored. */
export interface TrackingLinkTable {
  id: G<number>;
  token_hash: string;
  order_id: number;
  user_id: number;
  created_at: G<number>;
  /** When the shipper stopped sharing it; 0 while it is shared. */
  revoked_at: G<number>;
}

export interface RatingTable {
  id: G<number>;
  uid: number;
  puid: number;
  star: G<number>;
  order_id: G<number>;
  stime: G<number>;
  content: G<string>;
}

export interface FeedbackTable {
  id: G<number>;
  user_id: number;
  content: G<string>;
  contact: G<string>;
  stime: G<number>;
  handled: G<number>;
}

/** A secret made once for the whole service; no process keeps its own. */
export interface ServerSecretTable {
  name: string;
  /** Hexadecimal. */
  value: string;
  created_at: G<number>;
}

/** How much of a rate limit's current window is used, shared by every server process. */
export interface RateLimitTable {
  key: string;
  window_start: number;
  used: number;
}

/** A ticket that opens one push stream; only its sha256 is kept. */
export interface PushTicketTable {
  id: G<number>;
  ticket_hash: string;
  user_id: number;
  /** sha256 of the session token the ticket was asked with. */
  session_hash: string;
  registration_id: G<string>;
  /** Comma-separated. */
  tags: G<string>;
  created_at: G<number>;
  expires_at: G<number>;
}

/**
 * A place of the offline place search (demo data made by the seed, not a real gazetteer). The
 * administrative names are the place's own; codes come from the gazetteer when the place is read.
 */
export interface PlaceTable {
  id: G<number>;
  name: string;
  /** One of the twenty place categories. */
  type: string;
  street: string;
  /** The number on the street, with its "号". */
  number: string;
  pname: string;
  cityname: string;
  adname: string;
  /** WGS-84. */
  lat: number;
  lon: number;
}

/**
 * The request key a shipper's post carried, and the order it made: a post sent again with the
 * same key (after a time-out, or pressed twice) is answered with that order, and nothing new is
 * stored. One row per shipper and key.
 */
export interface PostingRequestTable {
  user_id: number;
  request_key: string;
  order_id: number;
  created_at: number;
}

/** A request answered inside the envelope's window, and its answer (for an exact repeat). */
export interface AnsweredRequestTable {
  request_hash: string;
  /** 0 while the first copy is still being answered. */
  status: G<number>;
  content_type: G<string>;
  answer: G<string>;
  created_at: number;
}

/**
 * The points of the orders' recorded tracks, appended as the driver's reports come (never a
 * whole track rewritten): `part` 0 is the track from the grab on (the order's `cargj` on the
 * wire), 1 the part from loading on (`cargj1`). A point is the driver's fix: where and when.
 */
export interface TrackPointTable {
  id: G<number>;
  order_id: number;
  part: number;
  lon: number;
  lat: number;
  /** ms, the server's clock. */
  at: number;
}

/** A member of staff of the operations console (not an app user). */
export interface StaffTable {
  id: G<number>;
  login: string;
  /** One of the console's roles (review, finance, support, admin). */
  role: G<string>;
  /** Argon2id. */
  password_hash: G<string>;
  /** The TOTP secret, base32. */
  totp_secret: G<string>;
  /** 1 until the one-time password given at creation is replaced. */
  must_change_password: G<number>;
  disabled: G<number>;
  /** The TOTP time step of the last code taken; a code of it or before is refused. */
  last_totp_step: G<number>;
  created_at: G<number>;
}

export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  /** The last request of the session: it ends after the idle time-out. */
  seen_at: number;
}

/** Every staff action, written once and never changed (the database refuses updates and deletes). */
export interface AuditLogTable {
  id: G<number>;
  staff_id: G<number>;
  staff_login: G<string>;
  at: G<number>;
  action: G<string>;
  /** What the action was on ("user 12", "withdrawal 3"). */
  target: G<string>;
  /** The record before and after the action, JSON ("" where there was none). */
  before: G<string>;
  after: G<string>;
}

/** Staff's decision on a green-channel order its shipper refused: once per order. */
export interface DisputeDecisionTable {
  order_id: number;
  /** "settle", "refund" or "split". */
  decision: string;
  driver_amount: G<number>;
  shipper_amount: G<number>;
  staff_login: G<string>;
  decided_at: number;
}

export interface Database {
  kelmo_users: UserTable;
  sessions: SessionTable;
  system_params: SystemParamTable;
  articles: ArticleTable;
  meta: MetaTable;
  sms_codes: SmsCodeTable;
  vehicle_types: VehicleTypeTable;
  length_classes: LengthClassTable;
  attribute_groups: AttributeGroupTable;
  kelmo_huo_order: OrderTable;
  grab_records: GrabRecordTable;
  kelmo_huo_cache: RecentAddressTable;
  kelmo_huoyun_store: FavouriteDriverTable;
  system_messages: SystemMessageTable;
  payments: PaymentTable;
  refunds: RefundTable;
  sandbox_payments: SandboxPaymentTable;
  ledger_transactions: LedgerTransactionTable;
  ledger_entries: LedgerEntryTable;
  ledger_accounts: LedgerAccountTable;
  withdrawals: WithdrawalTable;
  coupons: CouponTable;
  kelmo_huo_fapiao: InvoiceDetailsTable;
  kelmo_huo_fapiaoshq: InvoiceApplicationTable;
  kelmo_huo_pl: RatingTable;
  feedback: FeedbackTable;
  server_secrets: ServerSecretTable;
  rate_limits: RateLimitTable;
  push_tickets: PushTicketTable;
  places: PlaceTable;
  posting_requests: PostingRequestTable;
  tracking_links: TrackingLinkTable;
  answered_requests: AnsweredRequestTable;
  track_points: TrackPointTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditLogTable;
  dispute_decisions: DisputeDecisionTable;
}
