/*
 * Requests as an attacker sends them: any body, any content type, any envelope (a good one, one
 * with an old time, one with a forged session), straight into the server in process.
 */
import { envelopeFields } from '../protocol/envelope';
import type { RunningServer } from '../server/app';
import { distinctField } from '../server/testing';

export interface Envelope {
  userId: string;
  token?: string;
  /** Milliseconds to add to the server's time (negative: an old envelope). */
  age?: number;
  /** Sign with a wrong key: a forged signature. */
  forged?: boolean;
}

export interface WireReply {
  status: number;
  text: string;
  headers: Record<string, unknown>;
}

/** The envelope fields of a caller at the server's current time. */
export function envelopeOf(server: RunningServer, as: Envelope): Array<[string, string]> {
  const time = server.services.clock() - (as.age ?? 0);
  const appKey = as.forged ? server.settings.appKey + 'x' : server.settings.appKey;
  const fields = envelopeFields({ appKey, prefix: server.settings.signPrefix, userId: as.userId, time, token: as.token });
  // A forged signature keeps the real key field, so only the digest gives it away.
  return fields.map(([name, value]) => (name === 'key_noform' ? [name, server.settings.appKey] : [name, value]));
}

/** Form-encodes pairs; repeated names stay repeated. */
export const formBody = (pairs: ReadonlyArray<readonly [string, string]>): string => new URLSearchParams(pairs as Array<[string, string]>).toString();

export async function send(
  server: RunningServer,
  request: { method: string; url: string; body?: string | Buffer; contentType?: string; headers?: Record<string, string> },
): Promise<WireReply> {
  const response = await server.app.inject({
    method: request.method as 'GET' | 'POST',
    url: request.url,
    headers: { ...(request.contentType ? { 'content-type': request.contentType } : {}), ...request.headers },
    ...(request.body === undefined || request.method === 'GET' ? {} : { payload: request.body }),
  });
  return { status: response.statusCode, text: response.body, headers: response.headers };
}

/** Posts form fields with the envelope given, as the client would (each request distinct). */
export function postForm(server: RunningServer, url: string, fields: ReadonlyArray<readonly [string, string]>, as: Envelope): Promise<WireReply> {
  return send(server, {
    method: 'POST',
    url,
    contentType: 'application/x-www-form-urlencoded',
    body: formBody([...fields, ...envelopeOf(server, as), distinctField()]),
  });
}

/** The error code of a JSON reply (0 for success), or undefined for a reply that is no JSON object. */
export function errorCodeOf(reply: WireReply): number | undefined {
  try {
    const body = JSON.parse(reply.text) as { error?: unknown; res?: unknown };
    if (typeof body !== 'object' || body === null) return undefined;
    return Number(body.error ?? 0);
  } catch {
    return undefined;
  }
}
