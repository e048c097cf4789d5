/*
 * Runs WebHttp against substitute fetch functions passed to its constructor, so no request leaves
 * the process. The substitutes stay silent until aborted, answer at once with a fixed body and
 * status, reject, or keep the request body or init for later checks. Between them the cases cover
 * both ways a call can end: resolved with the parsed JSON, or rejected with an HttpFailure whose
 * reason names the cause.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, WebHttp } from './http';

/** A fetch that answers only when told, and honours the abort signal like the real one. */
function pendingFetch() {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((_resolve, reject) => {
      // Abort is the one thing that settles this promise. WebHttp's timer merely aborts the
      // controller and relies on fetch rejecting, so without this listener the time-out case would
      // hang.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}

const answering = (body: string, status = 200) =>
  (async () => new Response(body, { status })) as unknown as typeof fetch;

describe('WebHttp.postForm', () => {
  it('gives up with a time-out when no reply comes in time', async () => {
    const { calls, fetchImpl } = pendingFetch();
    const http = new WebHttp(fetchImpl);
    const failure = await http.postForm('/slow.do', [['a', '1']], 50).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    // An abort reaches the same catch as a lost connection; it counts as 'timeout' because send
    // sets its timedOut flag before aborting.
    expect((failure as HttpFailure).reason).toBe('timeout');
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('posts the fields form-encoded, in order, with free text intact', async () => {
    let seen: RequestInit | undefined;
    const http = new WebHttp((async (_url: string, init: RequestInit) => {
      seen = init;
      return new Response('{"error":0}');
    }) as unknown as typeof fetch);
    await http.postForm('/x.do', [['b', 'a+b c&d=e%'], ['a', '中文']], 1000);
    expect(seen?.method).toBe('POST');
    expect(new Headers(seen?.headers).get('Content-Type')).toContain('application/x-www-form-urlencoded');
    // Decoding checks the escaping: a bare + would come back as a space, and a bare & would split
    // the field.
    expect([...new URLSearchParams(String(seen?.body))]).toEqual([['b', 'a+b c&d=e%'], ['a', '中文']]);
  });

  it.each([
    ['a JSON reply', '{"error":0,"error_msg":"ok"}', 200, { error: 0, error_msg: 'ok' }],
    ['a JSON reply with an error status', '{"error":"401","error_msg":"未登录"}', 401, { error: '401', error_msg: '未登录' }],
  ])('resolves with %s', async (_case, body, status, expected) => {
    // The 401 row resolves because send does not look at the status; its error stays the string
    // '401'.
    await expect(new WebHttp(answering(body, status)).postForm('/x.do', [], 1000)).resolves.toEqual(expected);
  });

  it.each([
    ['a page that is not JSON', answering('<html>502 Bad Gateway</html>', 502), 'not-json'],
    ['no connection', (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch, 'network'],
  ])('rejects on %s', async (_case, fetchImpl, reason) => {
    const failure = await new WebHttp(fetchImpl).postForm('/x.do', [], 1000).catch((e: unknown) => e);
    expect((failure as HttpFailure).reason).toBe(reason);
  });
});

describe('WebHttp.upload', () => {
  it('sends the file under its field name with the extra fields, as multipart', async () => {
    let body: unknown;
    const http = new WebHttp((async (_url: string, init: RequestInit) => {
      body = init.body;
      return new Response('{"error":0,"url":"/upload/a.png"}');
    }) as unknown as typeof fetch);
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'head.png', { type: 'image/png' });
    await expect(http.upload('/appUpload.do', file, 'file', [['uid', '7']])).resolves.toEqual({ error: 0, url: '/upload/a.png' });
    const form = body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect(form.get('uid')).toBe('7');
    expect((form.get('file') as File).name).toBe('head.png');
  });
});
