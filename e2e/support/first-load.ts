import type { Request } from '@playwright/test';

/** What the app's code and pages of a first start (the host and the start-up screen) may weigh on the wire. */
export const FIRST_LOAD_GOAL = 40 * 1024;

export interface Transfer {
  url: string;
  /** Chromium's kind of resource ("document", "script", "stylesheet"...), or "api" for a call to the server. */
  kind: string;
  status: number;
  headers: Record<string, string>;
  encoding: string;
  /** Bytes on the wire: the response's headers and its body as sent, compressed where it was. */
  bytes: number;
  /** Of those, the body's. */
  bodyBytes: number;
}

/** The server's answers to calls (named queries, actions, the push stream): data, not code. */
export function isApiCall(pathname: string): boolean {
  return pathname !== '/' && !/\.(html|js|css|png|svg|ico|webmanifest|json|woff2?)$/.test(pathname);
}

/** What Chromium says one finished request took on the wire. */
export async function transferOf(request: Request): Promise<Transfer> {
  const response = await request.response();
  const sizes = await request.sizes();
  const headers = response ? await response.allHeaders() : {};
  return {
    url: request.url(),
    kind: isApiCall(new URL(request.url()).pathname) ? 'api' : request.resourceType(),
    status: response?.status() ?? 0,
    headers,
    encoding: headers['content-encoding'] ?? 'none',
    bytes: sizes.responseHeadersSize + sizes.responseBodySize,
    bodyBytes: sizes.responseBodySize,
  };
}

export const sumOfBytes = (transfers: Transfer[]) => transfers.reduce((total, t) => total + t.bytes, 0);
export const sumOfBodies = (transfers: Transfer[]) => transfers.reduce((total, t) => total + t.bodyBytes, 0);
