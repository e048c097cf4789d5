import type { Kysely } from 'kysely';
import { GreenChannelAnswer, OrderStatus, PayStatus, TransportKind } from '../../protocol/orders';
import type { NoticeInput } from '../core/notices';
import type { Tx } from '../core/policies';
import { StaffRefusal } from '../core/refusals';
import { localDay } from '../core/time';
import type { Database } from '../db/schema';
import { heldForOrder, orderSettled } from '../wallet/movements';
import { fenOf, yuanText } from '../wallet/money';
import { refundOrderPayment, type Refunds } from '../wallet/refunds';
import { readTrackOf } from '../geo/track-points';
import { orderParamsOf, PARAM_NAMES, type OrderParams } from './context';
import { chargesTotal, type OrderRow } from './records';
import { commissionOf, settle } from './settlement';
import type { OrderLine } from '../../protocol/console';

/*
 * What staff do about orders, for both doors (the console and the admin command): find orders,
 * look at one whole, cancel one with a refund, and decide the green-channel orders whose shipper
 * refused the delivery. Every decision is one conditional write in the transaction of its money,
 * so an order is decided once however many staff press at once; each answers what the parties are
 * to be told, which the caller sends.
 */

export interface OrderSearch {
  /** Order id or order number. */
  order?: string;
  /** The shipper's or the driver's phone. */
  phone?: string;
  plate?: string;
  status?: number;
  /** Local dates, "2025-06-01", both included. */
  from?: string;
  to?: string;
}

const LOCAL_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86_400_000;
const localDayStart = (day: string) => Date.parse(`${day}T00:00:00Z`) - LOCAL_OFFSET_MS;
const SEARCH_LIMIT = 200;

function lineOf(row: OrderRow & { s_name: string; s_phone: string; d_name: string | null; d_phone: string | null; d_plate: string | null }): OrderLine {
  return {
    id: Number(row.id),
    orderid: row.orderid,
    status: Number(row.status),
    paystatus: Number(row.paystatus),
    islt: Number(row.islt),
    postedAt: Number(row.xdsj),
    from: row.fhdz,
    to: row.shrdz,
    shipper: { id: Number(row.xuid), name: row.s_name, phone: row.s_phone },
    driver: Number(row.caruid) > 0 ? { id: Number(row.caruid), name: row.d_name ?? row.carname, phone: row.d_phone ?? row.carsjh, plate: row.d_plate ?? '' } : undefined,
    charges: chargesTotal(row),
  };
}

