import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { AliyunSmsSettings } from '../../settings-providers';
import { GATEWAY_TIMEOUT_MS, GatewayUnavailable, sending, type SmsGateway } from './gateway';

/*
 * Alibaba Cloud SMS through its official SDK: SendSms with the sign name and the template, the
 * code as the template's `code` parameter. The SDK signs each request (ACS3-HMAC-SHA256 with the
 * AccessKey secret); an answer whose `Code` is not "OK" is a refusal (a limit reached, a template
 * not approved, a number out of service).
 */

export function aliyunGateway(settings: AliyunSmsSettings, timeoutMs = GATEWAY_TIMEOUT_MS): SmsGateway | undefined {
  const { accessKeyId, accessKeySecret, signName, templateCode } = settings;
  if (!accessKeyId || !accessKeySecret || !signName || !templateCode) return undefined;
  const endpoint = new URL(settings.endpoint);
  const client = new Dysmsapi(
    // No retry options: one try within the time the user waits, as a second could send a second message.
    new $OpenApiUtil.Config({
      accessKeyId,
      accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(':', ''),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  );
  return {
    sendCode: (mobile, code) =>
      sending('aliyun', async () => {
        const answer = await client.sendSms(new SendSmsRequest({ phoneNumbers: mobile, signName, templateCode, templateParam: JSON.stringify({ code }) }));
        if (answer.body?.code !== 'OK') throw new GatewayUnavailable(`aliyun: ${String(answer.body?.code ?? 'no answer').slice(0, 80)}`);
      }),
  };
}
