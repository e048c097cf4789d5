import fs from 'node:fs';
import path from 'node:path';
import type { ProviderSettings } from '../settings-providers';
import { aliyunGateway } from './sms/aliyun';
import { GatewayUnavailable, type SmsGateway } from './sms/gateway';
import { tencentGateway } from './sms/tencent';
import { webhookGateway } from './sms/webhook';

export { CODE_PURPOSE, GATEWAY_TIMEOUT_MS, GatewayUnavailable, type SmsGateway } from './sms/gateway';

/*
 * Text messages go out through a gateway, chosen by SMS_PROVIDER: Alibaba Cloud's or Tencent
 * Cloud's SMS service, or the operator's own gateway behind a webhook. Without one, outside
 * production, the development gateway appends one JSON object per line to
 * DATA_DIR/sms-outbox.jsonl, where people and tests read the codes; it is never used in
 * production mode, where a production start refuses to run without a gateway.
 */

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.jsonl');
}

export function developmentGateway(dataDir: string): SmsGateway {
  const file = outboxFile(dataDir);
  return {
    async sendCode(mobile, code, time) {
      await fs.promises.appendFile(file, JSON.stringify({ mobile, code, time }) + '\n', 'utf8');
    },
  };
}

const unavailable: SmsGateway = {
  async sendCode() {
    throw new GatewayUnavailable('no text-message gateway is configured for production');
  },
};

/**
 * The gateway of a running service: the one given (tests), else the one SMS_PROVIDER names with
 * its settings complete, else the outbox outside production and none in production.
 */
export function gatewayFor(settings: { production: boolean; dataDir: string; providers?: ProviderSettings }, provider?: SmsGateway): SmsGateway {
  if (provider) return provider;
  const chosen = settings.providers && configuredGateway(settings.providers);
  if (chosen) return chosen;
  if (!settings.production) return developmentGateway(settings.dataDir);
  return unavailable;
}

/** The gateway SMS_PROVIDER names, when its settings are complete. */
export function configuredGateway(providers: ProviderSettings): SmsGateway | undefined {
  switch (providers.smsProvider) {
    case 'aliyun':
      return aliyunGateway(providers.aliyunSms);
    case 'tencent':
      return tencentGateway(providers.tencentSms);
    case 'webhook':
      return webhookGateway(providers.webhookSms);
    default:
      return undefined;
  }
}
