import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Services } from './context';
import type { Form } from './form';

/*
 * Table policies of the generic record paths: for each table a client may name, which columns it
 * may write, with which values, and whose rows. Anything not listed is refused. The mechanism
 * lives here; each subsystem defines the policies of its own tables beside its named queries.
 */

export type Tx = Transaction<Database>;
export type Row = Record<string, unknown>;
export type Values = Record<string, string | number>;

export interface ColumnRule {
  kind: 'text' | 'number' | 'integer' | 'picture';
  /** Longest text accepted. */
  max?: number;
  /** The only values a client may send. */
  only?: readonly string[];
  /** Bounds of a number. */
  range?: readonly [number, number];
  /** The column the value is stored in, when it differs from the wire name. */
  column?: string;
  /** Accepted on the wire but not stored from it: the server sets it (`prepare`). */
  serverSet?: boolean;
}

export interface WriteContext {
  tx: Tx;
  services: Services;
  userId: number;
  /** The row being updated; undefined for an insert. */
  existing: Row | undefined;
  /** The fields as sent, already checked against the column rules (server-set ones left out). */
  sent: Values;
  /** Every column the request named, server-set ones included. */
  named: readonly string[];
}

/** The tables a client may name; each has an `id`, and all but the users' own table a `uid`. */
export type PolicyTable =
  | 'kelmo_users'
  | 'kelmo_huo_cache'
  | 'kelmo_huoyun_store'
  | 'kelmo_huo_order'
  | 'kelmo_huo_pl'
  | 'kelmo_huo_fapiao'
  | 'kelmo_huo_fapiaoshq';

export interface TablePolicy {
  table: PolicyTable;
  /** How a row belongs to a user: the row is the user ("self"), or its `uid` column names him; orders decide in `prepare`. */
  owner: 'self' | 'uid' | 'order';
  insert: boolean;
  update: boolean;
  delete: boolean;
  columns: Readonly<Record<string, ColumnRule>>;
  /**
   * Columns that `col_noform` may name to find the row to reuse; the first is the default. A
   * table with a reuse key keeps one row per key and user: saving the same key again updates it.
   */
  reuseKeys?: readonly string[];
  /** With `del_noform`, only this many of the user's newest rows are kept. */
  keepNewest?: number;
  /**
   * The final check and the values the server itself adds (times, derived amounts). Throws a
   * ServiceError to refuse; returns the values to write.
   */
  prepare?(context: WriteContext): Promise<Values>;
  /** Work in the same transaction after the row is written (counters, balances). */
  after?(context: WriteContext & { id: number }): Promise<void>;
}

/** The rule of a column, looked up among the policy's own columns only (never inherited names). */
export function columnRule(policy: TablePolicy, name: string): ColumnRule | undefined {
  return Object.hasOwn(policy.columns, name) ? policy.columns[name] : undefined;
}

/** Column rules that many policies use. */
export const Column = {
  text: (max = 200): ColumnRule => ({ kind: 'text', max }),
  picture: { kind: 'picture' } as ColumnRule,
  latitude: { kind: 'number', range: [-90, 90] } as ColumnRule,
  longitude: { kind: 'number', range: [-180, 180] } as ColumnRule,
} as const;

/**
 * "/saveUser.do" with `uuid`: the client reports a payment (the deposit). The subsystem of the
 * money answers what became of it (the provider's notification credited it), with the reply.
 */
export type PaymentReport = (form: Form, userId: number) => Promise<{ error: number; error_msg: string }>;

/**
 * What the generic record paths write: the policies of "/save.do" and "/saveSql.do", by the table
 * name the client sends, and the two halves of "/saveUser.do", each defined by the subsystem that
 * owns it.
 */
export class PolicyRegistry {
  readonly #byTable = new Map<string, TablePolicy>();
  #userRecord: TablePolicy | undefined;
  #paymentReport: PaymentReport | undefined;

  define(policy: TablePolicy): void {
    if (this.#byTable.has(policy.table)) throw new Error(`table policy of ${policy.table} is defined twice`);
    this.#byTable.set(policy.table, policy);
  }

  get(table: string): TablePolicy | undefined {
    return this.#byTable.get(table);
  }

  tables(): string[] {
    return [...this.#byTable.keys()];
  }

  /** "/saveUser.do" without `uuid`: what a user may write of his own record there. */
  defineUserRecord(policy: TablePolicy): void {
    if (this.#userRecord) throw new Error('the policy of "/saveUser.do" is defined twice');
    this.#userRecord = policy;
  }

  userRecord(): TablePolicy | undefined {
    return this.#userRecord;
  }

  definePaymentReport(report: PaymentReport): void {
    if (this.#paymentReport) throw new Error('the payment report of "/saveUser.do" is defined twice');
    this.#paymentReport = report;
  }

  paymentReport(): PaymentReport | undefined {
    return this.#paymentReport;
  }
}
