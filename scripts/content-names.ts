/**
 * Content-hashed names of the files the client build emits, and the rewriting of the pages'
 * references to them. A page names its styles, scripts and pictures as they are written in the
 * source ("../css/wallet.css", "/host.js"); the build knows each under the name it was given
 * ("css/wallet-7KQ2M4XA.css"), and a page that names a picture or script the build did not emit
 * fails the build instead of answering 404 in the field.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { HASHED_NAME } from '../server/files/client-files';

/** Logical name (as the source names it, relative to the output folder) → emitted name. */
export type AssetNames = Map<string, string>;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Eight letters and digits of the content's SHA-256, in the alphabet esbuild's names use. */
export function contentHash(content: Buffer | string): string {
  const digest = createHash('sha256').update(content).digest();
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < 8) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    if (out.length === 8) break;
  }
  return out;
}

/** "icons/icon-192.png" with its content → "icons/icon-192-ABCD2345.png". */
export function hashedName(logical: string, content: Buffer | string): string {
  const ext = path.posix.extname(logical);
  const named = `${logical.slice(0, logical.length - ext.length)}-${contentHash(content)}${ext}`;
  if (!HASHED_NAME.test(named)) throw new Error(`${named} does not read as a hashed name`);
  return named;
}

/** The logical name of an emitted one: the hash taken out ("js/index-ABCD2345.js" → "js/index.js"). */
export function logicalName(emitted: string): string {
  const match = HASHED_NAME.exec(emitted);
  if (!match) return emitted;
  return emitted.slice(0, match.index) + path.posix.extname(emitted);
}

/** Endings of the files that must carry a hashed name when a page refers to them. */
const ASSET = /\.(js|css|png|jpe?g|gif|webp|svg|ico|woff2?)$/i;
/** Addresses that are not files of the build: other schemes, fragments, other hosts. */
const FOREIGN = /^([a-z][a-z0-9+.-]*:|#|\/\/)/i;

/**
 * The page with each src and href that names an emitted file pointed at its hashed name, written
 * the same way (absolute stays absolute, relative stays relative). `pagePath` is the page's place
 * in the output folder ("html/store/index.html").
 */
export function rewriteReferences(html: string, pagePath: string, names: AssetNames): string {
  const faults: string[] = [];
  const rewritten = html.replace(/\b(src|href)="([^"]*)"/g, (whole, attribute: string, value: string) => {
    if (value === '' || FOREIGN.test(value)) return whole;
    const cut = value.search(/[?#]/);
    const address = cut === -1 ? value : value.slice(0, cut);
    const rest = cut === -1 ? '' : value.slice(cut);
    const absolute = address.startsWith('/');
    const logical = absolute ? address.slice(1) : path.posix.normalize(path.posix.join(path.posix.dirname(pagePath), address));
    const emitted = names.get(logical);
    if (!emitted) {
      if (ASSET.test(address)) faults.push(`${pagePath} names ${value}, which the build does not emit`);
      return whole;
    }
    const target = absolute ? `/${emitted}` : path.posix.relative(path.posix.dirname(pagePath), emitted);
    return `${attribute}="${target}${rest}"`;
  });
  if (faults.length > 0) throw new Error(faults.join('\n'));
  return rewritten;
}
