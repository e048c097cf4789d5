import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

/*
 * The request log: Fastify's own logger (pino), one line per answered request (method, address,
 * status, time taken, client address), on standard output. It never writes what proves who
 * someone is: session tokens, passwords, text-message codes, push tickets and tracking-link
 * tokens are blanked wherever they appear, in an address's query string as much as in a logged
 * object, and no header or body is logged at all.
 *
 * Every request of the service passes here, so the line is made cheaply: one line at the answer
 * rather than one at the start and one at the end, the fields given as they are rather than
 * through per-request serializers, and the lines written to the output in batches rather than
 * with a write of their own each (what a crash loses is the last tenth of a second of lines).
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

/** How long a line may wait for others before it is written, ms. */
const BATCH_MS = 100;
const BATCH_BYTES = 16 * 1024;

/** Lines gathered and written together; what is left is written as the process ends. */
export function batchedOutput(out: Pick<Writable, 'write'> = process.stdout): { write(line: string): void; flush(): void } {
  let lines: string[] = [];
  let bytes = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    bytes = 0;
    out.write(text);
  };
  process.once('exit', flush);
  return {
    write(line) {
      lines.push(line);
      bytes += line.length;
      if (bytes >= BATCH_BYTES) flush();
      else if (!timer) {
        timer = setTimeout(flush, BATCH_MS);
        timer.unref();
      }
    },
    flush,
  };
}

export interface RequestLog {
  /** Fastify's logger settings: `silent` logs nothing (and builds no logger). */
  options: Pick<FastifyServerOptions, 'logger' | 'logController'>;
  /** Where the lines go. */
  output: { write(line: string): void };
  level: string;
}

export function requestLog(level: string, stream?: Writable): RequestLog {
  const output = stream ?? batchedOutput();
  if (level === 'silent') return { options: { logger: false }, output, level };
  return {
    options: {
      logger: { level, stream: output, redact: { paths: REDACT_PATHS, censor: REDACTED } },
      // The line of each answer is written below instead.
      logController: new LogController({ disableRequestLogging: true }),
    },
    output,
    level,
  };
}

/** pino's number of the level `info`, as its lines carry it. */
const INFO = 30;

/**
 * The one line of each answered request, at `info`, in the shape of pino's lines. Written here
 * rather than through the logger: its fields are known and hold nothing secret once the address
 * is blanked, so the logger's general redaction and serializing would only add to every request.
 */
export function installRequestLog(app: FastifyInstance, log: RequestLog): void {
  if (!['trace', 'debug', 'info'].includes(log.level)) return;
  const host = JSON.stringify(process.pid);
  app.addHook('onResponse', (request, reply, done) => {
    log.output.write(
      `{"level":${INFO},"time":${Date.now()},"pid":${host},"reqId":${JSON.stringify(request.id)},"method":"${request.method}","url":${JSON.stringify(redactedUrl(request.url))},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10},"ip":${JSON.stringify(request.ip)},"msg":"answered"}\n`,
    );
    done();
  });
}
