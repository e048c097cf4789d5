/*
 * Turns the service's payment operations into signed calls of WeChat Pay's API v3 and turns the
 * answers and notifications back into the service's own states. The operations that ask WeChat Pay
 * go through `call`, which signs the request, checks the signature of a success and reduces any
 * other answer to its status and a code. Notifications take another path: `readNotification`
 * checks and decrypts them, and the two verify methods judge the content. Queries and payment
 * notifications meet in `factsOf`, so both yield the same facts. Nothing is stored between calls:
 * the closure holds just the configuration and the clock. Failed calls throw `ProviderRefusal`,
 * while an unusable notification reads as `undefined`.
 */
import type { KeyObject } from 'node:crypto';
import {
  appPaySign,
  authorization,
  decryptResource,
  randomNonce,
  rfc3339,
  wechatPaySigned,
  type EncryptedResource,
  type HeaderBag,
} from '../channels/wechat-pay-v3';
import type { NotificationFacts, PaymentProvider, PaymentState, RefundFacts, RefundState } from '../provider';
import { ProviderRefusal, PROVIDER_TIMEOUT_MS } from './refusal';

/*
 * WeChat Pay through its API v3, with node:crypto (./channels/wechat-pay-v3.ts) rather than a
 * library: the rules are a page of the documentation, and every request and answer passes
 * through code that can be read here. App payments are created server to server
 * (/v3/pay/transactions/app gives the prepay id the kit's fields name), browsers pay at the H5
 * cashier (/v3/pay/transactions/h5); a payment is asked after by the service's trade number and
 * closed by it; refunds (/v3/refund/domestic/refunds) are made by the service's refund number
 * and confirmed by their own notifications. Every answer that counts must carry WeChat Pay's
 * signature.
 */

export interface WechatPayConfig {
  appId: string;
  mchId: string;
  /**
   * The merchant's key. It signs the requests to the API and also the fields the app pays with.
   */
  privateKey: KeyObject;
  /**
   * Sent along in the authorization, so it has to belong to `privateKey`.
   */
  certSerial: string;
  /**
   * The public key that answers and notifications are checked against. It is WeChat Pay's, not the
   * merchant's.
   */
  platformKey: KeyObject;
  platformKeyId: string;
  /**
   * Decrypts the resource inside a notification. With a different key, notifications read as
   * nothing even when their signature is right.
   */
  apiV3Key: string;
  /** "https://api.mch.weixin.qq.com", or the operator's address for it. */
  endpoint: string;
}

/**
 * What `call` gives back. After a 2xx, `data` is the parsed body, or `{}` when the body is empty,
 * as for a 204. After any other status it holds just `code`, so callers test the status before
 * they read other fields.
 */
interface Answer {
  status: number;
  data: Record<string, unknown>;
}

/**
 * Parsed JSON that nothing has validated, so every field is optional and `factsOf` checks the ones
 * that matter.
 */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

/**
 * Covers two shapes: the field is `status` in the answer to a refund call and `refund_status` in a
 * notification.
 */
interface Refund {
  out_refund_no?: string;
  out_trade_no?: string;
  refund_id?: string;
  status?: string;
  refund_status?: string;
  mchid?: string;
  amount?: { refund?: number };
}

/**
 * REFUND counts as paid: the money did come in before some of it went back, so a query must not
 * report such a payment as still open.
 */
const PAID_STATES = new Set(['SUCCESS', 'REFUND']);
const CLOSED_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR']);

