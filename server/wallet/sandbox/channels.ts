import { createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { SandboxPath, type ProviderWay } from '../../../protocol/payments';
import { localTimeText } from '../../core/time';
import { yuanFen } from '../amounts';
import { alipayAmount, alipayNotificationSign, alipayNotificationSigned, alipayOrderString } from '../channels/alipay';
import { UNIONPAY_CNY, unionPaySign, unionPaySigned } from '../channels/unionpay';
import { fromWechatXml, toWechatXml, wechatPaySign, wechatPaySigned } from '../channels/wechat-pay';
import type { CreatedPayment, NotificationBody, PaymentOrder, PaymentProvider, PaymentState, RefundState } from '../provider';
import { randomDigits, type SandboxRecord, type SandboxStore } from './store';

/*
 * The sandbox of each channel: the service's side of the channel (the kit fields, reading its
 * notifications) exactly as it works with the real provider, signed with the sandbox's key, and a
 * provider side that keeps its own record of each payment and, once the payment is confirmed or
 * cancelled at the sandbox's cashier, writes the channel's notification as the provider would.
 */

export interface SandboxChannel extends PaymentProvider {
  /** The notification the provider sends when a payment of its record was paid or cancelled. */
  notification(record: SandboxRecord, outcome: 'paid' | 'cancelled', time: number): NotificationBody;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

const random = (bytes: number) => randomBytes(bytes).toString('hex');
const cashierOf = (handle: string) => `${SandboxPath.cashier}?id=${encodeURIComponent(handle)}`;

async function recorded(store: SandboxStore, way: ProviderWay, order: PaymentOrder, handle: string): Promise<CreatedPayment> {
  const kept = await store.add({ handle, channel: way, tradeNo: order.tradeNo, amount: order.amount, subject: order.subject, notifyUrl: order.notifyUrl, expiresAt: order.expiresAt, time: order.time });
  return { handle: kept, webCashier: cashierOf(kept) };
}

function formFields(body: NotificationBody): Record<string, string> | undefined {
  if (!body.contentType.startsWith('application/x-www-form-urlencoded')) return undefined;
  const fields = Object.create(null) as Record<string, string>;
  for (const [name, value] of new URLSearchParams(body.text)) {
    // A field sent twice is no notification a provider writes.
    if (name in fields) return undefined;
    fields[name] = value;
  }
  return fields;
}

const formBody = (fields: Record<string, string>): NotificationBody => ({ contentType: FORM, text: new URLSearchParams(fields).toString() });

/**
 * What the sandbox's provider side answers besides its notifications, from its own book: what
 * became of a payment, its closing, and refunds, which the sandbox makes at once. Its payments
 * are made in a browser at its cashier, whichever kit asks.
 */
function providerSide(store: SandboxStore, way: ProviderWay, clock: () => number) {
  return {
    browserCashier: false,
    async query(tradeNo: string): Promise<PaymentState> {
      const record = await store.byTrade(way, tradeNo);
      if (!record) return { state: 'absent' };
      if (record.status === 'paid') return { state: 'paid', facts: { tradeNo, transaction: record.transaction_id, amount: Number(record.amount), currency: 'CNY', outcome: 'paid' } };
      return record.status === 'cancelled' || Number(record.expires_at) <= clock() ? { state: 'closed' } : { state: 'waiting' };
    },
    async close(tradeNo: string): Promise<void> {
      await store.close(way, tradeNo, clock());
    },
    async refund(order: { refundNo: string; tradeNo: string; amount: number }): Promise<RefundState> {
      const record = await store.refund(way, order.tradeNo, order.refundNo, order.amount, clock());
      return record ? { state: 'refunded', reference: 'sandbox-' + order.refundNo, amount: Number(record.refund_amount) } : { state: 'failed', reason: 'sandbox: no payment of that trade number, or one refunded already by another number' };
    },
    async refundState(refundNo: string, tradeNo: string): Promise<RefundState> {
      const record = await store.byTrade(way, tradeNo);
      return record && record.refund_no === refundNo ? { state: 'refunded', reference: 'sandbox-' + refundNo, amount: Number(record.refund_amount) } : { state: 'absent' };
    },
  };
}

/** WeChat Pay: the kit's fields and the notification signed with the API key (HMAC-SHA256). */
export function wechatPaySandbox(store: SandboxStore, config: { appId: string; mchId: string; key: string }, clock: () => number = Date.now): SandboxChannel {
  const { appId, mchId, key } = config;
  return {
    way: 1,
    ...providerSide(store, 1, clock),
    create: (order) => recorded(store, 1, order, 'wx' + localTimeText(order.time, 'yyyyMMddHHmmss') + random(10)),
    kitFields(order, handle) {
      const signed = { appid: appId, partnerid: mchId, prepayid: handle, package: 'Sign=WXPay', noncestr: random(16), timestamp: String(Math.floor(order.time / 1000)) };
      return {
        appId,
        prepay_id: handle,
        mchId,
        nonceStr: signed.noncestr,
        timeStamp: signed.timestamp,
        package: signed.package,
        paySign: wechatPaySign(signed, key),
      };
    },
    verifyNotification(body) {
      const fields = fromWechatXml(body.text);
      if (!fields || !wechatPaySigned(fields, key)) return undefined;
      if (fields.return_code !== 'SUCCESS' || fields.appid !== appId || fields.mch_id !== mchId) return undefined;
      if (!/^\d{1,12}$/.test(fields.total_fee ?? '') || !fields.out_trade_no) return undefined;
      const paid = fields.result_code === 'SUCCESS';
      if (!paid && fields.result_code !== 'FAIL') return undefined;
      return {
        tradeNo: fields.out_trade_no,
        transaction: fields.transaction_id ?? '',
        amount: Number(fields.total_fee),
        // WeChat Pay leaves the currency out for renminbi.
        currency: fields.fee_type || 'CNY',
        outcome: paid ? 'paid' : 'closed',
      };
    },
    answer: (accepted) => ({
      status: 200,
      contentType: 'text/xml; charset=utf-8',
      body: toWechatXml(accepted ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: '签名或订单信息不正确' }),
    }),
    notification(record, outcome, time) {
      const common = { appid: appId, mch_id: mchId, nonce_str: random(16), return_code: 'SUCCESS', out_trade_no: record.trade_no, total_fee: String(record.amount), fee_type: 'CNY', trade_type: 'APP' };
      const fields: Record<string, string> =
        outcome === 'paid'
          ? { ...common, result_code: 'SUCCESS', openid: 'oSandbox' + random(12), is_subscribe: 'N', bank_type: 'OTHERS', cash_fee: String(record.amount), transaction_id: record.transaction_id, time_end: localTimeText(time, 'yyyyMMddHHmmss') }
          : { ...common, result_code: 'FAIL', err_code: 'ORDERCLOSED', err_code_des: '订单已关闭' };
      fields.sign = wechatPaySign(fields, key);
      return { contentType: 'text/xml; charset=utf-8', text: toWechatXml(fields) };
    },
  };
}

/** Alipay: the app payment's order string and the notification signed with RSA2. */
export function alipaySandbox(store: SandboxStore, config: { appId: string; key: KeyObject }, clock: () => number = Date.now): SandboxChannel {
  const { appId, key } = config;
  const publicKey = createPublicKey(key);
  const sellerId = '2088' + '1021' + '0000' + '0001';
  return {
    way: 2,
    ...providerSide(store, 2, clock),
    // The merchant's trade number is what the order string names the payment by.
    create: (order) => recorded(store, 2, order, order.tradeNo),
    kitFields(order) {
      const minutes = Math.max(1, Math.ceil((order.expiresAt - order.time) / 60_000));
      const content = { out_trade_no: order.tradeNo, total_amount: alipayAmount(order.amount), subject: order.subject, product_code: 'QUICK_MSECURITY_PAY', timeout_express: `${minutes}m` };
      const fields = {
        app_id: appId,
        biz_content: JSON.stringify(content),
        charset: 'utf-8',
        format: 'JSON',
        method: 'alipay.trade.app.pay',
        notify_url: order.notifyUrl,
        sign_type: 'RSA2',
        timestamp: localTimeText(order.time),
        version: '1.0',
      };
      return alipayOrderString(fields, key);
    },
    verifyNotification(body) {
      const fields = formFields(body);
      if (!fields || !alipayNotificationSigned(fields, publicKey) || fields.app_id !== appId || !fields.out_trade_no) return undefined;
      const amount = yuanFen(fields.total_amount);
      if (amount === undefined) return undefined;
      const status = fields.trade_status;
      const paid = status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED';
      if (!paid && status !== 'TRADE_CLOSED') return undefined;
      return { tradeNo: fields.out_trade_no, transaction: fields.trade_no ?? '', amount, currency: fields.trans_currency || 'CNY', outcome: paid ? 'paid' : 'closed' };
    },
    answer: (accepted) => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' }),
    notification(record, outcome, time) {
      const amount = alipayAmount(record.amount);
      const fields: Record<string, string> = {
        notify_time: localTimeText(time),
        notify_type: 'trade_status_sync',
        notify_id: random(16),
        app_id: appId,
        auth_app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: outcome === 'paid' ? record.transaction_id : '',
        out_trade_no: record.trade_no,
        buyer_id: '2088' + randomDigits(12),
        seller_id: sellerId,
        trade_status: outcome === 'paid' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
        total_amount: amount,
        receipt_amount: outcome === 'paid' ? amount : '0.00',
        buyer_pay_amount: outcome === 'paid' ? amount : '0.00',
        subject: record.subject,
        gmt_create: localTimeText(Number(record.created_at)),
        ...(outcome === 'paid' ? { gmt_payment: localTimeText(time) } : { gmt_close: localTimeText(time) }),
      };
      for (const name of Object.keys(fields)) if (fields[name] === '') delete fields[name];
      fields.sign = alipayNotificationSign(fields, key);
      fields.sign_type = 'RSA2';
      return formBody(fields);
    },
  };
}

/** UnionPay: the transaction number for the mobile control, and the notification signed with RSA over the SHA-256 digest. */
export function unionPaySandbox(store: SandboxStore, config: { merId: string; key: KeyObject }, clock: () => number = Date.now): SandboxChannel {
  const { merId, key } = config;
  const publicKey = createPublicKey(key);
  return {
    way: 3,
    ...providerSide(store, 3, clock),
    create: (order) => recorded(store, 3, order, randomDigits(21)),
    kitFields: (_order, handle) => ({ tn: handle }),
    verifyNotification(body) {
      const fields = formFields(body);
      if (!fields || !unionPaySigned(fields, publicKey)) return undefined;
      if (fields.merId !== merId || fields.version !== '5.1.0' || fields.txnType !== '01' || !fields.orderId) return undefined;
      if (!/^\d{1,12}$/.test(fields.txnAmt ?? '')) return undefined;
      return {
        tradeNo: fields.orderId,
        transaction: fields.queryId ?? '',
        amount: Number(fields.txnAmt),
        currency: fields.currencyCode === UNIONPAY_CNY ? 'CNY' : `numeric ${fields.currencyCode ?? ''}`,
        outcome: fields.respCode === '00' ? 'paid' : 'closed',
      };
    },
    // UnionPay takes an HTTP 200 as received and sends again after anything else.
    answer: (accepted) => ({ status: accepted ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: accepted ? 'ok' : 'fail' }),
    notification(record, outcome, time) {
      const fields: Record<string, string> = {
        version: '5.1.0',
        encoding: 'UTF-8',
        signMethod: '01',
        txnType: '01',
        txnSubType: '01',
        bizType: '000201',
        accessType: '0',
        merId,
        orderId: record.trade_no,
        txnTime: localTimeText(Number(record.created_at), 'yyyyMMddHHmmss'),
        txnAmt: String(record.amount),
        currencyCode: UNIONPAY_CNY,
        queryId: outcome === 'paid' ? record.transaction_id.slice(0, 21) : '',
        respCode: outcome === 'paid' ? '00' : '01',
        respMsg: outcome === 'paid' ? '成功[0000000]' : '交易失败[用户取消支付]',
        traceNo: randomDigits(6),
        traceTime: localTimeText(time, 'MMddHHmmss'),
        settleAmt: outcome === 'paid' ? String(record.amount) : '0',
        settleCurrencyCode: UNIONPAY_CNY,
        settleDate: localTimeText(time, 'MMdd'),
      };
      // A field with nothing to say is left out, as the provider leaves it out.
      for (const name of Object.keys(fields)) if (fields[name] === '') delete fields[name];
      fields.signature = unionPaySign(fields, key);
      return formBody(fields);
    },
  };
}
