import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/*
 * The headers every reply carries: `nosniff`, so a browser never takes a stored file for another
 * type than it is served as, and no use by other sites' pages. Every document (a page, or a reply
 * a browser could show as one) carries besides framing by the service's own pages only and a
 * content policy that backs the screens' escaping up: scripts only from the service's own files
 * (no inline script or inline handlers run, so text someone typed can never become script),
 * frames only of the service's own origin, requests only to the service. Pages that carry a
 * script of their own (the web payment page, the sandbox's cashier) send their own policy with a
 * nonce in place of this one. Scripts, styles, pictures and the API's JSON carry neither: a
 * browser applies them only to the document they come with, and on the many small replies of a
 * start they would be most of the bytes.
 */

/** The origin of an address setting, as a content policy names it (a tile server's `{s}` is any subdomain). */
export function sourceOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const match = /^(https?:\/\/[^/?#]+)/i.exec(address.replace(/\{s\}/g, '*'));
  return match?.[1];
}

export function contentPolicy(settings: Settings): Record<string, string[]> {
  const extra = (...addresses: Array<string | undefined>) => addresses.map(sourceOf).filter((s): s is string => s !== undefined);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Screens and the map library place elements with style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(settings.clientSources.mapTileUrl, settings.clientSources.domainUrl)],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra(settings.clientSources.domainUrl)],
    'frame-src': ["'self'", ...extra(settings.webBase)],
    'frame-ancestors': ["'self'"],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    // The web payment page's forms go on to the providers' own cashiers.
    'form-action': ["'self'", 'https:'],
  };
}

/** The directives as a header's text. */
const policyText = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');

/** The app shell's host page: the one document that frames pages of other sites. */
const HOST_PAGE = /^\/(index\.html)?(\?|$)/;

/**
 * The host page opens pages of other sites (an address a user scanned and agreed to, an outside
 * link) in windows of their own, sandboxed and without devices; its policy lets it frame them.
 * Every screen of the app frames only the service's own pages.
 */
export function hostPagePolicy(settings: Settings): string {
  const directives = contentPolicy(settings);
  return policyText({ ...directives, 'frame-src': [...directives['frame-src'], 'https:', 'http:'] });
}

/**
 * Types a browser renders as a document that may run script: pages, and SVG or XML opened by
 * themselves. A reply that names no type is counted with them, as a browser may still show it.
 */
const DOCUMENT_TYPE = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml)\b/i;

export function isDocumentType(contentType: string | undefined): boolean {
  return contentType === undefined || contentType === '' || DOCUMENT_TYPE.test(contentType);
}

/** What every reply carries: no sniffing of a stored file as another type, no use by other sites' pages. */
export function everyReplyHeaders(settings: Pick<Settings, 'production'>): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-origin',
    // The app runs over plain HTTP on a developer's machine; HTTPS in front of it sets its own.
    ...(settings.production ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  };
}

/** What a document carries besides: framing by the service's own pages only, and no leaks of where it was. */
export const DOCUMENT_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'no-referrer',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * The headers, each set written once at the start: most replies are small JSON answers, and a
 * header a browser reads only on a document would be most of their bytes and of their cost.
 * Synchronous, as it waits for nothing.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const every = everyReplyHeaders(settings);
  const host = { ...every, ...DOCUMENT_HEADERS, 'content-security-policy': hostPagePolicy(settings) };
  const page = { ...every, ...DOCUMENT_HEADERS, 'content-security-policy': policyText(contentPolicy(settings)) };
  // A page that sends a policy of its own (with a nonce) keeps it.
  const ownPolicy = { ...every, ...DOCUMENT_HEADERS };
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (!isDocumentType(type === undefined ? undefined : String(type))) reply.headers(every);
    else if (reply.hasHeader('content-security-policy')) reply.headers(ownPolicy);
    else reply.headers(request.method === 'GET' && HOST_PAGE.test(request.url) ? host : page);
    done(null, payload);
  });
}
