/*
 * Checks the conversions between yuan and whole fen against tables of input and expected result,
 * with attention to signs, halves and refused input.
 */
import { expect, it } from 'vitest';
import { fenOf, fenRounded, yuanFigure, yuanText } from './money';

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

it.each([
  ['12', 1200],
  ['12.5', 1250],
  ['12.50', 1250],
  ['0.01', 1],
  [' 7 ', 700],
  // Halves of a fen round upward, exactly (floating point would make 1.005 a little less).
  ['1.005', 101],
  ['3.335', 334],
  ['3.3349', 333],
  ['0.999', 100],
  [12.5, 1250],
  ['-1', undefined],
  ['1e3', undefined],
  ['', undefined],
  ['12,50', undefined],
  ['.5', undefined],
  [undefined, undefined],
])('%j yuan is %s fen', (text, fen) => {
  expect(fenOf(text)).toBe(fen);
});

// The 0 expected for -0.004 must not be negative zero, since `toBe` tells the two apart;
// `fenRounded` subtracts from 0 for that reason. -1.0051 leaves the digits "51" after its whole
// fen, more than half, hence -101.
it.each([
  [1.005, 101],
  [2.675, 268],
  [0.125, 13],
  [74, 7400],
  [-1.005, -100],
  [-1.0051, -101],
  [-0.004, 0],
  [1e-9, 0],
  [NaN, undefined],
  [Infinity, undefined],
])('%s yuan rounds to %s fen, halves upward', (value, fen) => {
  expect(fenRounded(value)).toBe(fen);
});

it.each([
  [163200, '1632'],
  [7450, '74.5'],
  [101, '1.01'],
  [0, '0'],
  [1000, '10'],
])('%s fen is written %s in a text', (fen, text) => {
  expect(yuanFigure(fen)).toBe(text);
});
