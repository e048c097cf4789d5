import { INVOICE_FIELD_LIMITS, INVOICE_KINDS, INVOICE_REQUIRED, InvoiceStatus, taxNumberText, TitleKind } from '../../protocol/invoices';
import { Errors } from '../core/errors';
import { Column, type ColumnRule, type TablePolicy, type Values } from '../core/policies';
import { InsufficientBalance } from './ledger';
import { invoiceApplied } from './movements';

const { text } = Column;

const limited = Object.fromEntries(Object.entries(INVOICE_FIELD_LIMITS).map(([name, max]) => [name, text(max)])) as Record<keyof typeof INVOICE_FIELD_LIMITS, ColumnRule>;

const invoiceColumns = {
  ...limited,
  types: { kind: 'text', only: Object.values(TitleKind) },
} as const satisfies Record<string, ColumnRule>;

const invoiceKind: ColumnRule = { kind: 'text', only: INVOICE_KINDS };

/** The tax number is kept in capitals, however the phone sent it. */
function withTaxNumberInCapitals(values: Values): Values {
  return typeof values.cardid === 'string' ? { ...values, cardid: taxNumberText(values.cardid) } : values;
}

/**
 * The caller's invoice details: one row per user. The invoice kind travels as `ftypes` and is
 * kept in `qq`, the field the details are read back with.
 */
export const invoiceDetailsPolicy: TablePolicy = {
  table: 'kelmo_huo_fapiao',
  owner: 'uid',
  insert: true,
  update: true,
  delete: false,
  // One row per user: a save always finds the user's row, whatever key the form names.
  reuseKeys: ['uid'],
  columns: { ...invoiceColumns, ftypes: { ...invoiceKind, column: 'qq' } },
  async prepare({ sent }) {
    return withTaxNumberInCapitals(sent);
  },
};

/**
 * An invoice application: it claims the whole invoiceable amount of the moment, at the moment the
 * server takes it; the amount and the time the phone sends are not used. The claim is the
 * ledger's conditional debit of the amount read, so of applications sent at once exactly one
 * gets it (PostgreSQL re-checks the balance of the row the others waited for) and the others are
 * refused with all they wrote. The copies of the details it carries must name what an invoice is
 * made out and sent with.
 */
export const invoiceApplicationPolicy: TablePolicy = {
  table: 'kelmo_huo_fapiaoshq',
  owner: 'uid',
  insert: true,
  update: false,
  delete: false,
  columns: {
    ...invoiceColumns,
    ftypes: invoiceKind,
    stime: { kind: 'integer', serverSet: true },
    money: { kind: 'text', max: 20, serverSet: true },
  },
  async prepare({ tx, userId, sent, services }) {
    if (INVOICE_REQUIRED.some((field) => String(sent[field] ?? '').trim() === '')) throw Errors.invoiceDetailsMissing();
    const user = await tx.selectFrom('kelmo_users').select('fmoney').where('id', '=', userId).executeTakeFirstOrThrow();
    const amount = Number(user.fmoney);
    if (amount <= 0) throw Errors.nothingToInvoice();
    return { ...withTaxNumberInCapitals(sent), money: amount, stime: services.clock(), status: InvoiceStatus.pending };
  },
  async after({ tx, userId, id, services }) {
    const application = await tx.selectFrom('kelmo_huo_fapiaoshq').select('money').where('id', '=', id).executeTakeFirstOrThrow();
    try {
      await invoiceApplied(tx, { userId, applicationId: id, amount: Number(application.money), time: services.clock() });
    } catch (err) {
      if (err instanceof InsufficientBalance) throw Errors.nothingToInvoice();
      throw err;
    }
  },
};
