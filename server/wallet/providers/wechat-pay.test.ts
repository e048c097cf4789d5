import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveStandIn, type StandInRequest, type StandInServer } from '../../core/standins/server';
import { signedHeaders } from '../channels/wechat-pay-v3';
import type { NotificationBody, PaymentOrder, PaymentProvider } from '../provider';
import { startWechatPayStandIn, type WechatPayStandIn } from '../standins/wechat-pay';
import { ProviderRefusal } from './refusal';
import { wechatPayProvider, type WechatPayConfig } from './wechat-pay';

/*
 * The WeChat Pay provider against the stand-in of WeChat Pay's API v3: the stand-in takes only
 * what the merchant's key signed, and the provider takes only what WeChat Pay's key signed.
 */

const merchantKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const MERCHANT = { mchId: '1900012345', appId: 'wxa1b2c3d4e5f60718', certSerial: '5A1B2C3D4E5F60718293A4B5C6D7E8F901234567', apiV3Key: 'standinApiV3Key0123456789abcdefg' };

/**
 * Assigned in `beforeEach`, so helpers that read these variables must be called from inside a test
 * or a hook, not while the tests are being declared.
 */
let standIn: WechatPayStandIn;
let receiver: StandInServer;
let received: StandInRequest[];
let provider: PaymentProvider;

const configOf = (changes: Partial<WechatPayConfig> = {}): WechatPayConfig => ({
  appId: MERCHANT.appId,
  mchId: MERCHANT.mchId,
  privateKey: merchantKeys.privateKey,
  certSerial: MERCHANT.certSerial,
  platformKey: createPublicKey(standIn.platform.publicKeyPem),
  platformKeyId: standIn.platform.keyId,
  apiV3Key: MERCHANT.apiV3Key,
  endpoint: standIn.url,
  ...changes,
});

beforeEach(async () => {
  standIn = await startWechatPayStandIn({ ...MERCHANT, publicKey: merchantKeys.publicKey });
  received = [];
  // Records the notification and accepts it with a 200 and an empty body, the same form as the
  // provider's own accepting answer.
  receiver = await serveStandIn((request) => {
    received.push(request);
    return { status: 200, body: '' };
  });
  provider = wechatPayProvider(configOf(), Date.now);
});
// Closes both servers so that no listening port outlives its test.
afterEach(async () => {
  await standIn.close();
  await receiver.close();
});

let next = 1;
/**
 * A valid app order, with `changes` laid over it. The trade number is filled up with zeros to 32
 * characters: "T", 13 digits of milliseconds and a counter of 1 make 15, so 17 zeros follow. The
 * amount is in hundredths of a yuan: 14050 is 140.50 yuan.
 */
const order = (changes: Partial<PaymentOrder> = {}): PaymentOrder => ({
  tradeNo: `T${Date.now()}${next++}`.padEnd(32, '0'),
  amount: 14050,
  subject: '订单88运费',
  notifyUrl: receiver.url + '/pay/notify/wxpay',
  expiresAt: Date.now() + 30 * 60_000,
  time: Date.now(),
  kind: 'app',
  returnUrl: 'http://127.0.0.1:1/pay/return?id=x',
  payerIp: '203.0.113.9',
  ...changes,
});

/** The kit's fields in the names the WeChat app takes them by. */
const appFields = (kit: Record<string, string>) => ({ appid: kit.appId, partnerid: kit.mchId, prepayid: kit.prepay_id, package: kit.package, noncestr: kit.nonceStr, timestamp: kit.timeStamp, sign: kit.paySign });

/**
 * Passes the body on as the raw text that arrived. The signature covers that text, so parsing it
 * and writing it out again could break the check.
 */
const asBody = (request: StandInRequest): NotificationBody => ({ contentType: String(request.headers['content-type']), text: request.body, headers: request.headers });

