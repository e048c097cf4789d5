/*
 * Requests the public agreement page from a test server by injection and checks status, headers
 * and HTML. The cases share one server, started before the first and closed after the last, and
 * only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { AGREEMENT_PAGE_PATH, DRIVER_AGREEMENT_ARTICLE } from './agreement-page';

describe("the web page of an order's agreement", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The query goes into the URL as given, so callers must percent-encode it themselves.
  const get = (query: string) => server.app.inject({ method: 'GET', url: `${AGREEMENT_PAGE_PATH}?${query}` });

  // The title and agreement sentence come from the stored article 22, so the test server's
  // database must already hold it.
  it("shows the driver's agreement with the order's number, and runs nothing the text may hold", async () => {
    const response = await get(`id=${DRIVER_AGREEMENT_ARTICLE}&hid=815`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    expect(response.body).toContain('<title>行畅宝网络货运服务协议</title>');
    expect(response.body).toContain('订单编号：815');
    expect(response.body).toContain('司机接单即表示同意本协议');
  });

  // The first `hid` decodes to `<script>`, which is not 1 to 16 digits, so the order paragraph is
  // dropped and `</h1>` meets `<div` directly.
  it.each([
    ['an order number that is no number', 'id=22&hid=%3Cscript%3E', 200, '<h1>行畅宝网络货运服务协议</h1><div'],
    ['an article that does not exist', 'id=99999&hid=1', 404, '页面不存在'],
  ])('%s', async (_case, query, status, text) => {
    const response = await get(query);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(text);
    expect(response.body).not.toContain('<script>');
  });
});
