import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { buttonForm, escapeText, page, redirect } from '../../core/standins/page';
import { json, serveStandIn, type StandInAnswer, type StandInRequest } from '../../core/standins/server';
import { isLoopback } from '../../settings-providers';
import { appPaySigned, encryptResource, requestSigned, rfc3339, signedHeaders } from '../channels/wechat-pay-v3';

/*
 * A stand-in of WeChat Pay's API v3, written from its public documentation: app and H5 orders
 * (/v3/pay/transactions/app and /h5), the query and the closing of an order by the merchant's
 * trade number, refunds and their query, and the notifications of payments and refunds, signed
 * with a platform key it makes at its start and encrypted with the merchant's APIv3 key. It takes
 * only requests signed by the merchant's key; it answers with its own signature as WeChat Pay does.
 * It plays the payer's side too: the WeChat app, handed a kit's fields (after checking their
 * signature), and the H5 cashier page a browser is sent to.
 */

export interface WechatPayMerchant {
  mchId: string;
  appId: string;
  certSerial: string;
  /** The public key of the merchant's API certificate. */
  publicKey: KeyObject;
  apiV3Key: string;
}

interface Trade {
  outTradeNo: string;
  prepayId: string;
  kind: 'APP' | 'MWEB';
  description: string;
  notifyUrl: string;
  total: number;
  /** The request body as first sent, to tell a repeat from a different order of the same number. */
  asked: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string;
  successTime: string;
  refunded: number;
}

interface Refund {
  outRefundNo: string;
  refundId: string;
  outTradeNo: string;
  amount: number;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL';
  notifyUrl: string;
  created: string;
}

export interface SentNotification {
  url: string;
  kind: 'transaction' | 'refund';
  status: number;
}

export interface WechatPayStandIn {
  url: string;
  /** What the merchant configures as WeChat Pay's public key and its id. */
  platform: { keyId: string; publicKeyPem: string };
  trades: Map<string, Trade>;
  refunds: Map<string, Refund>;
  notifications: SentNotification[];
  refusedSignatures: number;
  /** How refunds are answered: taken and confirmed by a notification (as usually), at once, or refused. */
  refundMode: 'processing' | 'success' | 'refuse';
  /** The WeChat app paying the kit's fields: false when the fields were not the merchant's or name no open order. */
  payWithApp(kit: Record<string, string>, options?: { notify?: boolean }): Promise<boolean>;
  /** The payer pays an order but the notification never leaves (a notification lost on the way). */
  payQuietly(outTradeNo: string): boolean;
  /** A signed notification of a paid order, as WeChat Pay would send it (for tests that send it themselves). */
  transactionNotice(outTradeNo: string, at?: number): { headers: Record<string, string>; body: string };
  /** A notification of any content, encrypted and signed as WeChat Pay does it (what the provider itself could say), at a time of its clock or the one given. */
  signedNotice(kind: 'transaction' | 'refund', event: string, resource: object, at?: number): { headers: Record<string, string>; body: string };
  close(): Promise<void>;
}

const digits = (n: number) => Array.from(randomBytes(n), (b) => String(b % 10)).join('');

