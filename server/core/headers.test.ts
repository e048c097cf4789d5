/*
 * Starts one server for the whole suite and looks at the headers of its replies, sorting them with
 * isDocumentType, the same test the sending hook uses. Documents must carry the framing headers
 * and a content policy; other replies must do without them. Two tables then check isDocumentType
 * and sourceOf directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { isDocumentType, sourceOf } from './headers';

describe('the headers of every reply', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tile address gives the image policy an outside origin to name, which the map tile test
    // below expects.
    server = await startTestServer(undefined, { MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' });
  });
  afterAll(() => server.close());

  // Every route of the table, the shell's page and a missing address: refusals carry them too.
  it('carry nosniff and same-origin use on every reply, and same-origin framing on every document', async () => {
    // The list comes from the server's own route table, so a newly registered route is covered
    // without a change here.
    const urls = [...server.api.routes().map((r) => [r.method, r.url] as const), ['GET', '/'] as const, ['GET', '/nowhere'] as const];
    for (const [method, url] of urls) {
      // Nobody is signed in and a POST sends only `a=1`, so the status is left unchecked: the
      // headers must be there whatever the route answers.
      const reply = await server.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'a=1' : undefined });
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
      expect(reply.headers['cross-origin-resource-policy'], url).toBe('same-origin');
      const type = String(reply.headers['content-type'] ?? '');
      if (isDocumentType(type)) {
        expect(reply.headers['x-frame-options'], url).toBe('SAMEORIGIN');
        expect(String(reply.headers['content-security-policy']), url).toMatch(/frame-ancestors 'self'/);
      } else {
        // A JSON answer, a script, a picture: no header that only a document's browser reads.
        expect(reply.headers['x-frame-options'], url).toBeUndefined();
      }
    }
  });

  it('put a content policy that runs no inline script on every document, and none on scripts, styles or JSON', async () => {
    const replies = await Promise.all(['/', '/index.html', '/html/none.html', '/nowhere.html', '/manifest.webmanifest', '/sqlAction?sqlname=none'].map((url) => server.app.inject({ method: 'GET', url })));
    const documents = replies.filter((r) => isDocumentType(r.headers['content-type'] as string | undefined));
    const others = replies.filter((r) => !isDocumentType(r.headers['content-type'] as string | undefined));
    // These two minimums keep the loops below from passing on an empty list, should the sorting
    // put every reply on one side.
    expect(documents.length).toBeGreaterThanOrEqual(3);
    expect(others.length).toBeGreaterThanOrEqual(2);
    for (const reply of documents) {
      const policy = String(reply.headers['content-security-policy']);
      expect(policy).toMatch(/frame-ancestors 'self'/);
      expect(policy).toMatch(/script-src 'self'/);
      // `[^;]*` stops at the end of a directive, so the 'unsafe-inline' that style-src does allow
      // cannot match here.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
    for (const reply of others) expect(reply.headers['content-security-policy']).toBeUndefined();
  });

  // A reply without a type counts as a document, so it gets the stricter set of headers.
  it.each([
    ['text/html; charset=utf-8', true],
    ['image/svg+xml', true],
    ['application/xml', true],
    [undefined, true],
    ['application/json; charset=utf-8', false],
    ['application/javascript; charset=utf-8', false],
    ['text/css; charset=utf-8', false],
    ['image/png', false],
  ])('count a reply of type %s as a document: %s', (type, document) => {
    expect(isDocumentType(type)).toBe(document);
  });

  it('let the screens load the configured map tiles and frame only the service’s own pages', async () => {
    const policy = String((await server.app.inject({ method: 'GET', url: '/html/none.html' })).headers['content-security-policy']);
    // The `{s}` of the tile address set at the start becomes `*`, and the path from `/{z}` on is
    // dropped.
    expect(policy).toContain("img-src 'self' data: blob: https://*.tile.example.org");
    expect(policy).toContain("frame-src 'self'");
    expect(policy).toContain("script-src 'self'");
  });

  it('let the shell’s host page alone frame pages of other sites (it sandboxes them)', async () => {
    const host = String((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(host).toContain("frame-src 'self' https: http:");
    const screen = String((await server.app.inject({ method: 'GET', url: '/html/none.html' })).headers['content-security-policy']);
    // The semicolon matters: it shows the list ends after 'self'. The host page's "frame-src
    // 'self' https: http:" would fail this, while a check without the semicolon would accept it.
    expect(screen).toContain("frame-src 'self';");
  });

  it.each([
    ['https://{s}.tile.osm.org/{z}/{x}/{y}.png', 'https://*.tile.osm.org'],
    ['http://10.0.0.5:8080/api', 'http://10.0.0.5:8080'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
  ])('name the origin of %s as %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
