/*
 * Invoice details and applications as both sides read them: the kinds of invoice, how long each
 * field of the details may be, which fields an application cannot do without, and the states of
 * an application.
 */

/** The invoice kinds the details offer; the first is chosen until the user picks another. */
export const INVOICE_KINDS = ['电子发票', '纸质发票'] as const;
export type InvoiceKind = (typeof INVOICE_KINDS)[number];

/** Title kinds: a person or a company. */
export const TitleKind = { personal: '0', company: '1' } as const;

/**
 * The longest text of each field of the details, in characters: the phone cuts what is typed
 * there, the server refuses anything longer. A contact name holds a real name (not just four
 * characters); the mailing address has room for a whole street address.
 */
export const INVOICE_FIELD_LIMITS = {
  name: 20,
  mobile: 13,
  cmobile: 13,
  address: 100,
  addr: 50,
  cname: 50,
  cardid: 50,
  caddr: 50,
  bank: 50,
  bankid: 30,
  email: 80,
} as const;

export type InvoiceField = keyof typeof INVOICE_FIELD_LIMITS;

/**
 * What an invoice cannot be made out without: who receives it and where, the title, the tax
 * number and the company's address and phone. The bank, the account and the e-mail may stay empty.
 */
export const INVOICE_REQUIRED: readonly InvoiceField[] = ['name', 'mobile', 'address', 'cname', 'cardid', 'caddr', 'cmobile'];

/** A tax number as it is kept: in capitals, whatever case it was typed in. */
export function taxNumberText(typed: string): string {
  return typed.toUpperCase();
}

/** States of an application: waiting for staff, invoice issued, refused (its amount given back). */
export const InvoiceStatus = { pending: 0, issued: 1, refused: 2 } as const;
