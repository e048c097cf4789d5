/*
 * Checks the table of refusals as a whole, then how an entry fills in its text. The first two
 * tests walk over every entry, so a new one is covered without a change here.
 */
import { describe, expect, it } from 'vitest';
import { Errors, ServiceError } from './errors';

describe('the error table', () => {
  const entries = Object.entries(Errors);

  it('gives every condition a code of its own and a text', () => {
    const codes = entries.map(([, e]) => e.code);
    // A set drops repeats, so a shared code makes it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    // The client's own codes for "signed in too" and "no reply" are never the server's.
    expect(codes).not.toContain(100032);
    expect(codes).not.toContain(102022);
    for (const [, e] of entries) expect(e.message.trim()).not.toBe('');
  });

  it('gives every text once, so one condition never comes with two codes', () => {
    const texts = entries.map(([, e]) => e.message);
    expect(new Set(texts).size).toBe(texts.length);
  });

  // Without a detail the colon before "%s" goes too; a text without "%s" ignores the detail.
  it.each([
    [Errors.badValue, 'id', '提交的数据不正确：id'],
    [Errors.badValue, undefined, '提交的数据不正确'],
    [Errors.orderNotFound, 'ignored', '订单不存在'],
  ])('fills the detail into the text: %j with %j', (kind, detail, text) => {
    const error = kind(detail);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: kind.code, httpStatus: kind.status, message: text });
    expect(kind.reply(detail)).toEqual({ error: kind.code, error_msg: text });
  });
});
