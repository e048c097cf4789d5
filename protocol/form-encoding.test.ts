/*
 * Checks that free text comes back unchanged after the client's encoding, the transport's form
 * encoding and the server's two decodes. `serverReads` plays the server, and the same list of
 * awkward texts runs through three ways of encoding. The last tests pin the encoder and the second
 * decode on their own.
 */
import { describe, expect, it } from 'vitest';
import { decodeFieldValue, encodeFormBody, encodeFreeText, serializeForm } from './form-encoding';

/** What the server does with a body: ordinary form decoding, then the second decode. */
function serverReads(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) out[name] = decodeFieldValue(value);
  return out;
}

const FREE_TEXTS = [
  'a b',
  '1+1=2',
  'x&y=z',
  '100% 满意',
  `他说"好的" 'ok'`,
  '北京市 朝阳区+东三环 & 国贸=中心 %20',
  '  leading and trailing  ',
  '+',
  '%',
];

describe('free text on the wire', () => {
  it.each(FREE_TEXTS)('survives a caller that encodes it URI-style: %s', (text) => {
    // For `%`, `encodeURI` gives `%25` and the body holds `%2525`; form decoding returns `%25` and
    // the second decode `%`.
    const body = encodeFormBody([['content', encodeURI(text)]]);
    expect(serverReads(body).content).toBe(text);
  });

  it.each(FREE_TEXTS)('survives a caller that encodes it fully: %s', (text) => {
    const body = encodeFormBody([['content', encodeFreeText(text)]]);
    expect(serverReads(body).content).toBe(text);
  });

  it.each(FREE_TEXTS)('survives form text built from a form: %s', (text) => {
    const formText = serializeForm([['remark', text], ['id', '7']]);
    // Form text is split at "&" and "=" before it is posted, so those must not appear bare.
    const fields = formText.split('&').map((p) => p.split('=') as [string, string]);
    // `x&y=z` travels as `x%26y%3Dz`, so the split finds just the separators between the two
    // fields.
    expect(fields).toHaveLength(2);
    expect(serverReads(encodeFormBody(fields))).toEqual({ remark: text, id: '7' });
  });

  it('never writes a space as "+" in its own encoding', () => {
    expect(encodeFreeText('a b+c')).toBe('a%20b%2Bc');
  });

  it.each([
    ['plain id', '12345', '12345'],
    ['broken escape kept as sent', '50%off', '50%off'],
    ['plus stays plus', 'a+b', 'a+b'],
  ])('second decode: %s', (_case, value, expected) => {
    // In `50%off`, `%of` is no hexadecimal escape, so decoding throws and the value is returned as
    // it came.
    expect(decodeFieldValue(value)).toBe(expected);
  });
});
