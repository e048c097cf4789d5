import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerAsyncHookHandler, preHandlerHookHandler } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { TOKEN_FIELD } from '../../protocol/envelope';
import type { Caller, Services } from './context';
import { checkEnvelope } from './envelope';
import { Errors, ServiceError, errorReply } from './errors';
import { FORM_LIMITS, hasNul, parseFormBody, type Form } from './form';
import { readInput, type FieldKind, type InputOf, type InputSpec } from './input';
import { answeredRequests, requestHash } from './replays';
import { installRequestLimits, type RouteLimit } from './request-limits';

/*
 * The request pipeline. Every route of the API is registered through `Api.route` and declares how
 * it is checked and what it takes; one hook does the checking for all of them, and a route that
 * declares no check level makes the server fail at start-up, so no route can run with an unchecked
 * caller by forgetting something.
 *
 * Check levels:
 *  - `public`: nothing to prove (pictures, pages, streams that carry their own one-time ticket);
 *  - `envelope`: a valid signed envelope; the caller is not identified (sign-in, registration,
 *    codes and sign-out act for whoever holds the phone);
 *  - `session`: a valid envelope and, for the user it names, that user's live session. The caller
 *    must be signed in, unless the route also serves nobody in particular (`anonymous`).
 *  - `staff`: a route of the operations console: a live staff session (its cookie), on every
 *    request that changes something the session's CSRF token in a header besides, and a staff
 *    member whose role is among the route's `roles`. App sessions and envelopes count for nothing
 *    here, and staff sessions for nothing on the app's routes.
 */

export const CHECK_LEVELS = ['public', 'envelope', 'session', 'staff'] as const;
export type CheckLevel = (typeof CHECK_LEVELS)[number];

declare module 'fastify' {
  interface FastifyContextConfig {
    check?: CheckLevel;
    anonymous?: boolean;
    multipart?: boolean;
    raw?: boolean;
    idempotent?: boolean;
    positionsSeen?: boolean;
    roles?: readonly string[];
    beforePasswordChange?: boolean;
  }
  interface FastifyRequest {
    /** The staff member of a console route's request, once its session is checked. */
    staff: StaffCaller | null;
    /** The hash this request claimed as the first copy of itself (an answer to keep), or "". */
    claimedHash: string;
    /** The decoded form fields of the body (the text parts of a multipart body; empty for others). */
    form: Form;
    /** A form or XML body exactly as it was sent ("" for none). */
    rawBody: string;
    /** The files of a multipart body, in the order sent. */
    uploads: readonly UploadedFile[];
    caller: Caller;
  }
}

export interface UploadedFile {
  field: string;
  data: Buffer;
}

/** A staff member, as the console's session check found him. */
export interface StaffCaller {
  id: number;
  login: string;
  role: string;
  /** The hash of the session's token (to end it). */
  sessionHash: string;
}

/**
 * How the console proves a staff member (the console's part plugs it in): the session of the
 * request's cookie, live and within its idle time, and for a change its CSRF token. It throws
 * the refusal, or answers the staff member; the role is the pipeline's to check.
 */
export interface StaffGate {
  check(request: FastifyRequest, options: { change: boolean; beforePasswordChange: boolean }): Promise<StaffCaller>;
}

const EMPTY_FORM: Form = new Map();
const ANONYMOUS: Caller = Object.freeze({ userId: null, token: null });

/**
 * Proves who is calling: a valid envelope, and for a claimed user id that user's live session
 * token. A forged `id_noform` (a signature anyone can make) without the token is not signed in.
 */
export function identify(form: Form, services: Services): Caller | Promise<Caller> {
  const claimed = checkEnvelope(form, services.settings, services.clock());
  if (claimed === '0') return ANONYMOUS;
  const token = form.get(TOKEN_FIELD);
  if (!token) throw Errors.notSignedIn();
  const caller = (owner: number | undefined): Caller => {
    if (owner === undefined || String(owner) !== claimed) throw Errors.notSignedIn();
    return { userId: owner, token };
  };
  // A session this process knows answers at once, without a turn through a promise.
  const owner = services.sessions.userOf(token);
  return owner instanceof Promise ? owner.then(caller) : caller(owner);
}

/** The signed-in caller's id, or the "未登录" refusal. */
export function requireUser(caller: Caller): number {
  if (caller.userId === null) throw Errors.notSignedIn();
  return caller.userId;
}

/** What a route handler is given. */
export interface Call<I extends InputSpec, Q extends InputSpec> {
  request: FastifyRequest;
  reply: FastifyReply;
  caller: Caller;
  /** The declared fields of the body, read. */
  input: InputOf<I>;
  /** The declared fields of the query string, read. */
  query: InputOf<Q>;
  /** The signed-in caller's id (the "未登录" refusal on a route that serves nobody too). */
  userId(): number;
  /** The staff member of a console route. */
  staff(): StaffCaller;
}

