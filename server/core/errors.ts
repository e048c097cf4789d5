import { NOT_SIGNED_IN } from '../../protocol/replies';

/*
 * Every refusal of the service is one entry of this table: its code, its text for the user and
 * its HTTP status. A route refuses by calling the entry (`throw Errors.orderNotFound()`); an entry
 * whose text holds "%s" takes the detail that goes there (the field that was wrong). One condition
 * has one entry, and no two entries share a code, so a code alone tells what went wrong.
 *
 * Named queries add `res` 1 to the reply. Codes 100032 and 102022 belong to the client's own
 * vocabulary and are never sent.
 */

export interface ErrorEntry {
  readonly code: number;
  /** The text for the user; "%s" marks where the detail goes. */
  readonly message: string;
  readonly status: number;
}

/** A refusal that a route throws; the error handler turns it into the JSON reply. */
export class ServiceError extends Error {
  readonly code: number;
  readonly httpStatus: number;

  constructor(
    readonly entry: ErrorEntry,
    detail?: string,
  ) {
    super(textOf(entry, detail));
    this.code = entry.code;
    this.httpStatus = entry.status;
  }
}

/** An entry of the table; calling it makes the refusal. */
export interface ErrorKind extends ErrorEntry {
  (detail?: string): ServiceError;
  /** The refusal as a reply body, for paths that answer a refusal without throwing. */
  reply(detail?: string): ErrorReply;
}

function textOf(entry: ErrorEntry, detail: string | undefined): string {
  if (!entry.message.includes('%s')) return entry.message;
  return detail === undefined ? entry.message.replace(/[：:]?%s/, '') : entry.message.replace('%s', detail);
}

function entry(code: number, message: string, status = 200): ErrorKind {
  const data: ErrorEntry = { code, message, status };
  const kind = ((detail?: string) => new ServiceError(data, detail)) as ErrorKind;
  return Object.assign(kind, data, { reply: (detail?: string) => errorReply(code, textOf(data, detail)) });
}

