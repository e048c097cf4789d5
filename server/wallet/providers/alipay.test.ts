import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveStandIn, type StandInRequest, type StandInServer } from '../../core/standins/server';
import type { PaymentOrder, PaymentProvider, TransferProvider } from '../provider';
import { startAlipayStandIn, type AlipayStandIn } from '../standins/alipay';
import { alipayProvider, type AlipayConfig } from './alipay';

/*
 * The Alipay provider, through Alipay's official SDK, against the stand-in of Alipay's gateway:
 * the stand-in takes only what the app's key signed, and the SDK takes only answers and
 * notifications that Alipay's key signed.
 */

const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const APP_ID = '2021004123456789';

let standIn: AlipayStandIn;
let receiver: StandInServer;
let received: StandInRequest[];
let provider: PaymentProvider & TransferProvider;

const configOf = (changes: Partial<AlipayConfig> = {}): AlipayConfig => ({
  appId: APP_ID,
  privateKey: appKeys.privateKey,
  alipayPublicKey: createPublicKey(standIn.alipayPublicKeyPem),
  gateway: standIn.gateway,
  ...changes,
});

beforeEach(async () => {
  standIn = await startAlipayStandIn({ appId: APP_ID, publicKey: appKeys.publicKey });
  received = [];
  receiver = await serveStandIn((request) => {
    received.push(request);
    return { status: 200, body: 'success' };
  });
  provider = alipayProvider(configOf());
});
afterEach(async () => {
  await standIn.close();
  await receiver.close();
});

let next = 1;
const order = (changes: Partial<PaymentOrder> = {}): PaymentOrder => ({
  tradeNo: `A${Date.now()}${next++}`.padEnd(32, '0'),
  amount: 14050,
  subject: '订单88运费',
  notifyUrl: receiver.url + '/pay/notify/alipay',
  expiresAt: Date.now() + 30 * 60_000,
  time: Date.now(),
  kind: 'app',
  returnUrl: receiver.url + '/pay/return?id=x',
  payerIp: '203.0.113.9',
  ...changes,
});

const orderString = (kit: Record<string, string>) => `${kit.message}&sign=${kit.sign}`;
const notification = (request: StandInRequest) => ({ contentType: String(request.headers['content-type']), text: request.body });

async function paid(asked = order()) {
  await provider.create(asked);
  expect(await standIn.payWithApp(orderString(provider.kitFields(asked, asked.tradeNo)))).toBe(true);
  return asked;
}

describe('an app payment', () => {
  it('is an order string signed by the app, which the Alipay app pays; the notification reads as paid', async () => {
    const asked = order();
    expect(await provider.query(asked.tradeNo)).toEqual({ state: 'absent' });
    await paid(asked);
    expect(received).toHaveLength(1);
    const facts = provider.verifyNotification(notification(received[0]));
    expect(facts).toEqual({ tradeNo: asked.tradeNo, transaction: expect.stringMatching(/^\d{8}22\d{18}$/), amount: 14050, currency: 'CNY', outcome: 'paid' });
    expect(await provider.query(asked.tradeNo)).toEqual({ state: 'paid', facts });
  });

  it('an order string with its amount changed is not paid', async () => {
    const asked = order();
    const kit = provider.kitFields(asked, asked.tradeNo);
    expect(await standIn.payWithApp(orderString({ ...kit, message: kit.message.replace('140.50', '1.00') }))).toBe(false);
    expect(standIn.trades.size).toBe(0);
  });

  it.each([
    ['an altered amount', (text: string) => text.replace('total_amount=140.50', 'total_amount=1.40')],
    ['another app', (text: string) => text.replace(`app_id=${APP_ID}`, 'app_id=2021009999999999')],
    ['no signature', (text: string) => text.replace(/&sign=[^&]*/, '')],
  ])('a notification with %s reads as nothing', async (_what, change) => {
    await paid();
    const genuine = notification(received[0]);
    expect(provider.verifyNotification({ ...genuine, text: change(genuine.text) })).toBeUndefined();
  });

  it('a notification signed with another key reads as nothing', async () => {
    const asked = await paid();
    const other = alipayProvider(configOf({ alipayPublicKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey }));
    expect(other.verifyNotification(notification(received[0]))).toBeUndefined();
    expect(asked.tradeNo).toBeTruthy();
  });
});