export interface RouteSpec<I extends InputSpec, Q extends InputSpec> {
  method: 'GET' | 'POST';
  url: string;
  check: CheckLevel;
  /** A `session` route that also answers a caller who names nobody (`id_noform` "0"). */
  anonymous?: boolean;
  /** The body is multipart (an upload): its text parts are the form, its files `request.uploads`. */
  multipart?: boolean;
  /**
   * The route reads the body exactly as it was sent (`request.rawBody`): a provider's
   * notification, signed over its own text. Only such a route takes an XML body.
   */
  raw?: boolean;
  /**
   * Sending the request twice does what sending it once does (a read): an exact repeat inside the
   * envelope's window is answered afresh instead of with the first copy's answer.
   */
  idempotent?: boolean;
  /** The request limit the route counts against, per user and per client address. */
  limit?: RouteLimit;
  /**
   * The route reads no position or track, or reads them through the reports still waiting to be
   * written (`Services.positions`). Any other route first waits until they are written, so it
   * answers as though every report had been written as it came.
   */
  positionsSeen?: boolean;
  /** A `staff` route: the roles that may call it (every staff route names them). */
  roles?: readonly string[];
  /**
   * A `staff` route that a staff member may call while his one-time password still waits to be
   * changed (the change itself, the sign-out, who he is).
   */
  beforePasswordChange?: boolean;
  /** The fields of the body the route reads. */
  input?: I;
  /** The fields of the query string the route reads. */
  query?: Q;
  handler(call: Call<I, Q>): unknown;
}

/** One row of the route table: what a route is checked by and what it takes. */
export interface RouteEntry {
  method: string;
  url: string;
  check: CheckLevel;
  anonymous: boolean;
  multipart: boolean;
  raw: boolean;
  idempotent: boolean;
  /** The kind of request limit it counts against, if any. */
  limit: RouteLimit['name'] | undefined;
  /** The staff roles a `staff` route admits (empty for every other route). */
  roles: readonly string[];
  beforePasswordChange: boolean;
  input: Record<string, FieldKind>;
  query: Record<string, FieldKind>;
  /** The readers of the fields, with their bounds (for the inputs tests generate). */
  inputFields: InputSpec;
  queryFields: InputSpec;
}

const kindsOf = (fields: InputSpec | undefined): Record<string, FieldKind> =>
  Object.fromEntries(Object.entries(fields ?? {}).map(([name, field]) => [name, field.kind]));

function queryForm(query: unknown): Form {
  const form = new Map<string, string>();
  for (const [name, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    // A name given twice in an address is ambiguous: it counts as not given.
    if (typeof value !== 'string') continue;
    if (hasNul(name) || hasNul(value)) throw Errors.badEncoding();
    form.set(name, value);
  }
  return form;
}

/** Builds the checks of a route from its declaration, once, when it is added. */
type CheckHook = (declared: RouteSpec<InputSpec, InputSpec>) => preHandlerHookHandler;

export class Api {
  readonly #routes: RouteEntry[] = [];

  #staffGate: StaffGate | undefined;

  constructor(
    readonly scope: FastifyInstance,
    private readonly limitHook: (limit: RouteLimit) => preHandlerAsyncHookHandler,
    private readonly checkHook: CheckHook,
  ) {}

  /** Plugs in the console's session check; once. Until then every `staff` route is refused. */
  serveStaff(gate: StaffGate): void {
    if (this.#staffGate) throw new Error('the staff sessions are served twice');
    this.#staffGate = gate;
  }

  get staffGate(): StaffGate | undefined {
    return this.#staffGate;
  }

  route<I extends InputSpec = Record<never, never>, Q extends InputSpec = Record<never, never>>(declared: RouteSpec<I, Q>): void {
    const inputSpec = (declared.input ?? {}) as I;
    const querySpec = (declared.query ?? {}) as Q;
    if (declared.check === 'staff' && !declared.roles?.length) throw new Error(`the staff route ${declared.method} ${declared.url} names no roles`);
    if (declared.check !== 'staff' && (declared.roles || declared.beforePasswordChange)) throw new Error(`the route ${declared.method} ${declared.url} names staff roles but is no staff route`);
    this.#routes.push({
      method: declared.method,
      url: declared.url,
      check: declared.check,
      anonymous: declared.anonymous ?? false,
      multipart: declared.multipart ?? false,
      raw: declared.raw ?? false,
      idempotent: declared.idempotent ?? false,
      limit: declared.limit?.name,
      roles: declared.roles ?? [],
      beforePasswordChange: declared.beforePasswordChange ?? false,
      input: kindsOf(declared.input),
      query: kindsOf(declared.query),
      inputFields: inputSpec,
      queryFields: querySpec,
    });
    this.scope.route({
      method: declared.method,
      url: declared.url,
      config: {
        check: declared.check,
        anonymous: declared.anonymous ?? false,
        multipart: declared.multipart ?? false,
        raw: declared.raw ?? false,
        idempotent: declared.idempotent ?? false,
        positionsSeen: declared.positionsSeen ?? false,
        roles: declared.roles,
        beforePasswordChange: declared.beforePasswordChange ?? false,
      },
      preValidation: declared.multipart ? (request) => readMultipart(request) : undefined,
      // The limit after the checks, so that the caller is known when he is counted.
      preHandler: [this.checkHook(declared as RouteSpec<InputSpec, InputSpec>), ...(declared.limit ? [this.limitHook(declared.limit)] : [])],
      handler: (request, reply) => {
        const caller = request.caller;
        return declared.handler({
          request,
          reply,
          caller,
          input: readInput(request.form, inputSpec),
          query: readInput(queryForm(request.query), querySpec),
          userId: () => requireUser(caller),
          staff: () => {
            if (!request.staff) throw Errors.staffSignedOut();
            return request.staff;
          },
        });
      },
    });
  }

  /** Every route of the API, as declared. */
  routes(): readonly RouteEntry[] {
    return this.#routes;
  }
}

