/**
 * The transport order as it travels between the two phones and the server: the record, its codes,
 * the texts that stand for its states, the notices that carry its events and the paths that move
 * it. Both roles and the server read the same record, so every name here is the server's own.
 */

/** One unloading point of `waypoint`, in the order of the posting form's rows. */
export interface OrderWaypoint {
  lat: string | number;
  lon: string | number;
  /** Address. */
  dz: string;
  /** Region text. */
  all: string;
  /** Contact phone. */
  sjh: string;
  name: string;
}

/**
 * The transport order record, as `TranOrderController_1` and the order lists hand it out. Every
 * value travels as text (the server may also send numbers); money is in yuan, times are
 * milliseconds since the epoch unless a duration is stated, coordinates are decimal degrees, and
 * a name ending in "x" holds a latitude, one ending in "y" a longitude.
 */
export interface TransportOrder {
  // Identity and parties.
  id: string;
  /** The shipper's user id; the driver's notices go to him. */
  xuid?: string;
  /** Orderer's name and phone. */
  xdname?: string;
  xdrsj?: string;
  /** Orderer's address and position at posting. */
  xdr?: string;
  xdrx?: string;
  xdry?: string;
  /** Order number taken from the shipper's user record at posting. */
  orderid?: string;
  /** Phone of a driver the shipper designated; may be empty. */
  zduser?: string;
  /** The taking driver's user id; "0" while nobody has the order. */
  caruid?: string;
  /** The taking driver's name (sent percent-encoded) and phone; emptied when he gives the order back. */
  carname?: string;
  carsjh?: string;
  /** The driver's position at the moment of the grab. */
  carx?: string;
  cary?: string;

  // Places and route.
  /** Loading address and position; for construction orders the work site. */
  fhdz?: string;
  fhrx?: string;
  fhry?: string;
  /** Loading region text, filtered on by the source list. */
  fhall?: string;
  fhrsjh?: string;
  /** Unloading address, position, region text and contact phone. */
  shrdz?: string;
  shrx?: string;
  shry?: string;
  shall?: string;
  shrsjh?: string;
  /** JSON array text of {@link OrderWaypoint}. */
  waypoint?: string;
  /** Order distance, km. */
  juli?: string;
  /** Expected driving time, ms. */
  times?: string;
  /** Lists only: the order's distance from the driver, metres. */
  distance?: string;
  /** The driver's recorded track: JSON text of [longitude, latitude] pairs. */
  cargj?: string;
  /** The recorded track used to re-price an order paid on receipt. */
  cargj1?: string;

  // Kind, vehicle and goods.
  /** Transport kind, see {@link TransportKind}. */
  islt?: string;
  cartypeid?: string;
  cartypename?: string;
  /** Vehicle type attribute text: a name, "/" and a price. */
  othertext?: string;
  /** Long-haul vehicle kind and length in metres. */
  chtype?: string;
  chwidth?: string;
  /** Unit of goods: "吨" or "件". */
  wptype?: string;
  /** "1" when the goods need carrying. */
  isby?: string;
  /** Invoice: "0" none, "1" ordinary, "2" VAT invoice for deduction. */
  isfp?: string;
  /** The shipper's remark. */
  hztext?: string;
  /** "现在" for an immediate order, else the appointment time text. */
  yytime?: string;
  /** Order time. */
  xdsj?: string;
  /** Push counter; posting sets 5. */
  pushcount?: string;
  /** Time limit from loading to unloading, ms; "0" for none. */
  xs?: string;
  /** Green channel: unloading time limit in ms; other kinds: the vehicle type's waiting time. */
  xzxs?: string;
  /** The vehicle type's free waiting time, minutes. */
  waittime?: string;
  /** Long-haul pricing: "0" per unit of goods, "1" per trip. */
  ctcjs?: string;
  /** Long haul: price per unit, expected road loss, deduction per unit beyond it, expected quantity, loads per trip. */
  mdyf?: string;
  lusunds?: string;
  ssmdjg?: string;
  yjfdw?: string;
  yjlhd?: string;
  /** Construction pricing, see {@link ConstructionPricing}. */
  jgtype?: string;
  /** Number of shifts. */
  taiban?: string;
  /**
   * Destination mode of a construction order: "0" no distance fee, "1" the trailer fee from the
   * driver's grab position is priced when he opens the order, "2" the distance fee to the
   * destination is part of the posted price.
   */
  mmd?: string;
  /** Trailer terms of a construction order: free km, price per further km, base fee. */
  qbjl?: string;
  qblj?: string;
  qbjg?: string;

