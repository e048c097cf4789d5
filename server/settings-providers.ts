/**
 * The settings of the outside services that the service runs on for real: the text-message
 * gateway, the payment providers and the transfers of withdrawals. Read from the environment with
 * the other settings; a provider whose settings are incomplete is not used, and a production start
 * names what it lacks (./settings-check.ts). Keys may be given as PEM text (its line breaks may be
 * written "\n") or as the path of a file that holds it.
 */

export const SMS_PROVIDERS = ['aliyun', 'tencent', 'webhook'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

export interface AliyunSmsSettings {
  accessKeyId?: string;
  accessKeySecret?: string;
  signName?: string;
  templateCode?: string;
  /** The SMS API's address; Alibaba Cloud's own unless set. */
  endpoint: string;
}

export interface TencentSmsSettings {
  secretId?: string;
  secretKey?: string;
  sdkAppId?: string;
  signName?: string;
  templateId?: string;
  region: string;
  /** The SMS API's address; Tencent Cloud's own unless set. */
  endpoint: string;
}

export interface WebhookSmsSettings {
  url?: string;
  /** The key of the HMAC-SHA256 signature over each body (`X-Signature`). */
  secret?: string;
}

export interface WechatPaySettings {
  appId?: string;
  mchId?: string;
  /** The merchant's API private key (apiclient_key.pem), PEM or a file. */
  privateKey?: string;
  /** The serial number of the merchant's API certificate. */
  certSerial?: string;
  /** WeChat Pay's public key (the platform's), PEM or a file: verifies answers and notifications. */
  platformPublicKey?: string;
  /** The id WeChat Pay names that key by in `Wechatpay-Serial` (a public key id or a platform certificate's serial). */
  platformKeyId?: string;
  /** The APIv3 key (32 characters) that the notifications' resources are encrypted with. */
  apiV3Key?: string;
  endpoint: string;
}

export interface AlipaySettings {
  appId?: string;
  /** The app's private key (RSA2), PEM or a file. */
  privateKey?: string;
  /** Alipay's public key, PEM or a file: verifies answers and notifications. */
  publicKey?: string;
  /** The gateway of Alipay's open platform. */
  gateway: string;
}

export interface ProviderSettings {
  /** SMS_PROVIDER as given (trimmed); undefined when unset. */
  smsProvider: string | undefined;
  aliyunSms: AliyunSmsSettings;
  tencentSms: TencentSmsSettings;
  webhookSms: WebhookSmsSettings;
  wechatPay: WechatPaySettings;
  alipay: AlipaySettings;
  /** PAYOUT_PROVIDER as given: "alipay" pays withdrawals out by transfer to the bank card; unset, staff pay them by bank. */
  payoutProvider: string | undefined;
  /** Whether PAYMENT_SANDBOX is "1": the sandbox as a production start would have it. */
  sandboxInProduction: boolean;
}

export const PROVIDER_DEFAULTS = {
  ALIYUN_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com',
  TENCENT_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com',
  TENCENT_SMS_REGION: 'ap-guangzhou',
  WECHATPAY_ENDPOINT: 'https://api.mch.weixin.qq.com',
  ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
} as const;

const given = (value: string | undefined) => {
  const text = value?.trim();
  return text ? text : undefined;
};

export function loadProviderSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  return {
    smsProvider: given(env.SMS_PROVIDER),
    aliyunSms: {
      accessKeyId: given(env.ALIYUN_SMS_ACCESS_KEY_ID),
      accessKeySecret: given(env.ALIYUN_SMS_ACCESS_KEY_SECRET),
      signName: given(env.ALIYUN_SMS_SIGN_NAME),
      templateCode: given(env.ALIYUN_SMS_TEMPLATE_CODE),
      endpoint: given(env.ALIYUN_SMS_ENDPOINT) ?? PROVIDER_DEFAULTS.ALIYUN_SMS_ENDPOINT,
    },
    tencentSms: {
      secretId: given(env.TENCENT_SMS_SECRET_ID),
      secretKey: given(env.TENCENT_SMS_SECRET_KEY),
      sdkAppId: given(env.TENCENT_SMS_SDK_APP_ID),
      signName: given(env.TENCENT_SMS_SIGN_NAME),
      templateId: given(env.TENCENT_SMS_TEMPLATE_ID),
      region: given(env.TENCENT_SMS_REGION) ?? PROVIDER_DEFAULTS.TENCENT_SMS_REGION,
      endpoint: given(env.TENCENT_SMS_ENDPOINT) ?? PROVIDER_DEFAULTS.TENCENT_SMS_ENDPOINT,
    },
    webhookSms: { url: given(env.SMS_WEBHOOK_URL), secret: given(env.SMS_WEBHOOK_SECRET) },
    wechatPay: {
      appId: given(env.WECHATPAY_APP_ID),
      mchId: given(env.WECHATPAY_MCH_ID),
      privateKey: given(env.WECHATPAY_PRIVATE_KEY),
      certSerial: given(env.WECHATPAY_CERT_SERIAL),
      platformPublicKey: given(env.WECHATPAY_PLATFORM_PUBLIC_KEY),
      platformKeyId: given(env.WECHATPAY_PLATFORM_KEY_ID),
      apiV3Key: given(env.WECHATPAY_API_V3_KEY),
      endpoint: given(env.WECHATPAY_ENDPOINT) ?? PROVIDER_DEFAULTS.WECHATPAY_ENDPOINT,
    },
    alipay: {
      appId: given(env.ALIPAY_APP_ID),
      privateKey: given(env.ALIPAY_PRIVATE_KEY),
      publicKey: given(env.ALIPAY_PUBLIC_KEY),
      gateway: given(env.ALIPAY_GATEWAY) ?? PROVIDER_DEFAULTS.ALIPAY_GATEWAY,
    },
    payoutProvider: given(env.PAYOUT_PROVIDER),
    sandboxInProduction: env.PAYMENT_SANDBOX === '1',
  };
}