function ordersWithParties(db: Kysely<Database>) {
  return db
    .selectFrom('kelmo_huo_order as o')
    .innerJoin('kelmo_users as s', 's.id', 'o.xuid')
    .leftJoin('kelmo_users as d', 'd.id', 'o.caruid')
    .selectAll('o')
    .select(['s.name as s_name', 's.username as s_phone', 'd.name as d_name', 'd.username as d_phone', 'd.carnum as d_plate']);
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export async function searchOrders(db: Kysely<Database>, search: OrderSearch): Promise<OrderLine[]> {
  let query = ordersWithParties(db);
  const order = search.order?.trim();
  if (order) query = query.where((eb) => eb.or([eb('o.orderid', '=', order), ...(/^\d{1,15}$/.test(order) ? [eb('o.id', '=', Number(order))] : [])]));
  const phone = search.phone?.trim();
  if (phone) query = query.where((eb) => eb.or([eb('s.username', '=', phone), eb('d.username', '=', phone), eb('o.carsjh', '=', phone), eb('o.fhrsjh', '=', phone)]));
  const plate = search.plate?.trim();
  if (plate) query = query.where('d.carnum', '=', plate);
  if (search.status !== undefined && Number.isInteger(search.status)) query = query.where('o.status', '=', search.status);
  if (search.from && DATE.test(search.from)) query = query.where('o.xdsj', '>=', localDayStart(search.from));
  if (search.to && DATE.test(search.to)) query = query.where('o.xdsj', '<', localDayStart(search.to) + DAY_MS);
  const rows = await query.orderBy('o.id', 'desc').limit(SEARCH_LIMIT).execute();
  return rows.map(lineOf);
}

/** The orders a user took part in, as shipper or driver, newest first. */
export async function ordersOfUser(db: Kysely<Database>, userId: number): Promise<OrderLine[]> {
  const rows = await ordersWithParties(db)
    .where((eb) => eb.or([eb('o.xuid', '=', userId), eb('o.caruid', '=', userId)]))
    .orderBy('o.id', 'desc')
    .limit(50)
    .execute();
  return rows.map(lineOf);
}

export interface TimelineStep {
  at: number;
  /** What happened, in staff's words. */
  what: string;
  /** Who did it: 货主, 司机, 平台 or a staff login. */
  who: string;
}

export interface OrderDetail {
  line: OrderLine;
  order: OrderRow;
  timeline: TimelineStep[];
  /** [lon, lat] pairs of the driver's track. */
  track: Array<[number, number]>;
  photos: Array<{ label: string; path: string }>;
  payments: Array<{ id: number; channel: string; status: string; amount: number; gift: number; createdAt: number; paidAt: number }>;
  ledger: Array<{ id: number; kind: string; note: string; at: number; entries: Array<{ account: string; owner: number; amount: number }> }>;
  messages: Array<{ id: number; userId: number; title: string; content: string; at: number }>;
  /** Fen held for the order now. */
  held: number;
  dispute: { decision: string; driverAmount: number; shipperAmount: number; staff: string; at: number } | undefined;
}

/** The moves of an order that its own times tell, in order. */
function timelineOf(order: OrderRow): TimelineStep[] {
  const steps: Array<[number, string, string]> = [
    [Number(order.xdsj), '下单', '货主'],
    [Number(order.jdsj), '接单', '司机'],
    [Number(order.zhsj), '到达装货地', '司机'],
    [Number(order.zhstime), '装货完成', '司机'],
    [Number(order.paytime), '付款', '货主'],
    [Number(order.ddsj), '到达目的地', '司机'],
    [Number(order.kgtime), Number(order.islt) === TransportKind.construction ? '开工' : '卸货完成', '司机'],
    [Number(order.settled_at), '结算', '平台'],
  ];
  return steps.filter(([at]) => at > 0).map(([at, what, who]) => ({ at, what, who }));
}

export async function orderDetail(db: Kysely<Database>, orderId: number): Promise<OrderDetail> {
  const row = await ordersWithParties(db).where('o.id', '=', orderId).executeTakeFirst();
  if (!row) throw new StaffRefusal(`no order ${orderId}`);
  const payments = await db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const transactions = await db.selectFrom('ledger_transactions').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const entries = transactions.length
    ? await db.selectFrom('ledger_entries').selectAll().where('transaction_id', 'in', transactions.map((t) => Number(t.id))).orderBy('id').execute()
    : [];
  const messages = await db.selectFrom('system_messages').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const dispute = await db.selectFrom('dispute_decisions').selectAll().where('order_id', '=', orderId).executeTakeFirst();
  const staffSteps = await db
    .selectFrom('audit_log')
    .select(['at', 'action', 'staff_login'])
    .where('target', '=', `order ${orderId}`)
    .orderBy('id')
    .execute();
  const held = await db.transaction().execute((tx) => heldForOrder(tx, orderId));
  const timeline = [...timelineOf(row), ...staffSteps.map((s) => ({ at: Number(s.at), what: s.action, who: s.staff_login }))].sort((a, b) => a.at - b.at);
  return {
    line: lineOf(row),
    order: row,
    timeline,
    track: (await readTrackOf(db, orderId)).whole.points.map(([lon, lat]): [number, number] => [lon, lat]),
    photos: [
      ['装货照片', row.zhpic],
      ['卸货单据', row.xzwpic],
    ]
      .filter(([, path]) => path !== '')
      .map(([label, path]) => ({ label, path })),
    payments: payments.map((p) => ({
      id: Number(p.id),
      channel: p.channel,
      status: p.status,
      amount: Number(p.amount),
      gift: Number(p.gift),
      createdAt: Number(p.created_at),
      paidAt: Number(p.paid_at),
    })),
    ledger: transactions.map((t) => ({
      id: Number(t.id),
      kind: t.kind,
      note: t.note,
      at: Number(t.created_at),
      entries: entries.filter((e) => Number(e.transaction_id) === Number(t.id)).map((e) => ({ account: e.account, owner: Number(e.owner_id), amount: Number(e.amount) })),
    })),
    messages: messages.map((m) => ({ id: Number(m.id), userId: Number(m.user_id), title: m.title, content: m.content, at: Number(m.stime) })),
    held,
    dispute: dispute && {
      decision: dispute.decision,
      driverAmount: Number(dispute.driver_amount),
      shipperAmount: Number(dispute.shipper_amount),
      staff: dispute.staff_login,
      at: Number(dispute.decided_at),
    },
  };
}

/** What the parties of an order are told of a decision: one notice each. */
export interface OrderOutcome {
  orderId: number;
  /** Fen given back to the shipper. */
  refunded: number;
  /** Fen the driver was credited (after commission). */
  paidToDriver: number;
  notices: Array<{ userId: number; notice: NoticeInput }>;
}

const tell = (order: OrderRow, content: string): OrderOutcome['notices'] =>
  [Number(order.xuid), Number(order.caruid)].filter((id) => id > 0).map((userId) => ({ userId, notice: { content, orderId: Number(order.id) } }));

/** Orders finance may cancel: not yet over, not settled. */
const CANCELLABLE: readonly number[] = [
  OrderStatus.waiting,
  OrderStatus.taken,
  OrderStatus.atLoading,
  OrderStatus.loaded,
  OrderStatus.atDestination,
  OrderStatus.unloaded,
  OrderStatus.cancelRefundRequested,
  OrderStatus.refundRequested,
];

export function mayCancelWithRefund(order: Pick<OrderRow, 'status' | 'settled_at'>): boolean {
  return CANCELLABLE.includes(Number(order.status)) && Number(order.settled_at) === 0;
}

async function lockedOrder(tx: Tx, orderId: number): Promise<OrderRow> {
  const order = await tx.selectFrom('kelmo_huo_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new StaffRefusal(`no order ${orderId}`);
  return order;
}

/** Moves the order from the status it was read in, once; refused when another move came first. */
async function moveOrder(tx: Tx, order: OrderRow, values: Partial<Pick<OrderRow, 'status' | 'settled_at' | 'commission' | 'pay_deadline'>>, now: number): Promise<void> {
  const moved = await tx
    .updateTable('kelmo_huo_order')
    .set({ ...values, updated_at: now })
    .where('id', '=', Number(order.id))
    .where('status', '=', Number(order.status))
    .where('settled_at', '=', 0)
    .returning('id')
    .executeTakeFirst();
  if (!moved) throw new StaffRefusal('订单状态已变化，请刷新后重试');
}

/**
 * Finance cancels an order that is not over, and gives back all that is held for it: the order is
 * refunded (-2) when money went back, cancelled (-1) when none was held.
 */
export async function cancelWithRefund(db: Kysely<Database>, refunds: Refunds, orderId: number, now: number): Promise<OrderOutcome> {
  return withProviderRefunds(refunds, () =>
    db.transaction().execute(async (tx) => {
      const order = await lockedOrder(tx, orderId);
      if (!mayCancelWithRefund(order)) throw new StaffRefusal('订单当前状态不能取消退款');
      const { amount: refunded, providerRefunds } = await refundOrderPayment(tx, refunds, { orderId, time: now });
      await moveOrder(tx, order, { status: refunded > 0 ? OrderStatus.refunded : OrderStatus.cancelled, pay_deadline: 0 }, now);
      const content = refunded > 0 ? `订单已由平台取消，已退款${yuanText(refunded)}元` : '订单已由平台取消';
      return { outcome: { orderId, refunded, paidToDriver: 0, notices: tell(order, content) }, providerRefunds };
    }),
  );
}

/**
 * Runs a decision's transaction, then asks the providers for the refunds it opened: only money
 * the commit has set aside is asked back, and a provider that fails now is asked again later.
 */
async function withProviderRefunds(refunds: Refunds, decide: () => Promise<{ outcome: OrderOutcome; providerRefunds: number[] }>): Promise<OrderOutcome> {
  const { outcome, providerRefunds } = await decide();
  for (const id of providerRefunds) await refunds.attempt(id);
  return outcome;
}

/** The green-channel orders whose shipper refused the delivery, their money still held, oldest first. */
export async function refusedGreenChannelOrders(db: Kysely<Database>): Promise<Array<OrderLine & { held: number }>> {
  const rows = await ordersWithParties(db)
    .where('o.islt', '=', TransportKind.greenChannel)
    .where('o.cusflag', '=', GreenChannelAnswer.refused)
    .where('o.settled_at', '=', 0)
    .where('o.status', 'in', [OrderStatus.complete, OrderStatus.rated])
    .where('o.paystatus', '=', PayStatus.paid)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('dispute_decisions as d').select('d.order_id').whereRef('d.order_id', '=', 'o.id'))))
    .orderBy('o.id')
    .execute();
  return db.transaction().execute(async (tx) => {
    const lines = [];
    for (const row of rows) lines.push({ ...lineOf(row), held: await heldForOrder(tx, Number(row.id)) });
    return lines;
  });
}

