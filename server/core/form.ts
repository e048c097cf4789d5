import { decodeFieldValue } from '../../protocol/form-encoding';
import { Errors } from './errors';

/**
 * Form bodies (application/x-www-form-urlencoded) become a map of field name to value. After the
 * transport's form decoding every value gets the one second decode of the wire rule, so free text
 * arrives exactly as typed. A name sent twice keeps its last value: the envelope comes after the
 * caller's fields, so a caller's field can never shadow it.
 */
export type Form = ReadonlyMap<string, string>;

export interface FormLimits {
  maxBodyBytes: number;
  maxFields: number;
  maxNameLength: number;
  maxValueLength: number;
}

export const FORM_LIMITS: FormLimits = {
  maxBodyBytes: 256 * 1024,
  maxFields: 300,
  maxNameLength: 64,
  maxValueLength: 64 * 1024,
};

function formDecode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw Errors.badEncoding();
  }
}

export function parseFormBody(body: string, limits: FormLimits = FORM_LIMITS): Map<string, string> {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  let count = 0;
  for (const piece of body.split('&')) {
    if (piece === '') continue;
    if (++count > limits.maxFields) throw Errors.tooManyFields();
    const eq = piece.indexOf('=');
    const name = formDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : formDecode(piece.slice(eq + 1));
    if (name.length > limits.maxNameLength) throw Errors.nameTooLong();
    if (value.length > limits.maxValueLength) throw Errors.valueTooLong();
    const decoded = decodeFieldValue(value);
    if (hasNul(name) || hasNul(decoded)) throw Errors.badEncoding();
    fields.delete(name);
    fields.set(name, decoded);
  }
  return fields;
}

/**
 * No text a person types holds a NUL character, and PostgreSQL cannot store one in a text value
 * (the statement fails): a field with one is refused as badly encoded before anything reads it.
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

/** Fields that are record columns: everything not ending in "_noform". */
export function dataFields(form: Form): Array<[string, string]> {
  return [...form].filter(([name]) => !name.endsWith('_noform'));
}