it('a browser pays at the wap cashier of Alipay’s gateway, which sends it back to the service’s page', async () => {
  const asked = order({ kind: 'web' });
  const created = await provider.create(asked);
  expect(created.webCashier.startsWith(standIn.gateway + '?')).toBe(true);
  const cashierPage = await fetch(created.webCashier);
  expect(await cashierPage.text()).toContain('140.50');
  const done = await fetch(new URL('/standin/wap-pay', standIn.gateway), { method: 'POST', body: new URLSearchParams({ out_trade_no: asked.tradeNo, action: 'pay' }), redirect: 'manual' });
  expect(done.status).toBe(303);
  expect(done.headers.get('location')?.startsWith(asked.returnUrl)).toBe(true);
  expect((await provider.query(asked.tradeNo)).state).toBe('paid');
});

it('closes a trade not yet paid, and one it never saw', async () => {
  const asked = order({ kind: 'web' });
  const created = await provider.create(asked);
  await fetch(created.webCashier);
  await provider.close(asked.tradeNo);
  expect(await provider.query(asked.tradeNo)).toEqual({ state: 'closed' });
  await expect(provider.close('NEVER0000000000000000000000000000')).resolves.toBeUndefined();
});

describe('a refund', () => {
  it('is made at once, once per refund number; a fully refunded trade still reads as paid', async () => {
    const asked = await paid();
    const refund = { refundNo: 'R' + asked.tradeNo.slice(1), tradeNo: asked.tradeNo, amount: 14050, total: 14050, reason: '原路退回', notifyUrl: '' };
    expect(await provider.refund(refund)).toMatchObject({ state: 'refunded', amount: 14050 });
    expect(await provider.refund(refund)).toMatchObject({ state: 'refunded', amount: 14050 });
    expect(standIn.refunds.size).toBe(1);
    expect(await provider.refundState(refund.refundNo, asked.tradeNo)).toMatchObject({ state: 'refunded', amount: 14050 });
    expect((await provider.query(asked.tradeNo)).state).toBe('paid');
  });

  it('of a trade never paid, fails with Alipay’s reason', async () => {
    expect(await provider.refund({ refundNo: 'R2', tradeNo: 'NOPE00000000000000000000000000000', amount: 100, total: 100, reason: 'x', notifyUrl: '' })).toEqual({ state: 'failed', reason: 'Alipay: ACQ.TRADE_NOT_EXIST' });
  });
});

describe('a transfer to a bank card', () => {
  const card = { number: '6222020200112233445', holder: '张三', bank: '中国工商银行', branch: '杭州分行' };

  it('is paid once per transfer number', async () => {
    const transfer = { transferNo: 'W1', amount: 19880, card, title: '行畅宝提现' };
    expect(await provider.transfer(transfer)).toMatchObject({ state: 'paid', amount: 19880 });
    expect(await provider.transfer(transfer)).toMatchObject({ state: 'paid' });
    expect(standIn.transfers.size).toBe(1);
    expect([...standIn.transfers.values()][0]).toMatchObject({ card: card.number, name: card.holder, amount: 19880 });
  });

  it('dealt with later, is asked after until the bank is done', async () => {
    standIn.transferMode = 'dealing';
    expect((await provider.transfer({ transferNo: 'W2', amount: 19880, card, title: '行畅宝提现' })).state).toBe('processing');
    expect((await provider.transferState('W2')).state).toBe('processing');
    standIn.finishTransfer('W2', 'FAIL');
    expect(await provider.transferState('W2')).toEqual({ state: 'failed', reason: 'Alipay: FAIL 收款账户状态异常' });
    expect(await provider.transferState('W3')).toEqual({ state: 'absent' });
  });
});

it('a call signed with another key than the app’s is refused by the gateway', async () => {
  const other = alipayProvider(configOf({ privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }));
  await expect(other.query('X')).rejects.toThrow();
  expect(standIn.refusedSignatures).toBe(1);
});

it('an answer Alipay’s key did not sign is no answer', async () => {
  const asked = await paid();
  const other = alipayProvider(configOf({ alipayPublicKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey }));
  await expect(other.query(asked.tradeNo)).rejects.toThrow();
});
