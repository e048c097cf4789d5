import { encodeFreeText } from '../../protocol/form-encoding';
import { escapeHtml } from './dialogs';
import type { AnyRecord } from './state';
import { calcTime } from './time';

/** What a list shows when it has no records. */
export const EMPTY_LIST_TEXT = '<h3 style="text-align:center">已经没有了！??</h3>';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Replaces every occurrence of {name}, in any letter case. */
function fill(template: string, name: string, value: string): string {
  return template.replace(new RegExp('\\{' + escapeRegExp(name) + '\\}', 'gi'), () => value);
}

function pictureOf(entry: unknown): string {
  if (entry !== null && typeof entry === 'object' && 'img' in entry) return String((entry as { img: unknown }).img ?? '');
  return String(entry ?? '');
}

function fillList(template: string, field: string, list: unknown[]): string {
  let out = template;
  list.forEach((entry, n) => {
    out = fill(out, `${field}_${n}`, escapeHtml(pictureOf(entry)));
  });
  const width = list.length === 1 ? ' style="width:100%"' : list.length === 2 ? ' style="width:48%"' : '';
  const pictures = list.map((entry) => `<img src="${escapeHtml(pictureOf(entry))}"${width}>`).join('');
  return fill(out, field, pictures);
}

/** The code-list entry for a value, when the screen has an element with the class field + "_". */
function codeListEntry(field: string, value: unknown): string | undefined {
  if (typeof document === 'undefined') return undefined;
  let element: Element | null;
  try {
    element = document.querySelector('.' + CSS.escape(field + '_'));
  } catch {
    return undefined;
  }
  if (!element) return undefined;
  const entries = (element.getAttribute('data') ?? '').split(',');
  const entry = entries[parseInt(String(value), 10)];
  return entry;
}

interface FillRules {
  codeLists: boolean;
  /** Time-named fields: only texts longer than 6 characters, read as their leading digits. */
  strictTimeNames: boolean;
}

function fillRecord(template: string, record: AnyRecord, num: number, rules: FillRules): string {
  let out = template;
  for (const [field, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      out = fillList(out, field, value);
      continue;
    }
    const text = value === null || value === undefined ? '' : String(value);
    const timeNamed = /time|date/i.test(field);
    let shown: string;
    if (text.length === 13 && /^\d{13}$/.test(text)) {
      shown = calcTime(Number(text));
    } else if (timeNamed && rules.strictTimeNames && typeof value === 'string' && text.length > 6) {
      shown = calcTime(parseInt(text, 10));
    } else if (timeNamed && !rules.strictTimeNames) {
      shown = calcTime(value);
    } else {
      shown = (rules.codeLists ? codeListEntry(field, value) : undefined) ?? text;
    }
    out = fill(out, field, escapeHtml(shown));
    out = fill(out, 'utf8' + field, encodeFreeText(text));
    out = fill(out, field + '_min', escapeHtml(text));
  }
  return fill(out, 'NUM', String(num));
}

/** The template filled from one record; every value is escaped for HTML. */
export function replaceJsonKeys(template: string, record: AnyRecord): string {
  if (!template) return EMPTY_LIST_TEXT;
  return fillRecord(template, record, 1, { codeLists: true, strictTimeNames: true });
}

/** One filled copy per record, each new copy in front of the earlier ones. */
export function replaceJsonKey(template: string, records: AnyRecord[] | undefined | null): string {
  let out = '';
  (records ?? []).forEach((record, i) => {
    out = fillRecord(template, record, i + 1, { codeLists: false, strictTimeNames: false }) + out;
  });
  return out === '' ? EMPTY_LIST_TEXT : out;
}