export function wechatPayProvider(config: WechatPayConfig, clock: () => number): PaymentProvider {
  const base = config.endpoint.replace(/\/+$/, '');
  const merchant = { mchId: config.mchId, serial: config.certSerial, key: config.privateKey };
  const platform = { keyId: config.platformKeyId, publicKey: config.platformKey };
  // The clock gives milliseconds while signatures use whole seconds: 1999 becomes 1. Signing and
  // the time window of the checks share this clock, so it must run close to the provider's time.
  const seconds = () => Math.floor(clock() / 1000);

  // `url` is the path with its query string, without the host, because that is the part that gets
  // signed. Callers must encode variable parts before passing them in. Network failures and
  // timeouts from `fetch` are not caught here and reach the caller.
  async function call(method: 'GET' | 'POST', url: string, payload?: object): Promise<Answer> {
    // Serialized once: the string that is signed must be the one that is sent, byte for byte. A
    // call without a payload signs the empty string and sends no body.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const response = await fetch(base + url, {
      method,
      headers: {
        accept: 'application/json',
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: authorization(merchant, { method, url, body, timestamp: seconds(), nonce: randomNonce() }),
      },
      body: payload === undefined ? undefined : body,
      redirect: 'manual',
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    // Read as text and not as JSON, because the signature is over the text as it came. It is
    // parsed further down, after the check.
    const text = await response.text();
    const headers: HeaderBag = Object.fromEntries(response.headers);
    if (response.status >= 200 && response.status < 300) {
      // A success without WeChat Pay's signature is no answer of WeChat Pay's.
      if (!wechatPaySigned(headers, text, platform, seconds())) throw new ProviderRefusal('WeChat Pay answered without a valid signature');
      return { status: response.status, data: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
    }
    // Starts from the status and prefers the body's own code. A 400 with
    // {"code":"INVALID_REQUEST"} gives "INVALID_REQUEST"; a 502 with an HTML page gives "HTTP
    // 502". Redirects are not followed, so a 302 ends here as well.
    let code = `HTTP ${response.status}`;
    try {
      code = String((JSON.parse(text) as { code?: unknown }).code ?? code);
    } catch {
      // An answer that is no JSON keeps its status.
    }
    return { status: response.status, data: { code } };
  }

  // Built for the caller to throw. The fallback to the status serves a success that lacks the
  // expected field: a 200 without a prepay id reads "WeChat Pay: 200".
  const refused = (answer: Answer) => new ProviderRefusal(`WeChat Pay: ${String(answer.data.code ?? answer.status)}`);

  function factsOf(transaction: Transaction): NotificationFacts | undefined {
    // A transaction of another app or merchant gives no facts, even when its signature is right.
    if (transaction.appid !== config.appId || transaction.mchid !== config.mchId || !transaction.out_trade_no) return undefined;
    const total = transaction.amount?.total;
    // Turns away a missing amount, a fraction and a number sent as a string, so what is booked is
    // a whole count of hundredths of a yuan.
    if (!Number.isSafeInteger(total)) return undefined;
    return { tradeNo: transaction.out_trade_no, transaction: transaction.transaction_id ?? '', amount: total!, currency: transaction.amount?.currency ?? 'CNY', outcome: 'paid' };
  }

  // Reads the state from an API answer. SUCCESS and PROCESSING are named; any other status, also a
  // missing or unknown one, counts as failed and is kept in the reason.
  function refundStateOf(refund: Refund): RefundState {
    const status = refund.status ?? refund.refund_status;
    if (status === 'SUCCESS') return { state: 'refunded', reference: refund.refund_id ?? '', amount: Number(refund.amount?.refund ?? 0) };
    if (status === 'PROCESSING') return { state: 'processing', reference: refund.refund_id ?? '' };
    return { state: 'failed', reason: `WeChat Pay: ${status ?? 'no status'}` };
  }

  /** A notification's decrypted resource, when WeChat Pay signed it for this merchant, within the window. */
  function readNotification(body: Parameters<PaymentProvider['verifyNotification']>[0], kind: 'transaction' | 'refund'): Record<string, unknown> | undefined {
    // Comes before any parsing, so an unsigned body is dropped without its content being looked
    // at.
    if (!body.headers || !wechatPaySigned(body.headers, body.text, platform, seconds())) return undefined;
    let notice: { event_type?: string; resource_type?: string; resource?: EncryptedResource };
    try {
      notice = JSON.parse(body.text) as typeof notice;
    } catch {
      return undefined;
    }
    // `original_type` names what the encrypted part holds. Comparing it with `kind` keeps a refund
    // notice from being read as a payment, and the reverse.
    if (notice.resource_type !== 'encrypt-resource' || !notice.resource || notice.resource.original_type !== kind) return undefined;
    const plain = decryptResource(notice.resource, config.apiV3Key);
    if (plain === undefined) return undefined;
    try {
      // The event type stands outside the encrypted part. It is added after the spread, so a field
      // of the same name inside cannot replace it.
      return { ...(JSON.parse(plain) as Record<string, unknown>), event_type: notice.event_type };
    } catch {
      return undefined;
    }
  }

  return {
    way: 1,
    browserCashier: true,

    // Both kinds of order share `common` and differ in the path and in what comes back: a cashier
    // URL for a browser, a prepay id for the app. A 200 without that value is treated as a
    // refusal, because there would be nothing to pay with.
    async create(order) {
      const common = {
        appid: config.appId,
        mchid: config.mchId,
        description: order.subject,
        out_trade_no: order.tradeNo,
        time_expire: rfc3339(order.expiresAt),
        notify_url: order.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
      };
      if (order.kind === 'web') {
        const answer = await call('POST', '/v3/pay/transactions/h5', { ...common, scene_info: { payer_client_ip: order.payerIp, h5_info: { type: 'Wap' } } });
        const url = typeof answer.data.h5_url === 'string' ? answer.data.h5_url : undefined;
        if (answer.status !== 200 || !url) throw refused(answer);
        // The cashier's URL may already have a query: "…/pay?prepay_id=wx1" continues with
        // "&redirect_url=", a bare URL with "?redirect_url=". The return address is encoded
        // because its own "?" and "&" would otherwise end the parameter early.
        const cashier = `${url}${url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}`;
        // The handle is the prepay id in the cashier's URL; when the URL carries none, the trade
        // number takes its place.
        return { handle: new URL(url).searchParams.get('prepay_id') ?? order.tradeNo, webCashier: cashier };
      }
      const answer = await call('POST', '/v3/pay/transactions/app', common);
      const prepay = typeof answer.data.prepay_id === 'string' ? answer.data.prepay_id : undefined;
      if (answer.status !== 200 || !prepay) throw refused(answer);
      return { handle: prepay, webCashier: '' };
    },

    kitFields(order, handle) {
      // These exact values are signed, so the nonce and the timestamp are made once and returned
      // from here. Making them a second time for the reply would leave `paySign` not matching. No
      // call goes out, and each use gives a fresh nonce.
      const signed = { appid: config.appId, timestamp: String(seconds()), noncestr: randomNonce(), prepayid: handle };
      return {
        appId: config.appId,
        prepay_id: handle,
        mchId: config.mchId,
        nonceStr: signed.noncestr,
        timeStamp: signed.timestamp,
        package: 'Sign=WXPay',
        paySign: appPaySign(signed, config.privateKey),
      };
    },

    verifyNotification(body) {
      const transaction = readNotification(body, 'transaction') as (Transaction & { event_type?: string }) | undefined;
      // Both the event and the transaction's own state have to say success; anything else gives no
      // facts and so books nothing.
      if (!transaction || transaction.event_type !== 'TRANSACTION.SUCCESS' || transaction.trade_state !== 'SUCCESS') return undefined;
      return factsOf(transaction);
    },

    verifyRefundNotification(body): RefundFacts | undefined {
      const refund = readNotification(body, 'refund') as (Refund & { event_type?: string }) | undefined;
      if (!refund || refund.mchid !== config.mchId || !refund.out_refund_no || !refund.out_trade_no) return undefined;
      // A REFUND.SUCCESS event whose inner status is not SUCCESS is no success, and the next check
      // drops it, since it is not one of the two failing events either. REFUND.ABNORMAL and
      // REFUND.CLOSED come out as "failed".
      const succeeded = refund.event_type === 'REFUND.SUCCESS' && refund.refund_status === 'SUCCESS';
      if (!succeeded && refund.event_type !== 'REFUND.ABNORMAL' && refund.event_type !== 'REFUND.CLOSED') return undefined;
      return { refundNo: refund.out_refund_no, tradeNo: refund.out_trade_no, reference: refund.refund_id ?? '', amount: Number(refund.amount?.refund ?? 0), outcome: succeeded ? 'refunded' : 'failed' };
    },

    // Accepted: 200 with no body; otherwise an error the provider sends again after.
    answer: (accepted) => (accepted ? { status: 200, contentType: 'application/json', body: '' } : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }),

    // "absent" is a definite answer, whereas another failure throws, so a caller cannot mistake an
    // outage for a payment that does not exist.
    async query(tradeNo): Promise<PaymentState> {
      const answer = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(config.mchId)}`);
      if (answer.status === 404 || answer.data.code === 'ORDER_NOT_EXIST') return { state: 'absent' };
      if (answer.status !== 200) throw refused(answer);
      const transaction = answer.data as Transaction;
      // Guards against booking one payment under the number of another, even when the answer is
      // properly signed.
      if (transaction.out_trade_no !== tradeNo) throw new ProviderRefusal('WeChat Pay answered for another payment');
      if (PAID_STATES.has(transaction.trade_state ?? '')) {
        const facts = factsOf(transaction);
        if (!facts) throw new ProviderRefusal('WeChat Pay answered for another merchant');
        return { state: 'paid', facts };
      }
      // Whatever is neither paid nor closed counts as waiting, including a state this code does
      // not know, so an unfamiliar value never ends a payment.
      return CLOSED_STATES.has(transaction.trade_state ?? '') ? { state: 'closed' } : { state: 'waiting' };
    },

    async close(tradeNo) {
      const answer = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: config.mchId });
      // Closed now, or already closed, or never opened: either way it can no longer be paid.
      if (answer.status === 204 || answer.status === 200 || answer.data.code === 'ORDER_CLOSED' || answer.data.code === 'ORDER_NOT_EXIST') return;
      // ORDERPAID arrives here: a payment that was made in the meantime must not be taken for
      // closed.
      throw refused(answer);
    },

    // The refund number identifies the refund, so asking again with the same one reports on it and
    // does not pay out twice. `total` is the amount of the whole payment, `amount` the part that
    // goes back: 7000 of 12000, for example.
    async refund(order) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: order.tradeNo,
        out_refund_no: order.refundNo,
        reason: order.reason,
        ...(order.notifyUrl ? { notify_url: order.notifyUrl } : {}),
        amount: { refund: order.amount, total: order.total, currency: 'CNY' },
      });
      if (answer.status === 200) return refundStateOf(answer.data as Refund);
      // 4xx is WeChat Pay's refusal of this refund (its reason kept for staff); 5xx is worth asking again.
      if (answer.status >= 400 && answer.status < 500) return { state: 'failed', reason: `WeChat Pay: ${String(answer.data.code)}` };
      // Throwing leaves the outcome open: the refund may or may not have been taken. The caller
      // should ask again with the same refund number.
      throw refused(answer);
    },

    // Asks by the refund number alone. A refund WeChat Pay does not know is "absent", which
    // differs from one that failed.
    async refundState(refundNo) {
      const answer = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
      if (answer.status === 404 || answer.data.code === 'RESOURCE_NOT_EXISTS') return { state: 'absent' };
      if (answer.status !== 200) throw refused(answer);
      return refundStateOf(answer.data as Refund);
    },
  };
}