export const MULTIPART_LIMITS = { fileSize: 8 * 1024 * 1024, files: 1, fields: 20, fieldSize: 4096, parts: 22, headerPairs: 50 };

/** Reads a whole multipart body; nothing of it is kept anywhere until the route accepts it. */
async function readMultipart(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) throw Errors.badRequest();
  const fields = new Map<string, string>();
  const files: UploadedFile[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') fields.set(part.fieldname, String(part.value));
      else files.push({ field: part.fieldname, data: await part.toBuffer() });
    }
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    // Past a limit (a file too large, too many files or parts): too large. Anything else is a
    // body that is no readable multipart (no boundary, garbage, cut off in the middle).
    if (status === 413) throw (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? Errors.fileTooLarge() : Errors.tooLarge();
    throw Errors.badRequest();
  }
  request.form = fields;
  request.uploads = files;
}

/**
 * Form bodies, the request decorations, and the error replies: every refusal, including the
 * framework's own (oversized or unreadable bodies), is a JSON reply and never a 5xx for input.
 */
function installRequestHandling(app: FastifyInstance): void {
  // Decorations hold null until a request sets them (the framework refuses shared objects here).
  app.decorateRequest('form', null as unknown as Form);
  app.decorateRequest('rawBody', '');
  app.decorateRequest('uploads', null as unknown as UploadedFile[]);
  app.decorateRequest('caller', null as unknown as Caller);
  app.decorateRequest('claimedHash', '');
  app.decorateRequest('staff', null);
  // Only form bodies (and the upload's multipart) are accepted; anything else is refused as 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMITS.maxBodyBytes },
    (request, body, done) => {
      try {
        request.rawBody = body as string;
        request.form = parseFormBody(body as string);
        done(null, undefined);
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  // XML and JSON are what payment providers notify in; only the routes that read a raw body take them.
  app.addContentTypeParser(['text/xml', 'application/xml', 'application/json'], { parseAs: 'string', bodyLimit: FORM_LIMITS.maxBodyBytes }, (request, body, done) => {
    request.rawBody = body as string;
    done(null, undefined);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const query = isQueryPath(request);
    if (error instanceof ServiceError) return reply.code(error.httpStatus).send(errorReply(error.code, error.message, query));
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send(errorReply(Errors.tooLarge.code, Errors.tooLarge.message, query));
    if (status >= 400 && status < 500) return reply.code(status).send(errorReply(Errors.badRequest.code, Errors.badRequest.message, query));
    request.log.error(error);
    return reply.code(500).send(errorReply(Errors.internal.code, Errors.internal.message, query));
  });

  app.setNotFoundHandler((request, reply) => {
    // A screen that is not there is shown to a person inside the app: answer it as a page.
    if (request.method === 'GET' && /^\/html\/[^?]*\.html(\?|$)/.test(request.url)) {
      return reply.code(404).type('text/html; charset=utf-8').send(MISSING_SCREEN_PAGE);
    }
    reply.code(404).send(errorReply(Errors.notFound.code, Errors.notFound.message, isQueryPath(request)));
  });
}

function isQueryPath(request: FastifyRequest): boolean {
  return request.url.startsWith('/sqlAction');
}

/**
 * Installs the request handling on the app and the API as one encapsulated plugin, into which
 * `register` adds every route. Resolves with the API (and its route table) once all are added,
 * and with what `register` gave back.
 */
export async function installApi<T>(app: FastifyInstance, services: Services, register: (api: Api) => Promise<T> | T): Promise<{ api: Api; installed: T }> {
  installRequestHandling(app);
  let api: Api | undefined;
  let installed: T | undefined;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: MULTIPART_LIMITS });

    scope.addHook('onRoute', (route) => {
      if (route.method === 'HEAD') return;
      const check = route.config?.check;
      if (!check || !CHECK_LEVELS.includes(check)) {
        throw new Error(`the route ${String(route.method)} ${route.url} declares no check level (one of ${CHECK_LEVELS.join(', ')})`);
      }
    });

    const replays = answeredRequests(services.db, services.clock);

    /**
     * A route's checks, as one hook made for it: what its declaration asks, decided once. Written
     * with a callback rather than as an async function, so that a request whose checks need no
     * database (a known session, nothing to claim, no reports waiting) passes without a promise.
     */
    const checkHook: CheckHook = (declared) => {
      const { check, anonymous = false, raw = false, idempotent = false, positionsSeen = false, roles, beforePasswordChange = false } = declared;
      const claims = declared.method === 'POST' && !idempotent;
      /** After the checks: a request refused there waits for nothing. */
      const positionsWritten = (done: HookHandlerDoneFunction) => {
        if (positionsSeen || !services.positions.waiting()) return done();
        services.positions.settled().then(() => done(), done);
      };
      /**
       * A signed request that changes something, sent again exactly (same session, time, path and
       * body) inside the window, is answered with what its first copy was answered and not applied.
       */
      const answerRepeats = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        if (!claims || request.rawBody === '') return positionsWritten(done);
        const hash = requestHash(request.method, request.url, request.rawBody);
        replays.claim(hash).then((claim) => {
          if (claim.first) {
            request.claimedHash = hash;
            return positionsWritten(done);
          }
          if (!claim.answer) return done(Errors.requestInFlight());
          reply.code(claim.answer.status).type(claim.answer.contentType).send(claim.answer.body);
        }, done);
      };
      const label = declared.url;
      return (request, reply, done) => {
        request.routeLabel = label;
        try {
          if (!raw && /^(text|application)\/xml\b/i.test(request.headers['content-type'] ?? '')) throw Errors.badRequest();
          // JSON is read for the providers' notifications only; to every other route it is a type it does not take.
          if (!raw && /^application\/json\b/i.test(request.headers['content-type'] ?? '')) throw Object.assign(new Error('Unsupported Media Type'), { statusCode: 415 });
          if (!request.form) request.form = EMPTY_FORM;
          if (!request.uploads) request.uploads = [];
          switch (check) {
            case 'public':
              request.caller = ANONYMOUS;
              return positionsWritten(done);
            case 'envelope':
              checkEnvelope(request.form, services.settings, services.clock());
              request.caller = ANONYMOUS;
              return answerRepeats(request, reply, done);
            case 'session': {
              const identified = (caller: Caller) => {
                if (caller.userId === null && !anonymous) throw Errors.notSignedIn();
                request.caller = caller;
                answerRepeats(request, reply, done);
              };
              const caller = identify(request.form, services);
              if (caller instanceof Promise) caller.then(identified).catch(done);
              else identified(caller);
              return;
            }
            case 'staff': {
              request.caller = ANONYMOUS;
              const gate = api?.staffGate;
              if (!gate) throw Errors.staffSignedOut();
              const change = request.method !== 'GET' && request.method !== 'HEAD';
              gate.check(request, { change, beforePasswordChange }).then((staff) => {
                if (!roles?.includes(staff.role)) return done(Errors.staffForbidden());
                request.staff = staff;
                positionsWritten(done);
              }, done);
              return;
            }
            default:
              // Unreachable: a route without a level never gets registered.
              throw Errors.forbidden();
          }
        } catch (err) {
          done(err as Error);
        }
      };
    };

    scope.addHook('onSend', (request, reply, payload, done) => {
      if (!request.claimedHash) return done(null, payload);
      const hash = request.claimedHash;
      request.claimedHash = '';
      const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
      // A streamed answer cannot be kept; its repeat is refused as still being answered.
      if (body === undefined) return done(null, payload);
      replays.keep(hash, { status: reply.statusCode, contentType: String(reply.getHeader('content-type') ?? ''), body }).then(() => done(null, payload), (err) => done(err));
    });

    api = new Api(scope, await installRequestLimits(scope, services), checkHook);
    installed = await register(api);
  });
  return { api: api!, installed: installed as T };
}

const MISSING_SCREEN_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>页面不存在</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;
font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;
color:#52606d;background:#f4f6f9}h1{font-size:18px;color:#1f2933;margin:0 0 8px}p{margin:0;font-size:14px}</style>
</head><body><main><h1>该页面暂未开放</h1><p>此功能正在建设中，敬请期待</p></main></body></html>`;
