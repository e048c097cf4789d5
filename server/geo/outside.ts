import { Errors } from '../core/errors';

/** How long an outside map service may take to answer before the phone is told it is unavailable. */
export const OUTSIDE_TIMEOUT_MS = 10_000;

export interface OutsideReply {
  status: number;
  body: unknown;
}

/**
 * GETs the JSON answer of an outside map service. No answer in time, or an answer that is no
 * JSON, is the service being unavailable: a refusal the phone shows, never a server error.
 */
export async function getJson(url: URL): Promise<OutsideReply> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(OUTSIDE_TIMEOUT_MS), headers: { accept: 'application/json' } });
    return { status: response.status, body: JSON.parse(await response.text()) };
  } catch {
    throw Errors.geoUnavailable();
  }
}

/** Text of a field the services send as a string, or as an empty array when they have none. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
