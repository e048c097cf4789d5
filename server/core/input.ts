import { fenOf } from '../../protocol/money';
import { Errors } from './errors';
import type { Form } from './form';
import { isUploadPath } from './pictures';

/*
 * The fields a route takes, declared where the route is registered: each field is read by one
 * reader, which checks it and turns it into its value. A field that is absent or blank (the forms
 * start some fields as a space) reads as undefined; one that is there but unusable is refused with
 * its name, never guessed. Fields a route does not declare are not read.
 */

/** What a field holds: for people reading the route table and for the inputs tests generate. */
export type FieldKind = 'id' | 'text' | 'number' | 'integer' | 'code' | 'money' | 'phone' | 'picture' | 'flag' | 'json';

export interface Field<T> {
  readonly kind: FieldKind;
  /** Accepted values of a code; bounds of a number; longest text. */
  readonly allowed?: readonly number[];
  readonly min?: number;
  readonly max?: number;
  /** A required field refuses to be absent or blank. */
  readonly required?: boolean;
  read(form: Form, name: string): T;
}

export type InputSpec = Readonly<Record<string, Field<unknown>>>;
export type InputOf<S extends InputSpec> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

/** Reads every declared field of the form. */
export function readInput<S extends InputSpec>(form: Form, fields: S): InputOf<S> {
  const input: Record<string, unknown> = {};
  for (const name of Object.keys(fields)) input[name] = fields[name].read(form, name);
  return input as InputOf<S>;
}

/** The trimmed value, or undefined when the field is absent or blank. */
function present(form: Form, name: string): string | undefined {
  const value = form.get(name);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The highest amount one charge may hold: ten million yuan. */
export const MAX_FEN = 1_000_000_000;

const PHONE = /^[0-9+\- ]{3,20}$/;
const DECIMAL = /^-?\d{1,16}(\.\d+)?$/;

function numberIn(form: Form, name: string, min: number, max: number): number | undefined {
  const value = present(form, name);
  if (value === undefined) return undefined;
  if (!DECIMAL.test(value)) throw Errors.badValue(name);
  const n = Number(value);
  if (n < min || n > max) throw Errors.badValue(name);
  return n;
}

function integerIn(form: Form, name: string, min: number, max: number): number | undefined {
  const n = numberIn(form, name, min, max);
  if (n !== undefined && !Number.isInteger(n)) throw Errors.badValue(name);
  return n;
}

/** The field readers. */
export const Fields = {
  /** Text of at most `max` characters, trimmed; absent is undefined, blank is "". */
  text: (max: number): Field<string | undefined> => ({
    kind: 'text',
    max,
    read(form, name) {
      const value = form.get(name);
      if (value === undefined) return undefined;
      if (value.length > max) throw Errors.badValue(name);
      return value.trim();
    },
  }),
  /** Text exactly as sent (a password, a message), at most `max` characters; absent is "". */
  exactText: (max: number): Field<string> => ({
    kind: 'text',
    max,
    read(form, name) {
      const value = form.get(name) ?? '';
      if (value.length > max) throw Errors.badValue(name);
      return value;
    },
  }),
  number: (min: number, max: number): Field<number | undefined> => ({ kind: 'number', min, max, read: (form, name) => numberIn(form, name, min, max) }),
  integer: (min: number, max: number): Field<number | undefined> => ({ kind: 'integer', min, max, read: (form, name) => integerIn(form, name, min, max) }),
  /** One of a few whole numbers. */
  code: (allowed: readonly number[]): Field<number | undefined> => ({
    kind: 'code',
    allowed,
    read(form, name) {
      const n = integerIn(form, name, -99, 99);
      if (n !== undefined && !allowed.includes(n)) throw Errors.badValue(name);
      return n;
    },
  }),
  /** An amount in yuan, kept as fen. */
  money: (): Field<number | undefined> => ({
    kind: 'money',
    min: 0,
    max: MAX_FEN,
    read(form, name) {
      const value = present(form, name);
      if (value === undefined) return undefined;
      const fen = fenOf(value);
      if (fen === undefined || fen > MAX_FEN) throw Errors.badValue(name);
      return fen;
    },
  }),
  latitude: (): Field<number | undefined> => ({ kind: 'number', min: -90, max: 90, read: (form, name) => numberIn(form, name, -90, 90) }),
  longitude: (): Field<number | undefined> => ({ kind: 'number', min: -180, max: 180, read: (form, name) => numberIn(form, name, -180, 180) }),
  phone: (): Field<string | undefined> => ({
    kind: 'phone',
    read(form, name) {
      const value = present(form, name);
      if (value !== undefined && !PHONE.test(value)) throw Errors.badValue(name);
      return value;
    },
  }),
  /** A stored upload's path, as the upload path hands it out. */
  picture: (): Field<string | undefined> => ({
    kind: 'picture',
    read(form, name) {
      const value = present(form, name);
      if (value !== undefined && !isUploadPath(value)) throw Errors.badValue(name);
      return value;
    },
  }),
  /** The id of a record the route acts on: a positive whole number, required. */
  id: (): Field<number> => ({
    kind: 'id',
    required: true,
    read(form, name) {
      const value = present(form, name);
      if (value === undefined || !/^\d{1,16}$/.test(value) || Number(value) === 0) throw Errors.badValue(name);
      return Number(value);
    },
  }),
  /** Whether the field is there at all, whatever it holds (moments the server stamps itself). */
  flag: (): Field<boolean> => ({ kind: 'flag', read: (form, name) => form.has(name) }),
} as const;