describe('an app payment', () => {
  it('is created server to server; the kit’s fields pay it in the app; its notification reads as paid', async () => {
    const asked = order();
    const created = await provider.create(asked);
    expect(created.handle).toMatch(/^wx/);
    const kit = provider.kitFields(asked, created.handle);
    expect(kit).toMatchObject({ appId: MERCHANT.appId, mchId: MERCHANT.mchId, prepay_id: created.handle, package: 'Sign=WXPay' });
    // Asked before the payment, so the later "paid" is shown to come from the payment and not from
    // the creation.
    expect(await provider.query(asked.tradeNo)).toEqual({ state: 'waiting' });

    expect(await standIn.payWithApp(appFields(kit))).toBe(true);
    // Checked without polling: the payment's notification has arrived by the time `payWithApp`
    // resolves. Refund notifications below arrive later and are polled for.
    expect(received).toHaveLength(1);
    const facts = provider.verifyNotification(asBody(received[0]));
    expect(facts).toEqual({ tradeNo: asked.tradeNo, transaction: expect.stringMatching(/^42\d{26}$/), amount: 14050, currency: 'CNY', outcome: 'paid' });
    // The query must give the very facts the notification gave, so a payment is booked alike
    // whichever of the two reports it first.
    expect(await provider.query(asked.tradeNo)).toEqual({ state: 'paid', facts });
  });

  it('asked again for the same trade number, answers the same prepay id', async () => {
    const asked = order();
    const first = await provider.create(asked);
    // Repeating a create with unchanged fields makes no second payment, so a caller that lost the
    // first answer can ask again and receive the same handle.
    expect((await provider.create(asked)).handle).toBe(first.handle);
    // The same number for a different amount is another order: refused.
    await expect(provider.create({ ...asked, amount: 1 })).rejects.toThrow('INVALID_REQUEST');
  });

  it.each([
    ['an amount', { timestamp: '1' }],
    ['the prepay id of another order', { prepayid: 'wx000000' }],
  ])('kit fields with %s changed pay nothing', async (_what, change) => {
    const asked = order();
    const created = await provider.create(asked);
    expect(await standIn.payWithApp({ ...appFields(provider.kitFields(asked, created.handle)), ...change })).toBe(false);
    expect(await provider.query(asked.tradeNo)).toEqual({ state: 'waiting' });
  });

  it('closed, it can no longer be paid; a paid one is not closed', async () => {
    const open = order();
    await provider.create(open);
    await provider.close(open.tradeNo);
    expect(await provider.query(open.tradeNo)).toEqual({ state: 'closed' });
    const paid = order();
    const created = await provider.create(paid);
    await standIn.payWithApp(appFields(provider.kitFields(paid, created.handle)));
    // The refusal is thrown, not swallowed: a caller that wanted to close must learn that the
    // money has come in.
    await expect(provider.close(paid.tradeNo)).rejects.toThrow('ORDERPAID');
    // A number that was never created is a state of its own, "absent", and not an error.
    expect(await provider.query('NEVER00000000000000000000000000X')).toEqual({ state: 'absent' });
  });
});

it('a browser pays at the H5 cashier, which sends it back to the service’s page', async () => {
  const asked = order({ kind: 'web' });
  const created = await provider.create(asked);
  const cashier = new URL(created.webCashier);
  expect(cashier.origin).toBe(standIn.url);
  // `searchParams.get` decodes the value, so equality here shows that the return address survived
  // being encoded into the cashier's URL.
  expect(cashier.searchParams.get('redirect_url')).toBe(asked.returnUrl);
  // Stands for the browser's form post. `redirect: 'manual'` keeps the 303 readable; following it
  // would lead to the return address, where this test runs no page.
  const paid = await fetch(standIn.url + '/pay/h5', { method: 'POST', body: new URLSearchParams({ prepay_id: cashier.searchParams.get('prepay_id')!, redirect_url: asked.returnUrl, action: 'pay' }), redirect: 'manual' });
  expect(paid.status).toBe(303);
  expect(paid.headers.get('location')).toBe(asked.returnUrl);
  expect((await provider.query(asked.tradeNo)).state).toBe('paid');
});

