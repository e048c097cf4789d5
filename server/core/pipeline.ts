import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_FIELD } from '../../protocol/envelope';
import type { Caller, Services } from './context';
import { checkEnvelope } from './envelope';
import { Errors, ServiceError, errorReply } from './errors';
import { FORM_LIMITS, parseFormBody, type Form } from './form';

declare module 'fastify' {
  interface FastifyRequest {
    /** The decoded form fields of the body (empty for other bodies). */
    form: Form;
    caller: Caller;
  }
}

const EMPTY_FORM: Form = new Map();
const ANONYMOUS: Caller = Object.freeze({ userId: null, token: null });

/**
 * Proves who is calling: a valid envelope, and for a claimed user id that user's live session
 * token. A forged `id_noform` (a signature anyone can make) without the token is not signed in.
 */
export async function identify(form: Form, services: Services): Promise<Caller> {
  const claimed = checkEnvelope(form, services.settings, services.clock());
  if (claimed === '0') return ANONYMOUS;
  const token = form.get(TOKEN_FIELD);
  if (!token) throw Errors.notSignedIn();
  const owner = await services.sessions.userOf(token);
  if (owner === undefined || String(owner) !== claimed) throw Errors.notSignedIn();
  return { userId: owner, token };
}

/** The signed-in caller's id, or the "未登录" refusal. */
export function requireUser(caller: Caller): number {
  if (caller.userId === null) throw Errors.notSignedIn();
  return caller.userId;
}

function isQueryPath(request: FastifyRequest): boolean {
  return request.url.startsWith('/sqlAction');
}

/**
 * Form bodies, the request decorations, and the error replies: every refusal, including the
 * framework's own (oversized or unreadable bodies), is a JSON reply and never a 5xx for input.
 */
export function installPipeline(app: FastifyInstance): void {
  // Decorations hold null until a request sets them (the framework refuses shared objects here).
  app.decorateRequest('form', null as unknown as Form);
  app.decorateRequest('caller', null as unknown as Caller);
  // Only form bodies (and the upload's multipart) are accepted; anything else is refused as 415.
  app.removeAllContentTypeParsers();

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMITS.maxBodyBytes },
    (request, body, done) => {
      try {
        request.form = parseFormBody(body as string);
        done(null, undefined);
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  app.setErrorHandler((error: unknown, request, reply) => {
    const query = isQueryPath(request);
    if (error instanceof ServiceError) {
      return reply.code(error.httpStatus).send(errorReply(error.code, error.message, query));
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) return reply.code(413).send(errorReply(Errors.tooLarge.code, Errors.tooLarge.message, query));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorReply(Errors.badRequest.code, Errors.badRequest.message, query));
    }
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

const MISSING_SCREEN_PAGE = `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>页面不存在</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","WenQuanYi Micro Hei",sans-serif;
color:#52606d;background:#f4f6f9}h1{font-size:18px;color:#1f2933;margin:0 0 8px}p{margin:0;font-size:14px}</style>
</head><body><h1>该页面暂未开放</h1><p>此功能正在建设中，敬请期待</p></body></html>`;

/** A pre-handler for the API routes: checks the envelope and the session of the request. */
export function signedRequest(services: Services) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!request.form) request.form = EMPTY_FORM;
    request.caller = await identify(request.form, services);
  };
}
