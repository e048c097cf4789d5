/**
 * Telling web addresses from screen targets, and the service's own addresses from everybody
 * else's. Addresses are parsed, never searched for "http": a screen target may well carry a web
 * address in its query ("pay1.html?back=http%3A…"), and a host name may contain anything.
 */
import { domainUrl, webBase } from './settings';

/** The target as a web address (absolute, http or https), or null for anything else. */
export function webAddress(target: string): URL | null {
  try {
    const url = new URL(target.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function originOf(address: string): string | null {
  return webAddress(address)?.origin ?? null;
}

/** The origins of the service: the screens' own, the server's, and that of its web pages. */
function ownOrigins(): Set<string> {
  const origins = new Set<string>();
  if (typeof location !== 'undefined') origins.add(location.origin);
  for (const base of [domainUrl, webBase]) {
    const origin = originOf(base);
    if (origin) origins.add(origin);
  }
  return origins;
}

/** Whether the web address belongs to the service itself rather than to some other site. */
export function isOwnAddress(address: URL): boolean {
  return ownOrigins().has(address.origin);
}
