import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { ProviderWay } from '../../protocol/payments';
import type { Services } from '../core/context';
import type { PaymentProvider } from './provider';
import { alipaySandbox, unionPaySandbox, wechatPaySandbox, type SandboxChannel } from './sandbox/channels';
import { DEV_ALIPAY_KEY, DEV_UNIONPAY_KEY, DEV_WECHATPAY_KEY } from './sandbox/keys';
import { sandboxStore, type SandboxStore } from './sandbox/store';

/*
 * Which provider serves each channel. The sandbox serves all three outside production (and in
 * production only when asked for, with keys of its own). A real provider of a channel is an
 * implementation of PaymentProvider with that channel's keys as settings, put into the map here in
 * place of the channel's sandbox; a channel without a provider refuses its payments.
 */

/** The sandbox's merchant numbers: what its notifications must name to be the service's. */
export const SANDBOX_MERCHANT = {
  wechatPay: { appId: 'wx5b0c7d9e1f2a3b4c', mchId: '1900000109' },
  alipay: { appId: '2021000100000001' },
  unionPay: { merId: '898110000000001' },
} as const;

export interface PaymentChannels {
  providers: ReadonlyMap<ProviderWay, PaymentProvider>;
  /** The sandbox, where it stands in for the providers: its book and its three channels. */
  sandbox?: { store: SandboxStore; channels: ReadonlyMap<ProviderWay, SandboxChannel> };
}

/** An RSA private key from a setting: PEM (its line breaks may be written "\n"), or the bare base64 of a PKCS#8 key. */
export function privateKeyOf(text: string): KeyObject {
  const pem = text.includes('-----BEGIN') ? text.replace(/\\n/g, '\n') : `-----BEGIN PRIVATE KEY-----\n${text.replace(/\s+/g, '')}\n-----END PRIVATE KEY-----\n`;
  return createPrivateKey(pem);
}

export function paymentChannels(services: Services): PaymentChannels {
  const { settings } = services;
  if (!settings.paymentSandbox) return { providers: new Map() };
  const keys = settings.sandboxKeys;
  if (settings.production && (!keys.wechatPay || !keys.alipay || !keys.unionPay)) {
    throw new Error('the payment sandbox in production needs keys of its own: SANDBOX_WECHATPAY_KEY, SANDBOX_ALIPAY_KEY and SANDBOX_UNIONPAY_KEY');
  }
  const store = sandboxStore(services.db);
  const channels = new Map<ProviderWay, SandboxChannel>([
    [1, wechatPaySandbox(store, { ...SANDBOX_MERCHANT.wechatPay, key: keys.wechatPay ?? DEV_WECHATPAY_KEY })],
    [2, alipaySandbox(store, { ...SANDBOX_MERCHANT.alipay, key: privateKeyOf(keys.alipay ?? DEV_ALIPAY_KEY) })],
    [3, unionPaySandbox(store, { ...SANDBOX_MERCHANT.unionPay, key: privateKeyOf(keys.unionPay ?? DEV_UNIONPAY_KEY) })],
  ]);
  return { providers: channels, sandbox: { store, channels } };
}
