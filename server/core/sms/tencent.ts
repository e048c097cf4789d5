import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsSettings } from '../../settings-providers';
import { GATEWAY_TIMEOUT_MS, GatewayUnavailable, sending, type SmsGateway } from './gateway';

/*
 * Tencent Cloud SMS through its official SDK: SendSms (API 2021-01-11) to the number with its
 * country code, the SDK app id, the sign name and the template, the code as the template's one
 * parameter. The SDK signs each request (TC3-HMAC-SHA256 with the SecretKey); the number's
 * `SendStatusSet` entry must say "Ok", anything else is a refusal.
 */

export function tencentGateway(settings: TencentSmsSettings, timeoutMs = GATEWAY_TIMEOUT_MS): SmsGateway | undefined {
  const { secretId, secretKey, sdkAppId, signName, templateId, region } = settings;
  if (!secretId || !secretKey || !sdkAppId || !signName || !templateId) return undefined;
  const endpoint = new URL(settings.endpoint);
  const client = new sms.v20210111.Client({
    credential: { secretId, secretKey },
    region,
    profile: { httpProfile: { endpoint: endpoint.host, protocol: endpoint.protocol + '//', reqTimeout: timeoutMs / 1000 } },
  });
  return {
    sendCode: (mobile, code) =>
      sending('tencent', async () => {
        const answer = await client.SendSms({ PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: sdkAppId, SignName: signName, TemplateId: templateId, TemplateParamSet: [code] });
        const status = answer.SendStatusSet?.[0];
        if (status?.Code !== 'Ok') throw new GatewayUnavailable(`tencent: ${String(status?.Code ?? 'no answer').slice(0, 80)}`);
      }),
  };
}