export const Errors = {
  // The request itself.
  badRequest: entry(100001, '请求格式错误', 400),
  badEncoding: entry(100014, '请求格式错误：编码无效', 400),
  tooLarge: entry(100002, '提交的内容过大', 413),
  tooManyFields: entry(100015, '提交的内容过大：字段过多', 413),
  nameTooLong: entry(100016, '提交的内容过大：字段名过长', 413),
  valueTooLong: entry(100017, '提交的内容过大：字段过长', 413),
  badSignature: entry(100003, '请求签名错误'),
  envelopeMissing: entry(100019, '请求签名错误：缺少签名字段'),
  staleTime: entry(100004, '请求已过期，请校准手机时间后重试'),
  notSignedIn: entry(100005, NOT_SIGNED_IN + '或登录已失效，请重新登录'),
  notFound: entry(100006, '请求的地址不存在', 404),
  unknownQuery: entry(100007, '查询不存在'),
  badValue: entry(100011, '提交的数据不正确：%s'),
  forbidden: entry(100013, '无权进行该操作'),
  internal: entry(100099, '服务器繁忙，请稍后再试', 500),
  closing: entry(100098, '服务正在重启，请稍后再试', 503),
  requestInFlight: entry(100380, '请求正在处理中，请勿重复提交'),

  // Requests past their limit per user or per client address ("%s": how long until it lifts).
  signInTooOften: entry(100440, '登录过于频繁，请%s后再试', 429),
  codesTooOften: entry(100441, '获取验证码过于频繁，请%s后再试', 429),
  uploadsTooOften: entry(100442, '上传过于频繁，请%s后再试', 429),
  postingTooOften: entry(100443, '发布订单过于频繁，请%s后再试', 429),
  paymentsTooOften: entry(100444, '支付操作过于频繁，请%s后再试', 429),

  // The generic record paths.
  tableNotAllowed: entry(100008, '不允许操作该数据表'),
  columnNotAllowed: entry(100009, '不允许修改该字段：%s'),
  notYourRow: entry(100010, '无权操作该记录'),
  alreadySaved: entry(100018, '该记录已存在'),

  // Uploads.
  badFile: entry(100012, '只能上传 JPG、PNG 或 WebP 图片', 400),
  fileTooLarge: entry(100500, '图片过大', 413),
  noFile: entry(100501, '没有收到图片', 400),
  oneFileOnly: entry(100502, '一次只能上传一张图片', 400),

  // Accounts: sign-in, registration, text-message codes, profile, feedback.
  badMobile: entry(100020, '请输入正确的手机号'),
  codeTooSoon: entry(100021, '验证码发送过于频繁，请60秒后再试'),
  phoneCodeLimit: entry(100022, '该手机号今日获取验证码次数过多，请明天再试'),
  addressCodeLimit: entry(100100, '获取验证码次数过多，请稍后再试'),
  codeWrong: entry(100023, '验证码错误'),
  codeMissing: entry(100101, '请输入验证码'),
  codeExpired: entry(100024, '验证码已失效，请重新获取'),
  codeVoided: entry(100102, '验证码错误次数过多，请重新获取'),
  smsUnavailable: entry(100025, '短信服务暂不可用，请稍后再试'),
  badCredentials: entry(100026, '手机号或密码错误'),
  passwordMissing: entry(100103, '请输入密码'),
  signInLimit: entry(100027, '密码错误次数过多，请15分钟后再试，或用验证码登录'),
  alreadyRegistered: entry(100028, '该手机号已注册，请直接登录'),
  notRegistered: entry(100029, '该手机号未注册，请先注册'),
  badPassword: entry(100030, '密码长度为6至32位'),
  agreementRequired: entry(100031, '请选择同意后继续！'),
  badRole: entry(100104, '请选择注册货主或注册车主'),
  documentsLocked: entry(100105, '资料已审核，如需修改请联系管理员'),
  badVehicleClass: entry(100106, '车辆类别不正确'),
  unknownVehicleClass: entry(100107, '车辆类别不存在'),
  noSuchDriver: entry(100108, '用户不存在'),
  badPhone: entry(100109, '手机号不正确'),
  feedbackEmpty: entry(100110, '请输入反馈建议'),
  feedbackTooLong: entry(100111, '反馈内容不能超过500字'),
  feedbackTooMany: entry(100112, '今日反馈次数已达上限，请明天再试'),
  userNotShared: entry(100113, '只能查看与您有订单往来或您收藏的司机的信息'),

  // Orders: posting, moves, grabs, settlement, ratings.
  orderNotFound: entry(100040, '订单不存在'),
  orderState: entry(100041, '订单当前状态不能进行该操作'),
  grabLost: entry(100042, '抢单失败，订单已被其他司机抢走'),
  grabDesignated: entry(100200, '抢单失败，该订单已指定其他司机'),
  notYourOrder: entry(100201, '无权操作该订单'),
  orderChanged: entry(100202, '订单状态已变化，请刷新后重试'),
  orderCancelled: entry(100203, '订单已取消'),
  paidNoCancel: entry(100204, '订单已付款，请联系客服取消'),
  loadingStarted: entry(100205, '司机已开始装货，订单不能取消'),
  alreadyTaken: entry(100206, '订单已被接单'),
  shipperOnly: entry(100207, '只有货主可以下单'),
  driverOnly: entry(100208, '只有司机可以接单'),
  reviewPendingPost: entry(100209, '账户审核中，暂不能下单'),
  reviewPendingTake: entry(100210, '账户审核中，暂不能接单'),
  giveBackLimit: entry(100211, '今日拒单数量已达上限！无法接单。'),
  depositRequired: entry(100212, '请缴纳绿通保证金！'),
  unfinishedOrder: entry(100213, '您还有未完成的订单，请先处理'),
  paidByProviderOnly: entry(100214, '付款状态以支付结果为准'),
  rateFirst: entry(100215, '请先提交评价'),
  notConfirmable: entry(100216, '订单当前状态不能确认'),
  notRepriceable: entry(100217, '订单当前状态不能重新计价'),
  noTrack: entry(100218, '没有行驶轨迹，不能重新计价'),
  trackMismatch: entry(100219, '里程与行驶轨迹不符'),
  orderFieldsNotAllowed: entry(100220, '不允许修改该订单的这些字段'),
  nothingToRate: entry(100221, '没有可评价的订单'),
  ratingMissing: entry(100222, '请选择评价'),
  loadingAddressMissing: entry(100223, '请选择发货地址！'),
  unloadingAddressMissing: entry(100224, '请选择收货地址！'),
  badUnloadingList: entry(100225, '收货地址不正确'),
  shipperPhoneMissing: entry(100226, '请输入发货人电话'),
  positionMissing: entry(100227, '定位失败！请开启定位/重启APP'),
  vehicleMissing: entry(100228, '请选择车型！'),
  unknownVehicle: entry(100229, '车型不存在'),
  shiftsMissing: entry(100230, '请输入台班数量！'),
  badLongHaulTerms: entry(100231, '请输正确内容！'),
  notSettleable: entry(100043, '订单尚未完成，不能结算'),
  settleNoDriver: entry(100232, '订单没有接单司机，不能结算'),
  settleUnpaid: entry(100233, '订单未付款，暂不能结算'),
  settleRefused: entry(100234, '货主已拒绝，等待客服处理'),
  settleAwaitingShipper: entry(100235, '等待货主确认收款'),
  feeNotDriverPriced: entry(100236, '该订单的%s由平台计算，不能修改'),
  feeTooHigh: entry(100237, '订单费用合计不能超过%s元'),
  settleNotHeld: entry(100238, '订单款项未到账，暂不能结算'),
  trackingLinkGone: entry(100330, '该跟踪链接已失效'),
  trackingLinkExpired: entry(100331, '订单已结束，跟踪链接已过期'),
  trackingOrderEnded: entry(100332, '订单已结束，不能分享跟踪'),
  tooFarFromLoading: entry(100240, '您距离装货地点较远，请到达后再确认'),
  badFeeTerms: entry(100241, '该车型的收费标准有误，请联系客服'),
  awaitingPayment: entry(100242, '货主尚未付款，请等待货主付款后再确认'),
  badSourceFilter: entry(100260, '货源筛选条件不正确，请重新选择筛选条件'),
  // A posted order's fields, each refusal naming the field in the shipper's words.
  badPostingField: entry(100280, '%s填写不正确'),
  outsideService: entry(100281, '%s不在服务范围内'),
  badPostingPhone: entry(100282, '%s不是有效的电话号码'),
  tooManyStops: entry(100283, '收货地址最多%s个'),
  badReservation: entry(100284, '预约时间不正确'),
  badRequestKey: entry(100285, '下单请求标识不正确'),
  givenBack: entry(100300, '订单已退回，请重新抢单'),
  workTimeShrinks: entry(100301, '施工用时不能减少'),
  workPaused: entry(100302, '施工计时已暂停'),

  // Positions: the phones' background reports.
  reportNotYours: entry(100700, '只能上报本人的位置'),

  // Geo services: place search, reverse geocoding, driving routes.
  geoUnavailable: entry(100600, '地图服务暂不可用，请稍后再试'),
  geoLimit: entry(100601, '地图服务使用过于频繁，请稍后再试'),
  noRoute: entry(100602, '无法规划驾车路线，请换个地点试试'),

  // Wallet: payments, withdrawals, invoices.
  paymentUnknown: entry(100400, '支付记录不存在'),
  paymentPending: entry(100401, '支付尚未完成'),
  nothingToInvoice: entry(100402, '暂无可开票金额'),
  payPurposeUnknown: entry(100420, '支付用途不正确'),
  orderNotPayable: entry(100421, '订单当前状态不能付款'),
  orderAlreadyPaid: entry(100422, '订单已付款，请勿重复支付'),
  paymentInProgress: entry(100423, '有一笔支付尚未完成，请完成后再试'),
  cashTooLow: entry(100424, '现金账户余额不足，请充值或选择其他支付方式'),
  depositComplete: entry(100425, '保证金已缴足'),
  depositDriversOnly: entry(100426, '只有司机需要缴纳保证金'),
  topUpAmount: entry(100427, '充值金额应在0.01元至50000元之间'),
  payWayUnavailable: entry(100428, '该支付方式暂未开通'),
  providerUnavailable: entry(100429, '支付服务暂不可用，请稍后再试'),
  paymentRefunded: entry(100430, '订单已由其他支付付款，本次支付已原路退回'),
  withdrawalAmount: entry(100431, '提现金额错误！'),
  withdrawalBelowMinimum: entry(100432, '提现每笔最低限额100元'),
  withdrawalOverBalance: entry(100433, '提现金额超过账户余额'),
  withdrawalNoBankCard: entry(100434, '请完善银行卡信息后进行申请'),
  withdrawalInFlight: entry(100435, '您有一笔提现正在处理中，请处理完成后再申请'),
  withdrawalReviewPending: entry(100436, '账户审核中，暂不能提现'),
  webPaymentLimit: entry(100437, '支付请求过于频繁，请稍后再试'),
  cashierStale: entry(100438, '页面已失效，请重新打开支付页面'),
  sandboxPaymentOver: entry(100439, '该笔支付不存在或已结束'),
  unionPayUnavailable: entry(100470, '银联支付暂未开通，请选择微信支付或支付宝支付'),
  invoiceDetailsMissing: entry(100450, '请完善发票信息'),

  // Accounts staff disabled.
  accountDisabled: entry(100114, '账号已被停用，请联系客服'),

  // The operations console: staff sign-in, sessions, roles and their actions.
  staffSignedOut: entry(100800, '请先登录控制台', 401),
  staffForbidden: entry(100801, '您的角色无权进行此操作', 403),
  staffCsrf: entry(100802, '页面已失效，请刷新后重试', 403),
  staffBadCredentials: entry(100803, '账号、密码或动态验证码错误', 401),
  staffCodeMissing: entry(100804, '请输入动态验证码', 401),
  staffSignInLimit: entry(100805, '密码错误次数过多，请15分钟后再试'),
  staffPasswordChange: entry(100806, '请先修改初始密码', 403),
  staffWeakPassword: entry(100807, '新密码至少12位，且不能与原密码相同'),
  staffRefused: entry(100808, '%s'),
  staffWrongPassword: entry(100809, '原密码错误'),
} as const;

export type ErrorName = keyof typeof Errors;

export interface ErrorReply {
  error: number;
  error_msg: string;
  res?: number;
}

export function errorReply(code: number, message: string, query = false): ErrorReply {
  return query ? { res: 1, error: code, error_msg: message } : { error: code, error_msg: message };
}

/** Texts of successful replies shared by several paths. */
export const Done = {
  saved: '保存成功',
  deleted: '删除成功',
} as const;
