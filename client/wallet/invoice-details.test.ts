// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { armInputRules, invoiceKindOf } from './invoice-details';

/** The details screen's own layout. */
const LAYOUT = /<body>([\s\S]*)<\/body>/.exec(fs.readFileSync(path.join(import.meta.dirname, 'fapiao.html'), 'utf8'))![1];

let form: HTMLFormElement;
beforeEach(() => {
  document.body.innerHTML = LAYOUT;
  form = document.getElementById('loginForm') as HTMLFormElement;
  armInputRules(form);
});

function type(name: string, text: string): string {
  const field = form.elements.namedItem(name) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return field.value;
}

it.each([
  ['name', 20],
  ['mobile', 13],
  ['cmobile', 13],
  ['address', 100],
  ['cname', 50],
  ['caddr', 50],
  ['bank', 50],
  ['bankid', 30],
  ['email', 80],
  ['addr', 50],
])('%s is cut to %i characters as it is typed', (name, limit) => {
  expect(type(name, '8'.repeat(limit + 3))).toBe('8'.repeat(limit));
  expect(type(name, '8'.repeat(limit))).toBe('8'.repeat(limit));
});

it('a whole contact name stays whole', () => {
  expect(type('name', '欧阳娜娜')).toBe('欧阳娜娜');
});

it('turns the tax number into capitals as it is typed', () => {
  expect(type('cardid', '91310000ma1k4xyz2b')).toBe('91310000MA1K4XYZ2B');
});

it('marks the required fields, and only them, with a hint', () => {
  const hinted = Array.from(form.querySelectorAll('input[placeholder]'), (input) => (input as HTMLInputElement).name);
  expect(hinted).toEqual(['uid', 'name', 'mobile', 'address', 'cname', 'cardid', 'caddr', 'cmobile']);
});

it.each([
  ['电子发票', '电子发票'],
  ['纸质发票', '纸质发票'],
  ['', '纸质发票'],
])('details of the kind %j tick %s', (qq, kind) => {
  expect(invoiceKindOf({ qq })).toBe(kind);
});
