import { INVOICE_FIELD_LIMITS, INVOICE_KINDS, taxNumberText } from '../../protocol/invoices';
import { Query } from '../../protocol/names';
import { getSingleData, splitInputValue } from '../core/runtime';
import type { AnyRecord } from '../core/state';

/*
 * What the invoice screens share about the user's invoice details: reading them into the screen's
 * fields (named "F_" + field) and the rules of typing them.
 */

export const DETAILS_PREFIX = 'F_';

/** Reads the user's details and binds them into the screen's "F_" fields; then the completion. */
export function fetchInvoiceDetails(userId: string, completion: (details: AnyRecord) => void): void {
  getSingleData(Query.invoiceDetails, userId, DETAILS_PREFIX, completion);
}

/** The invoice kind the details name, as the choice of the form reads it: paper unless electronic. */
export function invoiceKindOf(details: AnyRecord): string {
  return details.qq === INVOICE_KINDS[0] ? INVOICE_KINDS[0] : INVOICE_KINDS[1];
}

function inCapitals(field: HTMLInputElement): void {
  const upper = taxNumberText(field.value);
  if (upper === field.value) return;
  const { selectionStart, selectionEnd } = field;
  field.value = upper;
  // The caret stays where the user is typing.
  field.setSelectionRange(selectionStart, selectionEnd);
}

/** While the user types: the tax number turns into capitals, and each field is cut to its length. */
export function armInputRules(form: HTMLFormElement): void {
  const tax = form.elements.namedItem('cardid');
  if (tax instanceof HTMLInputElement) tax.addEventListener('input', () => inCapitals(tax));
  for (const [name, limit] of Object.entries(INVOICE_FIELD_LIMITS)) {
    const field = form.elements.namedItem(name);
    if (field instanceof HTMLInputElement) field.addEventListener('input', () => splitInputValue(field, limit));
  }
}
