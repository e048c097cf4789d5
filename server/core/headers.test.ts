import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { sourceOf } from './headers';

describe('the headers of every reply', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(undefined, { MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' });
  });
  afterAll(() => server.close());

  // Every route of the table, the shell's page and a missing address: refusals carry them too.
  it('carry nosniff, same-origin framing and a content policy that runs no inline script', async () => {
    const urls = [...server.api.routes().map((r) => [r.method, r.url] as const), ['GET', '/'] as const, ['GET', '/nowhere'] as const];
    for (const [method, url] of urls) {
      const reply = await server.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'a=1' : undefined });
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
      expect(reply.headers['x-frame-options'], url).toBe('SAMEORIGIN');
      const policy = String(reply.headers['content-security-policy']);
      expect(policy, url).toMatch(/frame-ancestors 'self'/);
      expect(policy, url).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
  });

  it('let the screens load the configured map tiles and frame only the service’s own pages', async () => {
    const policy = String((await server.app.inject({ method: 'GET', url: '/html/none.html' })).headers['content-security-policy']);
    expect(policy).toContain("img-src 'self' data: blob: https://*.tile.example.org");
    expect(policy).toContain("frame-src 'self'");
    expect(policy).toContain("script-src 'self'");
  });

  it('let the shell’s host page alone frame pages of other sites (it sandboxes them)', async () => {
    const host = String((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(host).toContain("frame-src 'self' https: http:");
    const screen = String((await server.app.inject({ method: 'GET', url: '/html/none.html' })).headers['content-security-policy']);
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
