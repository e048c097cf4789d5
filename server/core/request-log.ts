import type { FastifyServerOptions, FastifyRequest } from 'fastify';
import type { Writable } from 'node:stream';

/*
 * The request log: Fastify's own logger (pino), one line per request and per answer, on standard
 * output. It never writes what proves who someone is: session tokens, passwords, text-message
 * codes, push tickets and tracking-link tokens are blanked wherever they appear, in an address's
 * query string as much as in a logged object, and no header or body is logged at all.
 */

/** Field names whose values prove something (the envelope's token and digest among them). */
const SECRET_NAME = /token|passw|pwd|yzm|code|ticket|secret|sign|md5|^t$|^key/i;

export const REDACTED = '[redacted]';

/** The address with the values of secret-bearing query fields blanked. */
export function redactedUrl(url: string): string {
  const question = url.indexOf('?');
  if (question < 0) return url;
  const query = url
    .slice(question + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A broken name is judged as written.
      }
      return equals >= 0 && SECRET_NAME.test(decoded) ? `${name}=${REDACTED}` : pair;
    })
    .join('&');
  return url.slice(0, question + 1) + query;
}

/** Paths of logged objects that may carry a secret (an error from the database with its parameters). */
const REDACT_PATHS = [
  'req.headers',
  'err.parameters',
  'err.detail',
  'err.query',
  '*.token',
  '*.token_noform',
  '*.password',
  '*.yzm_noform',
  '*.code',
  '*.ticket',
];

/** Fastify's logger settings: `silent` logs nothing (and builds no logger). */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: redactedUrl(request.url), remoteAddress: request.ip }),
    },
  };
}