describe('a refund', () => {
  // Leaves `received` empty after the payment, so that in the refund tests `received[0]` is the
  // refund's notification and not the payment's.
  async function paidOrder() {
    const asked = order();
    const created = await provider.create(asked);
    await standIn.payWithApp(appFields(provider.kitFields(asked, created.handle)));
    received.length = 0;
    return asked;
  }

  it('is taken, then confirmed by its own notification; asked twice by its number, it is made once', async () => {
    const asked = await paidOrder();
    // The refund number is the trade number with "R" in place of "T", so it keeps the length of
    // 32. The refund is for the full amount: `amount` and `total` are both 14050.
    const refund = { refundNo: 'R' + asked.tradeNo.slice(1), tradeNo: asked.tradeNo, amount: 14050, total: 14050, reason: '原路退回', notifyUrl: receiver.url + '/pay/notify/wxpay-refund' };
    // The first answer says only that the refund was taken; the outcome comes later, hence the
    // poll on the next step.
    expect(await provider.refund(refund)).toEqual({ state: 'processing', reference: expect.stringMatching(/^50/) });
    await expect.poll(() => received.length).toBe(1);
    expect(provider.verifyRefundNotification!(asBody(received[0]))).toEqual({ refundNo: refund.refundNo, tradeNo: asked.tradeNo, reference: expect.stringMatching(/^50/), amount: 14050, outcome: 'refunded' });
    expect(await provider.refundState(refund.refundNo, asked.tradeNo)).toMatchObject({ state: 'refunded', amount: 14050 });
    expect((await provider.refund(refund)).state).toBe('refunded');
    expect(standIn.refunds.size).toBe(1);
  });

  it('refused by WeChat Pay, fails with its reason', async () => {
    const asked = await paidOrder();
    standIn.refundMode = 'refuse';
    // A refusal is returned as a failed state with its code and is not thrown, so the caller can
    // keep the reason.
    expect(await provider.refund({ refundNo: 'R1', tradeNo: asked.tradeNo, amount: 14050, total: 14050, reason: 'x', notifyUrl: receiver.url })).toEqual({ state: 'failed', reason: 'WeChat Pay: NOT_ENOUGH' });
  });
});

describe('signatures', () => {
  it('a request signed with another key than the merchant’s is refused, and nothing is made', async () => {
    const other = wechatPayProvider(configOf({ privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }), Date.now);
    await expect(other.create(order())).rejects.toBeInstanceOf(ProviderRefusal);
    expect(standIn.refusedSignatures).toBe(1);
    expect(standIn.trades.size).toBe(0);
  });

  it('an answer that WeChat Pay’s key did not sign is no answer', async () => {
    const wrong = wechatPayProvider(configOf({ platformKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey }), Date.now);
    await expect(wrong.create(order())).rejects.toThrow('without a valid signature');
  });

  it.each([
    ['an altered body', (n: { headers: Record<string, string>; body: string }) => ({ ...n, body: n.body.replace('"ciphertext":"', '"ciphertext":"A') })],
    ['the signature of another key', (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { ...n.headers, ...signedHeaders(n.body, { keyId: standIn.platform.keyId, key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }, Math.floor(Date.now() / 1000)) } })],
    ['a time ten minutes old', (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { ...n.headers, 'wechatpay-timestamp': String(Math.floor(Date.now() / 1000) - 600) } })],
    ['no signature', (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { 'content-type': 'application/json' } })],
  ])('a notification with %s reads as nothing', async (_what, change) => {
    const asked = order();
    await provider.create(asked);
    // Marks the trade paid without sending a notice; `transactionNotice` then supplies one for the
    // test to alter.
    standIn.payQuietly(asked.tradeNo);
    const genuine = standIn.transactionNotice(asked.tradeNo);
    // The untouched notice must read as paid first. Without this, the `undefined` below could have
    // a cause other than the change under test.
    expect(provider.verifyNotification({ contentType: 'application/json', text: genuine.body, headers: genuine.headers })).toMatchObject({ outcome: 'paid' });
    const changed = change(genuine);
    expect(provider.verifyNotification({ contentType: 'application/json', text: changed.body, headers: changed.headers })).toBeUndefined();
  });

  it('a notification encrypted with another APIv3 key reads as nothing', async () => {
    const asked = order();
    await provider.create(asked);
    standIn.payQuietly(asked.tradeNo);
    const genuine = standIn.transactionNotice(asked.tradeNo);
    // The platform key is still the right one, so the signature check passes and it is the
    // decryption that yields nothing.
    const otherKey = wechatPayProvider(configOf({ apiV3Key: 'anotherApiV3Key0123456789abcdefg' }), Date.now);
    expect(otherKey.verifyNotification({ contentType: 'application/json', text: genuine.body, headers: genuine.headers })).toBeUndefined();
  });
});
