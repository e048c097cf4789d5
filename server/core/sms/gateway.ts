/** A text-message gateway as the service uses one. */
export interface SmsGateway {
  /**
   * Resolves once the gateway has taken the message; rejects when it refuses, fails or does not
   * answer in time (the code was then not sent).
   */
  sendCode(mobile: string, code: string, time: number, purpose?: string): Promise<void>;
}

/** What every code is for: it proves the phone, for a sign-in, a registration or a new password alike. */
export const CODE_PURPOSE = 'verification';

/** How long a gateway may take to answer before the code counts as not sent. */
export const GATEWAY_TIMEOUT_MS = 10_000;

/** A gateway that did not take the message; its text names the provider's answer, never a key or a code. */
export class GatewayUnavailable extends Error {}

/**
 * Runs one sending through a provider's client and turns whatever it throws into the one refusal,
 * with the provider's own error code at most: a client's error may carry the request it made,
 * and with it a signature or the code.
 */
export async function sending(provider: string, send: () => Promise<void>): Promise<void> {
  try {
    await send();
  } catch (err) {
    if (err instanceof GatewayUnavailable) throw err;
    const { code, name } = (err ?? {}) as { code?: unknown; name?: unknown };
    const said = typeof code === 'string' && code !== '' ? code : typeof name === 'string' ? name : 'no answer';
    throw new GatewayUnavailable(`${provider}: ${said.slice(0, 80)}`);
  }
}
