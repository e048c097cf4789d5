import { Errors } from '../core/errors';
import { Column, type ColumnRule, type TablePolicy } from '../core/policies';
import { InsufficientBalance } from '../db/ledger';
import { invoiceApplied } from '../db/movements';

const { text } = Column;

const invoiceColumns = {
  types: { kind: 'text', only: ['0', '1'] },
  name: text(50),
  mobile: text(20),
  address: text(200),
  addr: text(200),
  cname: text(100),
  cardid: text(50),
  caddr: text(200),
  cmobile: text(20),
  bank: text(100),
  bankid: text(40),
  email: text(100),
} as const satisfies Record<string, ColumnRule>;

/** The caller's invoice details: one row per user. */
export const invoiceDetailsPolicy: TablePolicy = {
  table: 'kelmo_huo_fapiao',
  owner: 'uid',
  insert: true,
  update: true,
  delete: false,
  // One row per user: a save always finds the user's row, whatever key the form names.
  reuseKeys: ['uid'],
  columns: { ...invoiceColumns, ftypes: { kind: 'text', max: 20, column: 'qq' } },
};

/**
 * An invoice application: it claims the whole invoiceable amount of the moment. The claim is the
 * ledger's conditional debit of the amount read, so of applications sent at once exactly one
 * gets it (PostgreSQL re-checks the balance of the row the others waited for) and the others are
 * refused with all they wrote.
 */
export const invoiceApplicationPolicy: TablePolicy = {
  table: 'kelmo_huo_fapiaoshq',
  owner: 'uid',
  insert: true,
  update: false,
  delete: false,
  columns: {
    ...invoiceColumns,
    ftypes: text(20),
    stime: { kind: 'integer', serverSet: true },
    money: { kind: 'text', max: 20, serverSet: true },
  },
  async prepare({ tx, userId, sent, services }) {
    const user = await tx.selectFrom('kelmo_users').select('fmoney').where('id', '=', userId).executeTakeFirstOrThrow();
    const amount = Number(user.fmoney);
    if (amount <= 0) throw Errors.nothingToInvoice();
    return { ...sent, money: amount, stime: services.clock(), status: 0 };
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