export type DisputeDecision = { kind: 'settle' } | { kind: 'refund' } | { kind: 'split'; driverYuan: string };

export const DisputeText = {
  settle: '争议已处理：平台已结算给司机',
  refund: '争议已处理：已全额退款给货主',
  split: '争议已处理：司机得%p元，退还货主%s元',
} as const;

async function orderParams(tx: Tx): Promise<OrderParams> {
  return orderParamsOf(await tx.selectFrom('system_params').select(['name', 'value', 'max']).where('name', 'in', [...PARAM_NAMES]).execute());
}

/**
 * Staff decide a green-channel order its shipper refused: settled for the driver as if the
 * shipper had agreed, the whole held amount refunded to the shipper, or split (the driver's part
 * settled to him less the commission, the rest refunded). The decision's row is the order's
 * once-only mark, written in the same transaction as the money.
 */
export async function decideDispute(db: Kysely<Database>, refunds: Refunds, orderId: number, decision: DisputeDecision, staffLogin: string, now: number): Promise<OrderOutcome> {
  return withProviderRefunds(refunds, () =>
    db.transaction().execute(async (tx) => {
      const order = await lockedOrder(tx, orderId);
      const disputed = Number(order.islt) === TransportKind.greenChannel && Number(order.cusflag) === GreenChannelAnswer.refused && Number(order.paystatus) === PayStatus.paid;
      if (!disputed) throw new StaffRefusal('该订单不是货主拒绝的绿通订单');
      const decided = await tx.selectFrom('dispute_decisions').select('order_id').where('order_id', '=', orderId).executeTakeFirst();
      if (decided) throw new StaffRefusal('该争议已处理');
      if (Number(order.settled_at) > 0) throw new StaffRefusal('订单已结算');
      const claimed = await tx
        .insertInto('dispute_decisions')
        .values({ order_id: orderId, decision: decision.kind, staff_login: staffLogin, decided_at: now })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('order_id')
        .executeTakeFirst();
      if (!claimed) throw new StaffRefusal('该争议已处理');
      const held = await heldForOrder(tx, orderId);
      const charges = chargesTotal(order);
      const params = await orderParams(tx);
      let driverAmount: number;
      let refunded: number;
      let providerRefunds: number[] = [];
      let content: string;
      if (decision.kind === 'settle') {
        await settle(tx, orderId, params, now, { disputeDecided: true });
        driverAmount = charges - Math.min(charges, commissionOf(charges, params.commissionPercent));
        refunded = held - charges;
        content = DisputeText.settle;
      } else if (decision.kind === 'refund') {
        ({ amount: refunded, providerRefunds } = await refundOrderPayment(tx, refunds, { orderId, time: now }));
        await moveOrder(tx, order, { status: OrderStatus.refunded }, now);
        driverAmount = 0;
        content = DisputeText.refund;
      } else {
        const part = fenOf(decision.driverYuan);
        if (part === undefined || part <= 0 || part >= Math.min(charges, held)) {
          throw new StaffRefusal(`司机所得应大于0且小于订单费用${yuanText(Math.min(charges, held))}元`);
        }
        ({ amount: refunded, providerRefunds } = await refundOrderPayment(tx, refunds, { orderId, amount: held - part, time: now }));
        const commission = Math.min(part, commissionOf(part, params.commissionPercent));
        await moveOrder(tx, order, { settled_at: now, commission }, now);
        await orderSettled(tx, { orderId, driverId: Number(order.caruid), shipperId: Number(order.xuid), charges: part, commission, time: now });
        driverAmount = part - commission;
        content = DisputeText.split.replace('%p', yuanText(part)).replace('%s', yuanText(refunded));
      }
      await tx.updateTable('dispute_decisions').set({ driver_amount: driverAmount, shipper_amount: refunded }).where('order_id', '=', orderId).execute();
      return { outcome: { orderId, refunded, paidToDriver: driverAmount, notices: tell(order, content) }, providerRefunds };
    }),
  );
}

/** Today's orders by status, for the overview. */
export async function ordersOfDayByStatus(db: Kysely<Database>, now: number): Promise<Array<{ status: number; count: number }>> {
  const start = localDayStart(localDay(now));
  const rows = await db
    .selectFrom('kelmo_huo_order')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('xdsj', '>=', start)
    .groupBy('status')
    .orderBy('status')
    .execute();
  return rows.map((r) => ({ status: Number(r.status), count: Number(r.n) }));
}
