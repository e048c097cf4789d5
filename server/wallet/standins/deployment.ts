import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { startWebhookStandIn, type WebhookStandIn } from '../../core/sms-standins/webhook';
import { startAlipayStandIn, type AlipayStandIn } from './alipay';
import { startWechatPayStandIn, type WechatPayStandIn } from './wechat-pay';

/*
 * The stand-ins of every real provider the service uses, started together, with the settings an
 * operator would give to reach them: the webhook text-message gateway, WeChat Pay and Alipay
 * (which also transfers withdrawals to bank cards). The merchant's keys are made here, as an
 * operator's are made for the merchant; each stand-in makes its provider's own. A server given
 * these settings runs as it would against the real providers; none of them is ever reached.
 */

export interface StandIns {
  /** The settings that point the service at the stand-ins. */
  env: Record<string, string>;
  sms: WebhookStandIn;
  wechatPay: WechatPayStandIn;
  alipay: AlipayStandIn;
  close(): Promise<void>;
}

const pem = (key: { export(options: { format: 'pem'; type: 'pkcs8' }): string | Buffer }) => String(key.export({ format: 'pem', type: 'pkcs8' }));

export async function startStandIns(clock: () => number = Date.now): Promise<StandIns> {
  const smsSecret = randomBytes(24).toString('base64url');
  const wechatKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const merchant = { mchId: '1900' + String(100000 + (randomBytes(2).readUInt16BE() % 900000)), appId: 'wx' + randomBytes(8).toString('hex'), certSerial: randomBytes(20).toString('hex').toUpperCase(), apiV3Key: randomBytes(16).toString('hex') };
  const alipayApp = '2021' + String(randomBytes(6).readUIntBE(0, 6)).padStart(12, '0').slice(0, 12);
  const [sms, wechatPay, alipay] = await Promise.all([
    startWebhookStandIn(smsSecret),
    startWechatPayStandIn({ ...merchant, publicKey: wechatKeys.publicKey }, clock),
    startAlipayStandIn({ appId: alipayApp, publicKey: alipayKeys.publicKey }, clock),
  ]);
  return {
    env: {
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: sms.url + '/sms',
      SMS_WEBHOOK_SECRET: smsSecret,
      WECHATPAY_APP_ID: merchant.appId,
      WECHATPAY_MCH_ID: merchant.mchId,
      WECHATPAY_PRIVATE_KEY: pem(wechatKeys.privateKey),
      WECHATPAY_CERT_SERIAL: merchant.certSerial,
      WECHATPAY_PLATFORM_PUBLIC_KEY: wechatPay.platform.publicKeyPem,
      WECHATPAY_PLATFORM_KEY_ID: wechatPay.platform.keyId,
      WECHATPAY_API_V3_KEY: merchant.apiV3Key,
      WECHATPAY_ENDPOINT: wechatPay.url,
      ALIPAY_APP_ID: alipayApp,
      ALIPAY_PRIVATE_KEY: pem(alipayKeys.privateKey),
      ALIPAY_PUBLIC_KEY: alipay.alipayPublicKeyPem,
      ALIPAY_GATEWAY: alipay.gateway,
      PAYOUT_PROVIDER: 'alipay',
    },
    sms,
    wechatPay,
    alipay,
    close: async () => {
      await Promise.all([sms.close(), wechatPay.close(), alipay.close()]);
    },
  };
}