  // Money, yuan.
  /** Base freight; replaced by a negotiated freight or by re-pricing. */
  jcfy?: string;
  /** Carrying fee. */
  bymoney?: string;
  /** Highway tolls. */
  gsmoney?: string;
  /** Loading overtime charge. */
  zccsmoney?: string;
  /** Other fees or parking; for construction orders the trailer fee. */
  qtmoney?: string;
  /** Tip. */
  xfmoney?: string;
  /** Invoice amount. */
  fpje?: string;
  /** Deposit of a green-channel order; the payment screen takes it as `bzj`. */
  yjje?: string;

  // Lifecycle.
  /** See {@link OrderStatus}. */
  status?: string;
  /** See {@link PayStatus}. */
  paystatus?: string;
  /** See {@link PayMoment}. */
  payfs?: string;
  /** See {@link GreenChannelAnswer}. */
  cusflag?: string;
  /** When the order was taken; departure, fee confirmation and abandon set it to "now" again. */
  jdsj?: string;
  /** Arrival at the loading place (the shipper's loading confirmation writes it again). */
  zhsj?: string;
  /** Loading completed. */
  zhstime?: string;
  /** Server path of the loading photo. */
  zhpic?: string;
  /** Quantity loaded, in `wptype` units. */
  qsdw?: string;
  /** Arrival at the destination. */
  ddsj?: string;
  /** Green channel: photo of the unloading note and quantity unloaded. */
  xzwpic?: string;
  jsdw?: string;
  /** Unloading completed; construction: when the work timer was started. */
  kgtime?: string;
  /**
   * Green channel: unloading duration, ms; construction: work time, ms (the server's, as of the
   * moment the record was read); other kinds: completion time.
   */
  xzwsj?: string;
  /** Construction: "1" while the work timer runs, "0" while it stands. */
  working?: string;
  /**
   * `TranOrderController_1` only: the time left of the wait for the shipper's payment, ms, as the
   * server reckons it when the record is read; "" while no wait runs. The server gives a taken
   * order back to waiting when it runs out.
   */
  payleft?: string;
  // Payment record.
  paytime?: string;
  paytype?: string;
  money?: string;
  jjje?: string;
  uuid?: string;

  [field: string]: unknown;
}

/** The order's `status`. */
export const OrderStatus = {
  refunded: -2,
  cancelled: -1,
  /** New, pushed again, or given back by the driver. */
  waiting: 0,
  taken: 1,
  /** At the loading place (the work site). */
  atLoading: 2,
  /** Loaded, on the way. */
  loaded: 3,
  /** At the destination, unloading; construction: work under way. */
  atDestination: 4,
  /** Unloading (work) complete, payment being collected. */
  unloaded: 5,
  /** Paid and settled, or confirmed or refused by the shipper. */
  complete: 6,
  rated: 7,
  cancelRefundRequested: 8,
  refundRequested: 9,
} as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/**
 * The statuses in which an order is over for both parties: done with (complete, rated) or ended
 * (cancelled, refunded). A refund asked for is still open: staff and both sides work on it.
 */
export const FINISHED_STATUSES: readonly OrderStatusCode[] = [OrderStatus.complete, OrderStatus.rated, OrderStatus.cancelled, OrderStatus.refunded];

/** The order's `paystatus`. */
export const PayStatus = {
  notRequested: 0,
  /** The driver has confirmed the fees and waits for the shipper. */
  requested: 1,
  paid: 2,
} as const;

/** The order's `payfs`: when the shipper pays. */
export const PayMoment = { atDispatch: 0, onReceipt: 1 } as const;
export const PAY_MOMENT_LABELS: Readonly<Record<number, string>> = { 0: '发货付款', 1: '收货付款' };

/** The order's `islt`. */
export const TransportKind = { ordinary: 0, greenChannel: 1, construction: 2 } as const;
export const TRANSPORT_KIND_LABELS: Readonly<Record<number, string>> = { 0: '普通', 1: '绿通', 2: '工程' };

/** The order's `jgtype`: how construction work is priced. */
export const ConstructionPricing = { negotiated: 0, byShift: 1 } as const;
export const CONSTRUCTION_PRICING_LABELS: Readonly<Record<number, string>> = { 0: '协商', 1: '日工' };

