import { createHmac, timingSafeEqual } from 'node:crypto';
import { json, never, serveStandIn, type StandInMode } from '../standins/server';

/*
 * A stand-in of an operator's text-message gateway behind the webhook: it takes the JSON body
 * only with a valid `X-Signature` (sha256=<hex HMAC-SHA256 of the exact body> with the shared
 * secret), keeps what it was asked to send, and answers 200; a body signed otherwise gets 401.
 */

export interface WebhookMessage {
  mobile: string;
  code: string;
  purpose: string;
  time: number;
}

export interface WebhookStandIn {
  url: string;
  /** The messages taken, in order. */
  sent: WebhookMessage[];
  /** How many requests came whose signature did not hold. */
  refusedSignatures: number;
  mode: StandInMode;
  close(): Promise<void>;
}

function signatureHolds(body: string, header: string | string[] | undefined, secret: string): boolean {
  const expected = Buffer.from('sha256=' + createHmac('sha256', secret).update(body, 'utf8').digest('hex'));
  const given = Buffer.from(typeof header === 'string' ? header : '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function startWebhookStandIn(secret: string): Promise<WebhookStandIn> {
  const standIn: Omit<WebhookStandIn, 'url' | 'close'> = { sent: [], refusedSignatures: 0, mode: 'answer' };
  const server = await serveStandIn(async (request) => {
    if (request.method !== 'POST') return json(405, { error: 'method' });
    if (!signatureHolds(request.body, request.headers['x-signature'], secret)) {
      standIn.refusedSignatures++;
      return json(401, { error: 'signature' });
    }
    if (standIn.mode === 'hang') return never();
    if (standIn.mode === 'fail') return json(503, { error: 'unavailable' });
    if (standIn.mode === 'refuse') return json(400, { error: 'refused' });
    const message = JSON.parse(request.body) as WebhookMessage;
    standIn.sent.push(message);
    return json(200, { ok: true });
  });
  return Object.assign(standIn, server);
}
