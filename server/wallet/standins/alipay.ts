/*
 * Answers signed gateway calls over HTTP from trades, refunds and transfers held in memory. The
 * request handler checks the signature, then shows the wap cashier or hands the parsed
 * `biz_content` to `call`, which reads and changes the maps. A trade is entered by `tradeOf`,
 * turned paid by `pay` and reported by `notify`, in that order for both the cashier and the app.
 * The returned object shares those maps and holds the mode switches, so its user can inspect the
 * state and choose how the next refund or transfer ends.
 */
import { createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { buttonForm, escapeText, page, redirect } from '../../core/standins/page';
import { json, serveStandIn, type StandInAnswer } from '../../core/standins/server';
import { localTimeText } from '../../core/time';
import { isLoopback } from '../../settings-providers';
import { yuanFen } from '../amounts';
import { alipayAmount, alipayNotificationSign } from '../channels/alipay';

/*
 * A stand-in of Alipay's open platform gateway, written from its public documentation. Every call
 * (alipay.trade.query, .close, .refund, .fastpay.refund.query, alipay.fund.trans.uni.transfer
 * with the bank-card product, alipay.fund.trans.common.query) must carry the app's RSA2
 * signature over its sorted parameters; each answer is `{"<method>_response": {...}, "sign"}`,
 * signed over the answer's own JSON text with a key of Alipay's that the stand-in makes at its
 * start. It plays the payer's side too: the Alipay app, handed an app payment's order string
 * (whose signature it checks), and the wap cashier (alipay.trade.wap.pay) a browser is sent to.
 * Paid trades are notified to their `notify_url` as Alipay does, as signed form posts.
 */

interface Trade {
  outTradeNo: string;
  /**
   * Empty until the trade is paid; `pay` assigns it.
   */
  tradeNo: string;
  subject: string;
  /**
   * In fen, as are the other amounts kept here; alipayAmount writes them out for the answers.
   */
  total: number;
  /**
   * Empty when the order named none, and then no notification is sent.
   */
  notifyUrl: string;
  returnUrl: string;
  /**
   * TRADE_CLOSED is reached in two ways: an unpaid trade is closed, or a paid one is refunded in
   * full. `paidAt` tells the two apart.
   */
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  created: string;
  paidAt: string;
  /**
   * The sum of the trade's refunds so far, kept at or below `total`.
   */
  refunded: number;
}

interface Refund {
  /**
   * The key in `refunds`; the trade's own number when the request gave none.
   */
  outRequestNo: string;
  outTradeNo: string;
  amount: number;
  at: string;
}

interface Transfer {
  outBizNo: string;
  orderId: string;
  amount: number;
  card: string;
  name: string;
  /**
   * Set from `transferMode` when the transfer is made; later changes of the mode do not reach it.
   */
  status: 'SUCCESS' | 'DEALING' | 'FAIL';
  at: string;
}

export interface AlipayStandIn {
  /** The gateway address an operator sets (ALIPAY_GATEWAY). */
  gateway: string;
  /** Alipay's public key, which the merchant configures (ALIPAY_PUBLIC_KEY). */
  alipayPublicKeyPem: string;
  /**
   * These are the live maps the gateway works on, keyed by the merchant's own numbers, not by
   * Alipay's.
   */
  trades: Map<string, Trade>;
  refunds: Map<string, Refund>;
  transfers: Map<string, Transfer>;
  /**
   * One entry per attempt, with the trimmed response text, or 'not delivered' when the request
   * failed.
   */
  notifications: Array<{ url: string; answer: string }>;
  /**
   * Counts gateway requests with a wrong app id or signature; order strings refused by payWithApp
   * are not included.
   */
  refusedSignatures: number;
  /** How transfers to bank cards end: at once, later (asked after), or refused by the bank. */
  transferMode: 'success' | 'dealing' | 'fail';
  /** Whether refunds are made, or refused (the merchant's balance at Alipay too low). */
  refundMode: 'success' | 'refuse';
  /** The Alipay app paying an order string: false when its signature is not the app's. */
  payWithApp(orderString: string, options?: { notify?: boolean }): Promise<boolean>;
  /** The payer pays but the notification never leaves. */
  payQuietly(outTradeNo: string): boolean;
  /** Ends a transfer that was still being dealt with. */
  finishTransfer(outBizNo: string, status: 'SUCCESS' | 'FAIL'): void;
  /** The signed notification of a paid trade, as Alipay would post it. */
  tradeNotice(outTradeNo: string): string;
  /** A notification of any fields, signed with Alipay's key (what the provider itself could say). */
  signedNotice(fields: Record<string, string>): string;
  close(): Promise<void>;
}

const SELLER_ID = '2088' + '1021' + '4000' + '0001';
/**
 * Each random byte gives one digit: 137 becomes 7.
 */
const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('');

/** The text an Alipay request's signature covers: every parameter but `sign` that has a value, sorted, "name=value" joined by "&". */
function requestText(params: Record<string, string>): string {
  // The values are the decoded ones, and `sign_type` is covered too. For b=2, a=1, an empty c and
  // a sign, the text is "a=1&b=2".
  return Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

function signedByApp(params: Record<string, string>, appKey: KeyObject): boolean {
  if (params.sign_type !== 'RSA2' || !params.sign) return false;
  // A signature that does not match gives false; an error while verifying is turned into the same
  // answer, so callers have one case to handle.
  try {
    return createVerify('RSA-SHA256').update(requestText(params), 'utf8').verify(appKey, params.sign, 'base64');
  } catch {
    return false;
  }
}

export async function startAlipayStandIn(app: { appId: string; publicKey: KeyObject }, clock: () => number = Date.now): Promise<AlipayStandIn> {
  // The key pair is new at each start, so the merchant's side must take the public key from the
  // object returned, not from an earlier run.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, Refund>();
  const transfers = new Map<string, Transfer>();
  const notifications: AlipayStandIn['notifications'] = [];
  // Reads the clock at each call, so a clock moved by the caller shows in the next time stamp.
  const now = () => localTimeText(clock());

  function answer(method: string, content: Record<string, unknown>): StandInAnswer {
    // This exact text is what gets signed, so it is made once and used for both the signature and
    // the body.
    const inner = JSON.stringify(content);
    const sign = createSign('RSA-SHA256').update(inner, 'utf8').sign(privateKey, 'base64');
    // The body is assembled as text around `inner` and parsed because `json` takes a value. The
    // signature fits only if writing that value out again gives the same text, so keep keys that
    // look like integers out of `content`: parsing would move them to the front.
    return json(200, JSON.parse(`{"${method.replace(/\./g, '_')}_response":${inner},"sign":${JSON.stringify(sign)}}`) as unknown);
  }
  const ok = (extra: Record<string, unknown>) => ({ code: '10000', msg: 'Success', ...extra });
  // A refusal is signed and sent with HTTP status 200 like a success, so the caller has to read
  // `code`.
  const business = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

  // Builds a new notice each time, with its own id, time and buyer, so two notices of one trade
  // differ in text and signature.
  function notice(trade: Trade): string {
    const fields: Record<string, string> = {
      notify_time: now(),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: app.appId,
      auth_app_id: app.appId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_id: '2088' + digits(12),
      seller_id: SELLER_ID,
      trade_status: trade.status,
      total_amount: alipayAmount(trade.total),
      receipt_amount: alipayAmount(trade.total),
      buyer_pay_amount: alipayAmount(trade.total),
      subject: trade.subject,
      gmt_create: trade.created,
      gmt_payment: trade.paidAt,
    };
    // Signed before `sign` and `sign_type` are added, so neither is among the fields handed to the
    // signing.
    fields.sign = alipayNotificationSign(fields, privateKey);
    fields.sign_type = 'RSA2';
    return new URLSearchParams(fields).toString();
  }

  // Makes a single attempt and keeps a failed delivery as a recorded answer instead of throwing,
  // so the payment stands either way.
  async function notify(trade: Trade): Promise<void> {
    if (!trade.notifyUrl) return;
    let said: string;
    try {
      // The time limit covers reading the response as well. The HTTP status is not looked at: the
      // text of an error page is recorded like any other answer.
      const response = await fetch(trade.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: notice(trade), signal: AbortSignal.timeout(15_000) });
      said = (await response.text()).trim();
    } catch {
      said = 'not delivered';
    }
    notifications.push({ url: trade.notifyUrl, answer: said });
  }

  // The check and the change run without an await between them, so of two requests for one trade
  // only the first gets true.
  function pay(trade: Trade): boolean {
    if (trade.status !== 'WAIT_BUYER_PAY') return false;
    trade.status = 'TRADE_SUCCESS';
    // Eight digits of date, two fixed ones and 18 random ones make a 28-digit number.
    trade.tradeNo = localTimeText(clock(), 'yyyyMMdd') + '22' + digits(18);
    trade.paidAt = now();
    return true;
  }

  /** A trade of an order's business content (an app payment's, a wap payment's), once per trade number. */
  function tradeOf(params: Record<string, string>): Trade | undefined {
    let content: { out_trade_no?: string; total_amount?: string; subject?: string };
    try {
      // A missing `biz_content` becomes the empty text, which does not parse, so it ends as
      // undefined like broken JSON.
      content = JSON.parse(params.biz_content ?? '') as typeof content;
    } catch {
      return undefined;
    }
    const total = yuanFen(content.total_amount);
    if (!content.out_trade_no || total === undefined || total <= 0 || !content.subject) return undefined;
    const known = trades.get(content.out_trade_no);
    // Asked again with the same total, the first trade is returned in whatever state it is, with
    // its first subject and addresses; callers must look at its status. A different total under
    // the same number is refused.
    if (known) return known.total === total ? known : undefined;
    const notifyUrl = params.notify_url ?? '';
    // Plain http is accepted for a loopback address alone. The check comes before the trade is
    // stored, so a refused order leaves nothing behind.
    if (notifyUrl && !notifyUrl.startsWith('https://') && !isLoopback(notifyUrl)) return undefined;
    const trade: Trade = { outTradeNo: content.out_trade_no, tradeNo: '', subject: content.subject, total, notifyUrl, returnUrl: params.return_url ?? '', status: 'WAIT_BUYER_PAY', created: now(), paidAt: '', refunded: 0 };
    trades.set(trade.outTradeNo, trade);
    return trade;
  }

  function call(method: string, content: Record<string, unknown>): StandInAnswer {
    const outTradeNo = String(content.out_trade_no ?? '');
    // Looked up once for the trade methods; the transfer methods do not use it.
    const trade = trades.get(outTradeNo);
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return answer(method, business('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        // What the buyer paid follows `paidAt`, not the status, so a trade closed by a full refund
        // still reports its amount while one closed unpaid reports 0.00.
        return answer(
          method,
          ok({
            trade_no: trade.tradeNo,
            out_trade_no: trade.outTradeNo,
            trade_status: trade.status,
            total_amount: alipayAmount(trade.total),
            buyer_pay_amount: trade.paidAt ? alipayAmount(trade.total) : '0.00',
            ...(trade.paidAt ? { send_pay_date: trade.paidAt } : {}),
          }),
        );
      case 'alipay.trade.close':
        if (!trade) return answer(method, business('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        // Only a waiting trade can be closed, so a second close gets this error as well.
        if (trade.status !== 'WAIT_BUYER_PAY') return answer(method, business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        trade.status = 'TRADE_CLOSED';
        return answer(method, ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo }));
      case 'alipay.trade.refund': {
        // Without a request number the trade number stands in, so such a refund is made once per
        // trade and the next one counts as a repeat.
        const requestNo = String(content.out_request_no ?? outTradeNo);
        const amount = yuanFen(String(content.refund_amount ?? ''));
        // Tests `paidAt` because a fully refunded trade is already TRADE_CLOSED, and a repeat of
        // its last refund must still be answered.
        if (!trade || !trade.paidAt) return answer(method, business('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        const done = refunds.get(requestNo);
        const common = { trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, buyer_logon_id: '158****1562', gmt_refund_pay: now() };
        // Has to come before the amount check: after a full refund nothing is left, and a repeat
        // would be refused instead of confirmed. 'N' says no money moved this time, and
        // `refund_fee` is the trade's total refunded so far.
        if (done) return answer(method, ok({ ...common, fund_change: 'N', refund_fee: alipayAmount(trade.refunded) }));
        // With a total of 1000 and 600 refunded, 400 passes and 401 is refused.
        if (amount === undefined || amount <= 0 || amount > trade.total - trade.refunded) return answer(method, business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
        // Nothing is recorded here, so the same request number can succeed once the mode is
        // changed back.
        if (standIn.refundMode === 'refuse') return answer(method, business('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足'));
        refunds.set(requestNo, { outRequestNo: requestNo, outTradeNo: trade.outTradeNo, amount, at: now() });
        trade.refunded += amount;
        // Only a full refund closes the trade; after a partial one it stays TRADE_SUCCESS and can
        // be refunded further.
        if (trade.refunded === trade.total) trade.status = 'TRADE_CLOSED';
        return answer(method, ok({ ...common, fund_change: 'Y', refund_fee: alipayAmount(trade.refunded) }));
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!trade) return answer(method, business('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        const done = refunds.get(String(content.out_request_no ?? outTradeNo));
        // An unknown refund is answered as a success without refund fields, so the caller must
        // look for `refund_status` and not just at `code`.
        if (!done) return answer(method, ok({}));
        return answer(method, ok({ trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, out_request_no: done.outRequestNo, total_amount: alipayAmount(trade.total), refund_amount: alipayAmount(done.amount), refund_status: 'REFUND_SUCCESS' }));
      }
      case 'alipay.fund.trans.uni.transfer': {
        const payee = (content.payee_info ?? {}) as { identity?: string; identity_type?: string; name?: string };
        const amount = yuanFen(String(content.trans_amount ?? ''));
        const outBizNo = String(content.out_biz_no ?? '');
        if (content.product_code !== 'TRANS_BANKCARD_NO_PWD' || content.biz_scene !== 'DIRECT_TRANSFER') return answer(method, business('PRODUCT_NOT_SIGN', '产品未签约'));
        if (payee.identity_type !== 'BANKCARD_ACCOUNT' || !/^\d{12,24}$/.test(payee.identity ?? '') || !payee.name) return answer(method, business('PAYEE_NOT_EXIST', '收款账号不存在或姓名有误'));
        // The smallest transfer is 10 fen: 0.10 yuan passes, 0.09 does not.
        if (!outBizNo || amount === undefined || amount < 10) return answer(method, business('INVALID_PARAMETER', '参数有误'));
        // A repeated `out_biz_no` finds the first transfer and answers its present status, so a
        // retry does not create a second one.
        let transfer = transfers.get(outBizNo);
        if (!transfer) {
          transfer = { outBizNo, orderId: localTimeText(clock(), 'yyyyMMdd') + '110070' + digits(18), amount, card: payee.identity!, name: payee.name, status: standIn.transferMode === 'success' ? 'SUCCESS' : standIn.transferMode === 'dealing' ? 'DEALING' : 'FAIL', at: now() };
          transfers.set(outBizNo, transfer);
        }
        // A transfer the bank refused also comes back with the success code; its outcome is in
        // `status`.
        return answer(method, ok({ out_biz_no: outBizNo, order_id: transfer.orderId, pay_fund_order_id: transfer.orderId, status: transfer.status, trans_date: transfer.at }));
      }
      case 'alipay.fund.trans.common.query': {
        const transfer = transfers.get(String(content.out_biz_no ?? ''));
        if (!transfer) return answer(method, business('ORDER_NOT_EXIST', '转账订单不存在'));
        return answer(
          method,
          ok({ order_id: transfer.orderId, pay_fund_order_id: transfer.orderId, out_biz_no: transfer.outBizNo, trans_amount: alipayAmount(transfer.amount), status: transfer.status, pay_date: transfer.at, ...(transfer.status === 'FAIL' ? { fail_reason: '收款账户状态异常' } : {}) }),
        );
      }
      default:
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
    }
  }

  // Showing the page changes nothing: the trade moves only when one of its two forms is posted.
  function cashier(trade: Trade): StandInAnswer {
    return page(
      '支付宝',
      '#1677ff',
      `<p>${escapeText(trade.subject)}</p><div class="amount">￥${alipayAmount(trade.total)}</div>` +
        buttonForm('/standin/wap-pay', { out_trade_no: trade.outTradeNo, action: 'pay' }, '确认付款') +
        buttonForm('/standin/wap-pay', { out_trade_no: trade.outTradeNo, action: 'cancel' }, '取消', true),
    );
  }

  /** Where the wap cashier sends the browser: `return_url` with the payment's synchronous result, signed. */
  function returnAddress(trade: Trade): string {
    const fields: Record<string, string> = { charset: 'utf-8', out_trade_no: trade.outTradeNo, method: 'alipay.trade.wap.pay.return', total_amount: alipayAmount(trade.total), trade_no: trade.tradeNo, auth_app_id: app.appId, version: '1.0', app_id: app.appId, seller_id: SELLER_ID, timestamp: now() };
    // Drops empty fields before signing. A payer who cancels has no `trade_no` yet, so that field
    // is then left out of both the address and the signature.
    for (const name of Object.keys(fields)) if (fields[name] === '') delete fields[name];
    fields.sign = alipayNotificationSign(fields, privateKey);
    fields.sign_type = 'RSA2';
    // A return address that already has a query, such as /done?a=1, is continued with "&"; any
    // other gets "?".
    return `${trade.returnUrl}${trade.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(fields).toString()}`;
  }

  // The handler uses `standIn`, which is assigned further down; that works because the gateway
  // address is handed out only with that object.
  const server = await serveStandIn(async (request) => {
    const [path, search = ''] = request.url.split('?');
    // Comes before the signature check because the browser's form post carries no signature of the
    // app.
    if (path === '/standin/wap-pay' && request.method === 'POST') {
      const form = new URLSearchParams(request.body);
      const trade = trades.get(form.get('out_trade_no') ?? '');
      if (!trade) return page('支付宝', '#1677ff', '<p>交易不存在</p>', 404);
      // A second click on pay finds the trade no longer waiting and sends no second notification.
      // The first is awaited, so the merchant has been told before the browser returns.
      if (form.get('action') === 'pay' && pay(trade)) await notify(trade);
      // Cancelling leads back the same way and leaves the trade waiting. The address carries no
      // trade status, so the merchant has to ask for it.
      return trade.returnUrl ? redirect(returnAddress(trade)) : page('支付宝', '#1677ff', '<p>支付完成</p>');
    }
    if (path !== '/gateway.do') return json(404, { error: 'not found' });
    const params: Record<string, string> = Object.fromEntries(new URLSearchParams(search));
    // A parameter in the body replaces one of the same name in the query, and the signature is
    // checked over the merged set.
    if (request.method === 'POST') for (const [name, value] of new URLSearchParams(request.body)) params[name] = value;
    const method = params.method ?? '';
    if (params.app_id !== app.appId || !signedByApp(params, app.publicKey)) {
      standIn.refusedSignatures++;
      // A GET comes from a browser sent to the cashier, so it gets a readable page where an API
      // call gets a signed JSON answer.
      if (request.method === 'GET') return page('支付宝', '#1677ff', '<p>验签出错</p>', 400);
      return answer(method || 'error', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配' });
    }
    if (request.method === 'GET' && method === 'alipay.trade.wap.pay') {
      const trade = tradeOf(params);
      // A cashier page opened again for a waiting trade is shown again; once paid or closed, the
      // trade gets the error page.
      return trade && trade.status === 'WAIT_BUYER_PAY' ? cashier(trade) : page('支付宝', '#1677ff', '<p>订单信息有误或已支付</p>', 400);
    }
    let content: Record<string, unknown>;
    try {
      // A call without `biz_content` is treated as an empty object and refused by its method for
      // what it lacks.
      content = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-biz-content', sub_msg: 'biz_content不是合法的JSON' });
    }
    return call(method, content);
  });

  const standIn: AlipayStandIn = {
    gateway: server.url + '/gateway.do',
    alipayPublicKeyPem: String(createPublicKey(privateKey).export({ format: 'pem', type: 'spki' })),
    trades,
    refunds,
    transfers,
    notifications,
    refusedSignatures: 0,
    transferMode: 'success',
    refundMode: 'success',
    async payWithApp(orderString, options = {}) {
      const params: Record<string, string> = {};
      for (const pair of orderString.split('&')) {
        const at = pair.indexOf('=');
        // Splits at the first "=" only, so a value may contain more of them. "+" is turned into a
        // space before decoding, which keeps an encoded %2B as a real plus sign, as a base64
        // signature needs.
        if (at > 0) params[decodeURIComponent(pair.slice(0, at))] = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
      }
      if (params.method !== 'alipay.trade.app.pay' || params.app_id !== app.appId || !signedByApp(params, app.publicKey)) return false;
      const trade = tradeOf(params);
      // Also false for a malformed order, one whose total differs from the known trade's, or a
      // trade that is no longer waiting.
      if (!trade || !pay(trade)) return false;
      // Notifies unless told not to, and waits for the merchant's answer, so `notifications` has
      // its entry when the promise resolves.
      if (options.notify !== false) await notify(trade);
      return true;
    },
    // The trade must already exist, from an order string or a cashier page; an unknown number
    // gives false.
    payQuietly(outTradeNo) {
      const trade = trades.get(outTradeNo);
      return trade ? pay(trade) : false;
    },
    finishTransfer(outBizNo, status) {
      const transfer = transfers.get(outBizNo);
      // Changes the stored object itself, so the next query reports the new status. An unknown
      // number is ignored.
      if (transfer) transfer.status = status;
    },
    // Describes the trade as it stands, so call it after the payment; an unknown number throws.
    tradeNotice: (outTradeNo) => notice(trades.get(outTradeNo)!),
    signedNotice(fields) {
      // Works on a copy, so the caller's fields are not changed by the signing.
      const signed: Record<string, string> = { ...fields };
      signed.sign = alipayNotificationSign(signed, privateKey);
      signed.sign_type = 'RSA2';
      return new URLSearchParams(signed).toString();
    },
    close: server.close,
  };
  return standIn;
}
