import { createHmac } from 'node:crypto';
import type { WebhookSmsSettings } from '../../settings-providers';
import { CODE_PURPOSE, GATEWAY_TIMEOUT_MS, GatewayUnavailable, sending, type SmsGateway } from './gateway';

/*
 * The operator's own gateway: the server posts each code as JSON, {"mobile","code","purpose",
 * "time"}, and signs the exact bytes of the body with the shared secret, so the gateway can tell
 * the service's requests from anyone else's: `X-Signature: sha256=<hex HMAC-SHA256>`. Any 2xx
 * answer means the gateway has taken the message.
 */

export const SIGNATURE_HEADER = 'x-signature';

export function webhookSignature(body: string, secret: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

export function webhookGateway(settings: WebhookSmsSettings, timeoutMs = GATEWAY_TIMEOUT_MS): SmsGateway | undefined {
  const { url, secret } = settings;
  if (!url || !secret) return undefined;
  return {
    sendCode: (mobile, code, time, purpose = CODE_PURPOSE) =>
      sending('webhook', async () => {
        const body = JSON.stringify({ mobile, code, purpose, time });
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', [SIGNATURE_HEADER]: webhookSignature(body, secret) },
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.body?.cancel();
        if (response.status < 200 || response.status > 299) throw new GatewayUnavailable(`webhook: HTTP ${response.status}`);
      }),
  };
}
