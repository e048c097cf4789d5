import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ProviderWay } from '../../protocol/payments';
import { KeyUnreadable, privateKeyFrom, publicKeyFrom } from '../core/key-text';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';
import { channelServers } from '../settings-providers';
import type { PaymentProvider, TransferProvider } from './provider';
import { alipayProvider } from './providers/alipay';
import { wechatPayProvider } from './providers/wechat-pay';
import { alipaySandbox, unionPaySandbox, wechatPaySandbox, type SandboxChannel } from './sandbox/channels';
import { DEV_ALIPAY_KEY, DEV_UNIONPAY_KEY, DEV_WECHATPAY_KEY } from './sandbox/keys';
import { sandboxStore, type SandboxStore } from './sandbox/store';

/*
 * Which provider serves each channel. A channel whose real provider has all its settings is
 * served by it (WeChat Pay's API v3, Alipay); the sandbox serves the others outside production
 * (and in production only when asked for, with keys of its own); a channel without either
 * refuses its payments. UnionPay is served by the sandbox only (see settings-providers.ts).
 * Withdrawals are transferred to bank cards by the provider PAYOUT_PROVIDER names.
 */

/** The sandbox's merchant numbers: what its notifications must name to be the service's. */
export const SANDBOX_MERCHANT = {
  wechatPay: { appId: 'wx5b0c7d9e1f2a3b4c', mchId: '1900000109' },
  alipay: { appId: '2021000100000001' },
  unionPay: { merId: '898110000000001' },
} as const;

export interface PaymentChannels {
  providers: ReadonlyMap<ProviderWay, PaymentProvider>;
  /** The sandbox, where it stands in for a provider: its book and its channels. */
  sandbox?: { store: SandboxStore; channels: ReadonlyMap<ProviderWay, SandboxChannel> };
  /** Who transfers withdrawals to bank cards; none where staff pay them by bank. */
  transfers?: TransferProvider;
}

/** An RSA private key from a setting: PEM (its line breaks may be written "\n"), or the bare base64 of a PKCS#8 key. */
export function privateKeyOf(text: string): KeyObject {
  const pem = text.includes('-----BEGIN') ? text.replace(/\\n/g, '\n') : `-----BEGIN PRIVATE KEY-----\n${text.replace(/\s+/g, '')}\n-----END PRIVATE KEY-----\n`;
  return createPrivateKey(pem);
}

/** A key of a setting, or a start refused with the setting's name. */
function keyOf(name: string, setting: string, read: typeof privateKeyFrom): KeyObject {
  try {
    return read(setting);
  } catch (err) {
    if (err instanceof KeyUnreadable) throw new Error(`${name} ${err.message}`, { cause: err });
    throw err;
  }
}

export function paymentChannels(settings: Settings, db: Kysely<Database>, clock: () => number): PaymentChannels {
  const servers = channelServers(settings);
  const providers = new Map<ProviderWay, PaymentProvider>();
  let sandbox: PaymentChannels['sandbox'];
  if (settings.paymentSandbox) {
    const keys = settings.sandboxKeys;
    if (settings.production && (!keys.wechatPay || !keys.alipay || !keys.unionPay)) {
      throw new Error('the payment sandbox in production needs keys of its own: SANDBOX_WECHATPAY_KEY, SANDBOX_ALIPAY_KEY and SANDBOX_UNIONPAY_KEY');
    }
    const store = sandboxStore(db);
    const channels = new Map<ProviderWay, SandboxChannel>([
      [1, wechatPaySandbox(store, { ...SANDBOX_MERCHANT.wechatPay, key: keys.wechatPay ?? DEV_WECHATPAY_KEY }, clock)],
      [2, alipaySandbox(store, { ...SANDBOX_MERCHANT.alipay, key: privateKeyOf(keys.alipay ?? DEV_ALIPAY_KEY) }, clock)],
      [3, unionPaySandbox(store, { ...SANDBOX_MERCHANT.unionPay, key: privateKeyOf(keys.unionPay ?? DEV_UNIONPAY_KEY) }, clock)],
    ]);
    for (const [way, channel] of channels) providers.set(way, channel);
    sandbox = { store, channels };
  }
  const { wechatPay, alipay, payoutProvider } = settings.providers;
  if (servers.wechatPay === 'real') {
    providers.set(
      1,
      wechatPayProvider(
        {
          appId: wechatPay.appId!,
          mchId: wechatPay.mchId!,
          privateKey: keyOf('WECHATPAY_PRIVATE_KEY', wechatPay.privateKey!, privateKeyFrom),
          certSerial: wechatPay.certSerial!,
          platformKey: keyOf('WECHATPAY_PLATFORM_PUBLIC_KEY', wechatPay.platformPublicKey!, publicKeyFrom),
          platformKeyId: wechatPay.platformKeyId!,
          apiV3Key: wechatPay.apiV3Key!,
          endpoint: wechatPay.endpoint,
        },
        clock,
      ),
    );
  }
  let transfers: TransferProvider | undefined;
  if (servers.alipay === 'real') {
    const provider = alipayProvider({
      appId: alipay.appId!,
      privateKey: keyOf('ALIPAY_PRIVATE_KEY', alipay.privateKey!, privateKeyFrom),
      alipayPublicKey: keyOf('ALIPAY_PUBLIC_KEY', alipay.publicKey!, publicKeyFrom),
      gateway: alipay.gateway,
    });
    providers.set(2, provider);
    if (payoutProvider === 'alipay') transfers = provider;
  }
  // The sandbox serves only the channels without a real provider.
  if (sandbox) sandbox = { store: sandbox.store, channels: new Map([...sandbox.channels].filter(([way]) => providers.get(way) === sandbox!.channels.get(way))) };
  return { providers, sandbox, transfers };
}