export async function startWechatPayStandIn(merchant: WechatPayMerchant, clock: () => number = Date.now): Promise<WechatPayStandIn> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = { keyId: 'PUB_KEY_ID_' + digits(20), key: privateKey };
  const seconds = () => Math.floor(clock() / 1000);
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, Refund>();
  const notifications: SentNotification[] = [];
  let baseUrl = '';

  const signed = (status: number, value?: unknown): StandInAnswer => {
    const body = value === undefined ? '' : JSON.stringify(value);
    return { status, headers: { ...(value === undefined ? {} : { 'content-type': 'application/json' }), ...signedHeaders(body, platform, seconds()) }, body };
  };
  const failure = (status: number, code: string, message: string) => signed(status, { code, message });

  function transaction(trade: Trade) {
    return {
      appid: merchant.appId,
      mchid: merchant.mchId,
      out_trade_no: trade.outTradeNo,
      transaction_id: trade.transactionId,
      trade_type: trade.kind,
      trade_state: trade.state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[trade.state],
      bank_type: trade.state === 'NOTPAY' || trade.state === 'CLOSED' ? '' : 'OTHERS',
      attach: '',
      success_time: trade.successTime,
      payer: { openid: 'oStandIn' + trade.outTradeNo.slice(0, 12) },
      amount: { total: trade.total, payer_total: trade.state === 'NOTPAY' ? 0 : trade.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  function refundBody(refund: Refund) {
    const trade = trades.get(refund.outTradeNo)!;
    return {
      refund_id: refund.refundId,
      out_refund_no: refund.outRefundNo,
      transaction_id: trade.transactionId,
      out_trade_no: trade.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: refund.created,
      status: refund.status,
      amount: { total: trade.total, refund: refund.amount, payer_total: trade.total, payer_refund: refund.amount, currency: 'CNY' },
    };
  }

  function notice(kind: 'transaction' | 'refund', event: string, summary: string, resource: object, at = clock()): { headers: Record<string, string>; body: string } {
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: rfc3339(at),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: encryptResource(JSON.stringify(resource), merchant.apiV3Key, kind, kind),
    });
    return { headers: { 'content-type': 'application/json', ...signedHeaders(body, platform, Math.floor(at / 1000)) }, body };
  }

  async function send(url: string, kind: 'transaction' | 'refund', message: { headers: Record<string, string>; body: string }): Promise<void> {
    let status: number;
    try {
      const response = await fetch(url, { method: 'POST', headers: message.headers, body: message.body, signal: AbortSignal.timeout(15_000) });
      await response.text();
      status = response.status;
    } catch {
      status = 0;
    }
    notifications.push({ url, kind, status });
  }

  const transactionNotice = (outTradeNo: string, at?: number) => {
    const trade = trades.get(outTradeNo)!;
    return notice('transaction', 'TRANSACTION.SUCCESS', '支付成功', transaction(trade), at);
  };

  function pay(trade: Trade): boolean {
    if (trade.state !== 'NOTPAY') return false;
    trade.state = 'SUCCESS';
    trade.transactionId = '42' + digits(26);
    trade.successTime = rfc3339(clock());
    return true;
  }

  async function payAndNotify(trade: Trade, notify = true): Promise<boolean> {
    if (!pay(trade)) return false;
    if (notify) await send(trade.notifyUrl, 'transaction', transactionNotice(trade.outTradeNo));
    return true;
  }

  /** An address WeChat Pay would post to: HTTPS, or (for a stand-in that cannot hold a certificate's name) this machine. */
  const reachable = (url: unknown) => typeof url === 'string' && /^https?:\/\//.test(url) && (url.startsWith('https://') || isLoopback(url));

  function createOrder(request: StandInRequest, kind: 'APP' | 'MWEB'): StandInAnswer {
    let body: { appid?: string; mchid?: string; description?: string; out_trade_no?: string; notify_url?: string; amount?: { total?: unknown; currency?: string }; scene_info?: { payer_client_ip?: string } };
    try {
      body = JSON.parse(request.body) as typeof body;
    } catch {
      return failure(400, 'PARAM_ERROR', '请求体不是合法的JSON');
    }
    if (body.appid !== merchant.appId || body.mchid !== merchant.mchId) return failure(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    const total = body.amount?.total;
    if (!body.out_trade_no || !/^[A-Za-z0-9_*|-]{6,32}$/.test(body.out_trade_no)) return failure(400, 'PARAM_ERROR', '商户订单号格式不正确');
    if (!body.description || typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0 || (body.amount?.currency ?? 'CNY') !== 'CNY') return failure(400, 'PARAM_ERROR', '参数错误');
    if (!reachable(body.notify_url)) return failure(400, 'PARAM_ERROR', 'notify_url须为https地址');
    if (kind === 'MWEB' && !body.scene_info?.payer_client_ip) return failure(400, 'PARAM_ERROR', '缺少scene_info.payer_client_ip');
    const known = trades.get(body.out_trade_no);
    if (known) {
      if (known.state === 'SUCCESS' || known.state === 'REFUND') return failure(400, 'ORDERPAID', '该订单已支付');
      if (known.state === 'CLOSED') return failure(400, 'ORDER_CLOSED', '订单已关闭');
      if (known.asked !== request.body || known.kind !== kind) return failure(400, 'INVALID_REQUEST', '201 商户订单号重复');
    } else {
      trades.set(body.out_trade_no, {
        outTradeNo: body.out_trade_no,
        prepayId: 'wx' + digits(12) + randomBytes(8).toString('hex'),
        kind,
        description: body.description,
        notifyUrl: body.notify_url!,
        total,
        asked: request.body,
        state: 'NOTPAY',
        transactionId: '',
        successTime: '',
        refunded: 0,
      });
    }
    const trade = trades.get(body.out_trade_no)!;
    if (kind === 'APP') return signed(200, { prepay_id: trade.prepayId });
    return signed(200, { h5_url: `${baseUrl}/pay/h5?prepay_id=${trade.prepayId}&package=${digits(10)}` });
  }

  function refund(request: StandInRequest): StandInAnswer {
    const body = JSON.parse(request.body) as { out_trade_no?: string; out_refund_no?: string; notify_url?: string; amount?: { refund?: number; total?: number; currency?: string } };
    if (!body.out_refund_no || !/^[A-Za-z0-9_*@|-]{1,64}$/.test(body.out_refund_no)) return failure(400, 'PARAM_ERROR', '商户退款单号格式不正确');
    const existing = refunds.get(body.out_refund_no);
    if (existing) return signed(200, refundBody(existing));
    const trade = body.out_trade_no ? trades.get(body.out_trade_no) : undefined;
    if (!trade || (trade.state !== 'SUCCESS' && trade.state !== 'REFUND')) return failure(404, 'RESOURCE_NOT_EXISTS', '订单不存在或未支付');
    const amount = body.amount?.refund;
    if (body.amount?.total !== trade.total || typeof amount !== 'number' || amount <= 0) return failure(400, 'PARAM_ERROR', '退款金额或订单金额不正确');
    if (amount > trade.total - trade.refunded) return failure(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    if (standIn.refundMode === 'refuse') return failure(403, 'NOT_ENOUGH', '基本账户余额不足，请充值后重新发起');
    if (body.notify_url !== undefined && !reachable(body.notify_url)) return failure(400, 'PARAM_ERROR', 'notify_url须为https地址');
    const made: Refund = {
      outRefundNo: body.out_refund_no,
      refundId: '50' + digits(30),
      outTradeNo: trade.outTradeNo,
      amount,
      status: standIn.refundMode === 'success' ? 'SUCCESS' : 'PROCESSING',
      notifyUrl: body.notify_url ?? '',
      created: rfc3339(clock()),
    };
    refunds.set(made.outRefundNo, made);
    trade.refunded += amount;
    trade.state = 'REFUND';
    if (made.status === 'PROCESSING') {
      // The money reaches the payer a moment later, and WeChat Pay says so to the refund's address.
      setImmediate(() => {
        made.status = 'SUCCESS';
        if (made.notifyUrl) {
          const resource = { mchid: merchant.mchId, ...refundBody(made), refund_status: 'SUCCESS', success_time: rfc3339(clock()) };
          void send(made.notifyUrl, 'refund', notice('refund', 'REFUND.SUCCESS', '退款成功', resource));
        }
      });
    }
    return signed(200, refundBody(made));
  }

  async function cashier(request: StandInRequest): Promise<StandInAnswer> {
    const query = new URL(request.url, 'http://stand-in').searchParams;
    const fields = request.method === 'POST' ? new URLSearchParams(request.body) : query;
    const prepayId = fields.get('prepay_id') ?? '';
    const back = fields.get('redirect_url') ?? '';
    const trade = [...trades.values()].find((t) => t.prepayId === prepayId && t.kind === 'MWEB');
    if (!trade) return page('微信支付', '#07c160', '<p>订单不存在或已失效</p>', 404);
    if (request.method === 'GET') {
      return page(
        '微信支付',
        '#07c160',
        `<p>${escapeText(trade.description)}</p><div class="amount">￥${(trade.total / 100).toFixed(2)}</div>` +
          buttonForm('/pay/h5', { prepay_id: prepayId, redirect_url: back, action: 'pay' }, '确认支付') +
          buttonForm('/pay/h5', { prepay_id: prepayId, redirect_url: back, action: 'cancel' }, '取消', true),
      );
    }
    // WeChat Pay sends the browser back whether or not it paid; the merchant asks what became of it.
    if (fields.get('action') === 'pay') await payAndNotify(trade);
    return back ? redirect(back) : page('微信支付', '#07c160', '<p>支付完成</p>');
  }

  const server = await serveStandIn(async (request) => {
    const path = request.url.split('?')[0];
    if (path === '/pay/h5') return cashier(request);
    if (!path.startsWith('/v3/')) return json(404, { code: 'NOT_FOUND', message: '接口不存在' });
    if (!requestSigned(String(request.headers.authorization ?? ''), { mchId: merchant.mchId, serial: merchant.certSerial, publicKey: merchant.publicKey }, { method: request.method, url: request.url, body: request.body })) {
      standIn.refusedSignatures++;
      return json(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (request.method === 'POST' && path === '/v3/pay/transactions/app') return createOrder(request, 'APP');
    if (request.method === 'POST' && path === '/v3/pay/transactions/h5') return createOrder(request, 'MWEB');
    const byTrade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path);
    if (byTrade) {
      const trade = trades.get(decodeURIComponent(byTrade[1]));
      if (byTrade[2] && request.method === 'POST') {
        if (trade?.state === 'SUCCESS' || trade?.state === 'REFUND') return failure(400, 'ORDERPAID', '该订单已支付');
        if (trade) trade.state = 'CLOSED';
        return signed(204);
      }
      if (request.method !== 'GET') return json(405, { code: 'PARAM_ERROR', message: '请求方法错误' });
      if (new URL(request.url, 'http://stand-in').searchParams.get('mchid') !== merchant.mchId) return failure(400, 'PARAM_ERROR', 'mchid不正确');
      return trade ? signed(200, transaction(trade)) : failure(404, 'ORDER_NOT_EXIST', '订单不存在');
    }
    if (request.method === 'POST' && path === '/v3/refund/domestic/refunds') return refund(request);
    const refundPath = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (refundPath && request.method === 'GET') {
      const found = refunds.get(decodeURIComponent(refundPath[1]));
      return found ? signed(200, refundBody(found)) : failure(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    }
    return json(404, { code: 'NOT_FOUND', message: '接口不存在' });
  });
  baseUrl = server.url;

  const standIn: WechatPayStandIn = {
    url: server.url,
    platform: { keyId: platform.keyId, publicKeyPem: String(createPublicKey(privateKey).export({ format: 'pem', type: 'spki' })) },
    trades,
    refunds,
    notifications,
    refusedSignatures: 0,
    refundMode: 'processing',
    async payWithApp(kit, options = {}) {
      const trade = [...trades.values()].find((t) => t.prepayId === kit.prepayid && t.kind === 'APP');
      if (!trade || kit.appid !== merchant.appId || kit.partnerid !== merchant.mchId || kit.package !== 'Sign=WXPay') return false;
      if (!appPaySigned({ appid: kit.appid, timestamp: kit.timestamp, noncestr: kit.noncestr, prepayid: kit.prepayid, sign: kit.sign }, merchant.publicKey)) return false;
      return payAndNotify(trade, options.notify !== false);
    },
    payQuietly(outTradeNo) {
      const trade = trades.get(outTradeNo);
      return trade ? pay(trade) : false;
    },
    transactionNotice,
    signedNotice: (kind, event, resource, at) => notice(kind, event, event, resource, at),
    close: server.close,
  };
  return standIn;
}