/** The order's `cusflag`: the shipper's answer to a finished green-channel order. */
export const GreenChannelAnswer = { none: 0, agreed: 1, refused: 2 } as const;

/** The status texts of lists, grab records and the shipper's detail. */
export const OrderStatusText = {
  pending: '待处理',
  paid: '已付款',
  taken: '已接单',
  loading: '装货中',
  inTransit: '运输中',
  loaded: '装货完成',
  unloading: '到达目的地卸货中',
  /** Followed by the work time of a construction order. */
  workTime: '施工用时：',
  unpaid: '未付款',
  toRate: '待评价',
  rated: '已评价',
  cancelRefundRequested: '申请取消订单退款',
  refundRequested: '申请退款',
  cancelled: '已取消',
  refunded: '已退款',
} as const;

/**
 * Texts one side has the server send to the other (`content` of "/noticeTranOrder.do"). The
 * receiving app speaks them and acts on words in them, so they are part of the contract.
 */
export const OrderNotice = {
  /** The driver's wait for payment begins. */
  newOrderAwaitsPayment: '新消息您的新订单等待付款',
  /** Fees confirmed; also sent after the order id when payment is asked for after loading. */
  orderAwaitsPayment: '新消息您的订单等待付款',
  /** The fee screens before departure and before transit open. */
  feesAwaitYourPayment: '订单等待您支付费用',
  driverSetOff: '司机已出发，请保持手机畅通！',
  /** Arrival confirmed on the map screen. */
  driverArrived: '司机已经到达指定地点',
  /** Sent after the order id. */
  driverAtLoading: '司机已经到达装货地',
  driverAtDestination: '司机已经到目的地',
  /**
   * What the server tells the taking driver when the shipper cancels. It must hold
   * {@link NoticeWord.cancelled}: that word is what empties the driver's order hall.
   */
  cancelledByShipper: '货主已取消订单',
  /** What the server tells the taking driver when it gives the order back because the shipper did not pay in time. */
  paymentTimedOut: '货主未在规定时间内付款，订单已退回',
} as const;

/** A notice about one order that names it first, as the driver's loading-time notices do. */
export function noticeForOrder(orderId: string | number, text: string): string {
  return String(orderId) + text;
}

/** Words the receiving app looks for in a notice's `content`. */
export const NoticeWord = {
  /** Clears the driver's order hall; such a notice opens nothing. */
  cancelled: '已取消',
  /** These bring the app to the front... */
  newOrder: '新订单',
  awaitingYourPayment: '等待您支付',
  orderAwaitingPayment: '订单等待付款',
  /** ...and with one of these as well, open the payment screen for the notice's order. */
  pay: '付款',
  payAlternative: '支付',
} as const;

/** The action paths that create and move an order. */
export const OrderPath = {
  /** Creates the order (status 0). */
  post: '/saveTranOrder.do',
  /** The driver's update of his order: grab, every step, abandon; also the rating's status 7. */
  update: '/carRabTranOrder.do',
  /** Settle and close a completed order (`orderId`). */
  settle: '/checkTranOrder.do',
  /** Recompute the order's charges and total; the reply carries `allmoney` (`orderId`). */
  recomputeFees: '/moneyArithTranOrder.do',
  /** The shipper cancels (status -1). */
  cancel: '/cancelTranOrder.do',
  /** A notice to the other side: `orderId`, `id` of the receiver, percent-encoded `content`. */
  notice: '/noticeTranOrder.do',
  /** Offer a waiting order to drivers again: `id`, `lot`, `lat`, `cartypeid`. */
  pushAgain: '/pushUserTranOrder.do',
  /** The driver starts ("1") or stops ("0") taking orders. */
  takingOrders: '/rabOrderStatus.do',
  /** Sent, with an empty `status`, when the order hall opens. */
  clearNowStatus: '/clearNowStatus.do',
} as const;

/** Table names the generic record paths take in `tb_noform` for orders and their ratings. */
export const ORDER_TABLE = 'kelmo_huo_order';
export const RATING_TABLE = 'kelmo_huo_pl';

/**
 * A code field (`status`, `paystatus`, `islt`, ...) as a whole number: the server sends numbers
 * or their texts. Anything else (empty, absent, "abc", 1.5) is no code at all.
 */
export function orderCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10);
  return undefined;
}

/** Whether a time field has been written: absent, empty and 0 all mean "not yet". */
export function isTimeSet(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const text = String(value).trim();
  return text !== '' && Number(text) !== 0;
}
