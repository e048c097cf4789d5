/*
 * Checks that parseFormBody refuses text it cannot decode or store and otherwise keeps it as
 * typed, then sends one request through a running server to show that a query string meets the
 * same NUL rule.
 */
import { describe, expect, it } from 'vitest';
import { Errors } from './errors';
import { parseFormBody } from './form';
import { startTestServer } from '../testing';

describe('form bodies', () => {
  it.each([
    ['a NUL in a value', 'a=x%00y'],
    ['a NUL in a name', 'a%00b=1'],
    ['a broken percent sign', 'a=%E4%B8'],
  ])('refuse %s as badly encoded', (_, body) => {
    expect(() => parseFormBody(body)).toThrow(expect.objectContaining({ code: Errors.badEncoding.code }));
  });

  it('keep the last of a name sent twice, and text exactly as typed', () => {
    // Order counts here: a repeated name is deleted before it is set, so `a` moves behind `b`.
    expect([...parseFormBody('a=1&b=%E4%B8%AD+x&a=2')]).toEqual([
      ['b', '中 x'],
      ['a', '2'],
    ]);
  });

  it('refuse a NUL in an address’s query as badly encoded (a 400, not the database’s failure)', async () => {
    const server = await startTestServer();
    try {
      const reply = await server.app.inject({ method: 'GET', url: '/sandbox/pay?id=%00' });
      expect([reply.statusCode, reply.json().error]).toEqual([400, Errors.badEncoding.code]);
    } finally {
      await server.close();
    }
  });
});
