/**
 * HTTP on fetch. Every call is bounded by a time-out (an AbortController), and every answer must be
 * JSON: a reply that is not (a proxy's error page, a truncated body) rejects like no connection
 * does, so the caller has one failure path. A JSON reply is the server's answer whatever its
 * status code, because the server states its errors in the body.
 */
import type { HttpService } from '../http';
import { encodeFormBody } from '../../../protocol/form-encoding';

/** A photo upload waits as long as a form post for its reply. */
export const UPLOAD_TIMEOUT_MS = 30_000;

export class HttpFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'network' | 'not-json',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export class WebHttp implements HttpService {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, timeoutMs: number): Promise<unknown> {
    return this.send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeFormBody(fields),
    }, timeoutMs);
  }

  upload(url: string, file: Blob, fieldName: string, fields: ReadonlyArray<readonly [string, string]> = []): Promise<unknown> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    // The browser writes the multipart boundary itself when no Content-Type is set.
    form.append(fieldName, file, file instanceof File ? file.name : 'upload');
    return this.send(url, { method: 'POST', body: form }, UPLOAD_TIMEOUT_MS);
  }

  private async send(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      let text: string;
      try {
        const response = await this.fetchImpl(url, { ...init, signal: controller.signal });
        text = await response.text();
      } catch (err) {
        if (timedOut) throw new HttpFailure('timeout', `no reply from ${url} within ${timeoutMs} ms`);
        throw new HttpFailure('network', `${url}: ${err instanceof Error ? err.message : String(err)}`);
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new HttpFailure('not-json', `${url} answered with a body that is not JSON`);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