/** Each provider's settings that must all be given for it to be used, by the variable that gives each. */
export const REQUIRED = {
  aliyun: { ALIYUN_SMS_ACCESS_KEY_ID: 'accessKeyId', ALIYUN_SMS_ACCESS_KEY_SECRET: 'accessKeySecret', ALIYUN_SMS_SIGN_NAME: 'signName', ALIYUN_SMS_TEMPLATE_CODE: 'templateCode' },
  tencent: {
    TENCENT_SMS_SECRET_ID: 'secretId',
    TENCENT_SMS_SECRET_KEY: 'secretKey',
    TENCENT_SMS_SDK_APP_ID: 'sdkAppId',
    TENCENT_SMS_SIGN_NAME: 'signName',
    TENCENT_SMS_TEMPLATE_ID: 'templateId',
  },
  webhook: { SMS_WEBHOOK_URL: 'url', SMS_WEBHOOK_SECRET: 'secret' },
  wechatPay: {
    WECHATPAY_APP_ID: 'appId',
    WECHATPAY_MCH_ID: 'mchId',
    WECHATPAY_PRIVATE_KEY: 'privateKey',
    WECHATPAY_CERT_SERIAL: 'certSerial',
    WECHATPAY_PLATFORM_PUBLIC_KEY: 'platformPublicKey',
    WECHATPAY_PLATFORM_KEY_ID: 'platformKeyId',
    WECHATPAY_API_V3_KEY: 'apiV3Key',
  },
  alipay: { ALIPAY_APP_ID: 'appId', ALIPAY_PRIVATE_KEY: 'privateKey', ALIPAY_PUBLIC_KEY: 'publicKey' },
} as const;

/** The variables of a provider's required settings that are not given. */
export function missingOf<K extends keyof typeof REQUIRED>(kind: K, values: object): string[] {
  const fields = REQUIRED[kind] as Readonly<Record<string, string>>;
  return Object.entries(fields)
    .filter(([, field]) => (values as Record<string, unknown>)[field] === undefined)
    .map(([name]) => name);
}

/** Whether any of a provider's required settings is given (a provider half set up is a mistake to name). */
export function anyGiven<K extends keyof typeof REQUIRED>(kind: K, values: object): boolean {
  return missingOf(kind, values).length < Object.keys(REQUIRED[kind]).length;
}

/** A provider is used where every one of its required settings is given. */
export function complete<K extends keyof typeof REQUIRED>(kind: K, values: object): boolean {
  return missingOf(kind, values).length === 0;
}

/** Who serves a payment channel: its real provider, the sandbox, or nobody (its payments are refused). */
export type ChannelServer = 'real' | 'sandbox' | 'off';

/**
 * Who serves each channel: a real provider where its settings are complete, the sandbox where
 * it is on, nobody otherwise. UnionPay has no real provider here (its online payment product is
 * signed with certificates that UnionPay issues to a merchant under contract, and its documents
 * for it are given to those merchants, not published), so outside the sandbox it refuses.
 */
export function channelServers(settings: { paymentSandbox: boolean; providers: ProviderSettings }): { wechatPay: ChannelServer; alipay: ChannelServer; unionPay: ChannelServer } {
  const otherwise: ChannelServer = settings.paymentSandbox ? 'sandbox' : 'off';
  return {
    wechatPay: complete('wechatPay', settings.providers.wechatPay) ? 'real' : otherwise,
    alipay: complete('alipay', settings.providers.alipay) ? 'real' : otherwise,
    unionPay: otherwise,
  };
}

/** Whether an address stays on this machine (where plain HTTP carries nothing across a network). */
export function isLoopback(address: string): boolean {
  try {
    const host = new URL(address).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}
