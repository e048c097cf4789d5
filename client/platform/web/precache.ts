/**
 * Which requests the app's service worker answers from the code it keeps: a GET of the app's own
 * origin for one of the files the build listed (the pages, scripts, styles, pictures, icons and
 * the manifest). Everything else, the server's calls, the push stream, uploads, the map's data,
 * goes to the network untouched.
 */

/** The host page is kept under "/"; "/index.html" is the same page. */
const HOST_PAGE_ALIAS = '/index.html';

/** The key a request is kept under, or undefined when the worker leaves it to the network. */
export function precachedKey(request: { method: string; url: string }, origin: string, kept: ReadonlySet<string>): string | undefined {
  if (request.method !== 'GET') return undefined;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  const path = url.pathname === HOST_PAGE_ALIAS ? '/' : url.pathname;
  // A page is the same page whatever its query names (a screen's "?id=5"); a hashed file has none.
  return kept.has(path) ? path : undefined;
}
