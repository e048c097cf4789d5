import fs from 'node:fs';
import path from 'node:path';

/**
 * Text messages go out through a gateway. The development gateway appends one JSON object per
 * line to DATA_DIR/sms-outbox.jsonl, where people and tests read the codes; it is never used in
 * production mode, where a real provider's gateway must be configured instead.
 */
export interface SmsGateway {
  sendCode(mobile: string, code: string, time: number): Promise<void>;
}

export class GatewayUnavailable extends Error {}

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

/** The gateway of a running service: the outbox outside production, else none until a provider is plugged in. */
export function gatewayFor(settings: { production: boolean; dataDir: string }, provider?: SmsGateway): SmsGateway {
  if (provider) return provider;
  if (!settings.production) return developmentGateway(settings.dataDir);
  return {
    async sendCode() {
      throw new GatewayUnavailable('no text-message provider is configured for production');
    },
  };
}
