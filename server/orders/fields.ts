import { ErrorCode, Message, ServiceError } from '../core/errors';
import type { Form } from '../core/form';
import { fenOfYuan } from './pricing';

/*
 * Reading the fields of an order request. A field that is absent or blank (the forms start some
 * fields as a space) reads as undefined; one that is there but unusable is refused, never guessed.
 */

export const refuse = (code: (typeof ErrorCode)[keyof typeof ErrorCode], message: string) => new ServiceError(code, message);
export const badField = (name: string) => refuse(ErrorCode.badValue, `${Message.badValue}：${name}`);

function raw(form: Form, name: string): string | undefined {
  const value = form.get(name);
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function textField(form: Form, name: string, max: number): string | undefined {
  const value = form.get(name);
  if (value === undefined) return undefined;
  if (value.length > max) throw badField(name);
  return value.trim();
}

export function numberField(form: Form, name: string, min: number, max: number): number | undefined {
  const value = raw(form, name);
  if (value === undefined) return undefined;
  if (!/^-?\d{1,16}(\.\d+)?$/.test(value)) throw badField(name);
  const n = Number(value);
  if (n < min || n > max) throw badField(name);
  return n;
}

export function integerField(form: Form, name: string, min: number, max: number): number | undefined {
  const n = numberField(form, name, min, max);
  if (n !== undefined && !Number.isInteger(n)) throw badField(name);
  return n;
}

export function codeField(form: Form, name: string, allowed: readonly number[]): number | undefined {
  const n = integerField(form, name, -99, 99);
  if (n !== undefined && !allowed.includes(n)) throw badField(name);
  return n;
}

/** The highest amount one charge may hold: ten million yuan. */
const MAX_FEN = 1_000_000_000;

/** An amount in yuan, kept as fen. */
export function moneyField(form: Form, name: string): number | undefined {
  const value = raw(form, name);
  if (value === undefined) return undefined;
  const fen = fenOfYuan(value);
  if (fen === undefined || fen > MAX_FEN) throw badField(name);
  return fen;
}

export const latitudeField = (form: Form, name: string) => numberField(form, name, -90, 90);
export const longitudeField = (form: Form, name: string) => numberField(form, name, -180, 180);

const PHONE = /^[0-9+\- ]{3,20}$/;

export function phoneField(form: Form, name: string): string | undefined {
  const value = raw(form, name);
  if (value !== undefined && !PHONE.test(value)) throw badField(name);
  return value;
}

const PICTURE = /^\/upload\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|jpeg|png|webp)$/i;

/** A stored upload's path, as the upload path hands it out. */
export function pictureField(form: Form, name: string): string | undefined {
  const value = raw(form, name);
  if (value !== undefined && (!PICTURE.test(value) || value.includes('..'))) throw badField(name);
  return value;
}

/** The order id of an action (`id` or `orderId`): a positive whole number. */
export function orderIdField(form: Form, name: string): number {
  const value = raw(form, name);
  if (value === undefined || !/^\d{1,16}$/.test(value) || Number(value) === 0) throw badField(name);
  return Number(value);
}
