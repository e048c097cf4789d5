/*
 * Pins the fen and yuan text conversions both ways, with sign and padding cases.
 */
import { expect, it } from 'vitest';
import { fenOf, yuanText } from './money';

it.each([
  [0, '0.00'],
  [5, '0.05'],
  [1250, '12.50'],
  [12345, '123.45'],
  [-5, '-0.05'],
  [-123456, '-1234.56'],
])('%s fen is %s yuan', (fen, text) => {
  expect(yuanText(fen)).toBe(text);
});

// Blanks around the text are trimmed; a third decimal, sign, exponent or comma gives undefined.
it.each([
  ['12.5', 1250],
  ['12.50', 1250],
  ['0.01', 1],
  ['100', 10000],
  [' 7 ', 700],
  ['1.005', undefined],
  ['-1', undefined],
  ['1e3', undefined],
  ['', undefined],
  ['12,50', undefined],
])('%j yuan is %s fen', (text, fen) => {
  expect(fenOf(text)).toBe(fen);
});
