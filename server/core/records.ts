import type { Api } from './api';
import type { Services } from './context';
import { isUniqueViolation } from '../db/database';
import { Done, Errors } from './errors';
import type { Form } from './form';
import { Fields, type InputOf } from './input';
import { isUploadPath, NO_PICTURE } from './pictures';
import { columnRule, type ColumnRule, type PolicyRegistry, type Row, type TablePolicy, type Tx, type Values } from './policies';

/*
 * The generic record paths. A request names a table and sends fields; the table's policy says
 * which fields may be written into whose rows. Table and column names reach SQL only after they
 * matched a policy entry, and every value is a bound parameter.
 *
 * The instructions: `tb_noform` names the table; `reuse_noform` asks to update the caller's row
 * whose `col_noform` column (default: the policy's first reuse key) equals the sent value instead
 * of adding a row; `uid_noform` limits that match to the caller's rows, which every match here is
 * anyway; `del_noform` trims the caller's rows to the policy's newest few after the save. A table
 * that keeps one row per key and user updates that row however it is saved: a save without
 * `reuse_noform` of a key already there is that row saved again.
 */

function checkValue(name: string, rule: ColumnRule, raw: string): string | number {
  const bad = () => Errors.badValue(name);
  if (rule.only && !rule.only.includes(raw)) throw Errors.columnNotAllowed(name);
  switch (rule.kind) {
    case 'text':
      if (raw.length > (rule.max ?? 200)) throw bad();
      return raw;
    case 'picture':
      if (raw !== '' && raw !== NO_PICTURE && !isUploadPath(raw)) throw bad();
      return raw;
    case 'number':
    case 'integer': {
      const trimmed = raw.trim();
      if (!/^-?\d+(\.\d+)?$/.test(trimmed)) throw bad();
      const n = Number(trimmed);
      if (rule.kind === 'integer' && !Number.isInteger(n)) throw bad();
      if (rule.range && (n < rule.range[0] || n > rule.range[1])) throw bad();
      return n;
    }
  }
}

interface SaveRequest {
  policy: TablePolicy;
  form: Form;
  input: SaveInput;
  userId: number;
}

/** The record fields of a form: every name without "_noform", less the row key and owner. */
function sentValues(policy: TablePolicy, form: Form, userId: number): { sent: Values; named: string[] } {
  const values: Values = {};
  const named: string[] = [];
  for (const [name, raw] of form) {
    if (name.endsWith('_noform') || name === 'id') continue;
    if (name === 'uid' && policy.owner === 'uid') {
      // The owner is always the caller; naming anybody else is refused, not corrected.
      if (raw.trim() !== String(userId)) throw Errors.notYourRow();
      continue;
    }
    const rule = columnRule(policy, name);
    if (!rule) throw Errors.columnNotAllowed(name);
    const value = checkValue(name, rule, raw);
    named.push(name);
    if (!rule.serverSet) values[rule.column ?? name] = value;
  }
  return { sent: values, named };
}

/** What the record paths take besides the columns, which the table's policy names. */
const SAVE_INPUT = {
  tb_noform: Fields.text(64),
  id: Fields.integer(0, Number.MAX_SAFE_INTEGER),
  reuse_noform: Fields.text(64),
  col_noform: Fields.text(64),
  del_noform: Fields.text(64),
} as const;

type SaveInput = InputOf<typeof SAVE_INPUT>;

/** The row the request names: `id`, where "" and "0" name none. */
const rowId = (input: { id: number | undefined }) => (input.id === undefined || input.id === 0 ? undefined : input.id);

const truthy = (value: string | undefined) => value !== undefined && !['', '0', 'false'].includes(value.trim().toLowerCase());

async function findOwnRow(tx: Tx, policy: TablePolicy, userId: number, id: number): Promise<Row | undefined> {
  // Names below come from the policy, never from the request.
  const row = (await tx.selectFrom(policy.table).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined;
  if (!row) return undefined;
  if (policy.owner === 'self' && Number(row.id) !== userId) return undefined;
  if (policy.owner === 'uid' && Number(row.uid) !== userId) return undefined;
  return row;
}

/**
 * The key column that finds the row a save updates, on a table that keeps one row per key and
 * user: the one `col_noform` names when the form asks to reuse a row, else the policy's first.
 */
function keyColumn(policy: TablePolicy, input: SaveInput): string | undefined {
  if (!policy.reuseKeys) return undefined;
  const named = input.col_noform;
  // A form may name a key the table does not use (a user's single row is keyed by the user).
  return truthy(input.reuse_noform) && named && policy.reuseKeys.includes(named) ? named : policy.reuseKeys[0];
}

async function findByKey(tx: Tx, policy: TablePolicy, userId: number, key: string, value: string | number): Promise<Row | undefined> {
  return (await tx
    .selectFrom(policy.table)
    .selectAll()
    .where('uid', '=', userId)
    .where(key as 'uid', '=', value as number)
    .executeTakeFirst()) as Row | undefined;
}

async function save({ policy, form, input, userId }: SaveRequest, services: Services): Promise<number> {
  const { sent, named } = sentValues(policy, form, userId);
  const id = policy.owner === 'self' ? (rowId(input) ?? -1) : rowId(input);
  if (policy.owner === 'self' && id !== userId) throw Errors.notYourRow();
  const reuse = truthy(input.reuse_noform);
  const key = keyColumn(policy, input);
  const keyValue = key === 'uid' ? userId : key === undefined ? undefined : sent[key];

  return services.db.transaction().execute(async (tx) => {
    let existing: Row | undefined;
    if (key && (reuse || (id === undefined && keyValue !== undefined))) {
      // The row of that key, asked for or not: the table keeps one, so a second save of the same
      // key is the same row saved again.
      if (keyValue === undefined) throw Errors.badValue(key);
      existing = await findByKey(tx, policy, userId, key, keyValue);
      if (existing && id !== undefined && Number(existing.id) !== id) throw Errors.notYourRow();
    } else if (id !== undefined) {
      existing = await findOwnRow(tx, policy, userId, id);
      if (!existing) throw Errors.notYourRow();
      // A row changed to a key that another of his rows holds would be two rows of one key.
      if (key && keyValue !== undefined && String(keyValue) !== String(existing[key])) {
        if (await findByKey(tx, policy, userId, key, keyValue)) throw Errors.alreadySaved();
      }
    }
    if (existing ? !policy.update : !policy.insert) throw Errors.forbidden();
    if (!existing && id !== undefined) throw Errors.notYourRow();

    const context = { tx, services, userId, existing, sent, named };
    const values = policy.prepare ? await policy.prepare(context) : sent;

    let written: number;
    if (existing) {
      written = Number(existing.id);
      if (Object.keys(values).length) {
        await tx.updateTable(policy.table).set(values).where('id', '=', written).execute();
      }
    } else {
      const row = await tx
        .insertInto(policy.table)
        .values({ ...values, uid: userId } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      written = Number(row.id);
    }
    if (policy.keepNewest && truthy(input.del_noform)) {
      const keep = tx.selectFrom(policy.table).select('id').where('uid', '=', userId).orderBy('id', 'desc').limit(policy.keepNewest);
      await tx.deleteFrom(policy.table).where('uid', '=', userId).where('id', 'not in', keep).execute();
    }
    await policy.after?.({ ...context, id: written });
    return written;
  });
}

/**
 * Runs a save. Two first saves of one key at once both find no row and both add one; the
 * database keeps the first, and the second is run again, finding that row. A key that is still
 * taken then (a row another save holds) is refused as there already, never a server error.
 */
async function saveOnce(request: SaveRequest, services: Services): Promise<number> {
  try {
    return await save(request, services);
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
  try {
    return await save(request, services);
  } catch (err) {
    if (isUniqueViolation(err)) throw Errors.alreadySaved();
    throw err;
  }
}

function policyOf(policies: PolicyRegistry, table: string | undefined): TablePolicy {
  const policy = policies.get(table ?? '');
  if (!policy) throw Errors.tableNotAllowed();
  return policy;
}

export function installRecordPaths(api: Api, services: Services, policies: PolicyRegistry): void {
  for (const url of ['/save.do', '/saveSql.do']) {
    api.route({
      method: 'POST',
      url,
      check: 'session',
      input: SAVE_INPUT,
      async handler({ request, input, userId }) {
        const policy = policyOf(policies, input.tb_noform);
        const id = await saveOnce({ policy, form: request.form, input, userId: userId() }, services);
        return { error: 0, error_msg: Done.saved, id: String(id) };
      },
    });
  }

  api.route({
    method: 'POST',
    url: '/saveUser.do',
    check: 'session',
    input: { ...SAVE_INPUT, uuid: Fields.text(64) },
    async handler({ request, input, userId }) {
      const form = request.form;
      if (input.uuid !== undefined) {
        const report = policies.paymentReport();
        if (!report) throw Errors.forbidden();
        if (rowId(input) !== userId()) throw Errors.notYourRow();
        return report(form, userId());
      }
      const policy = policies.userRecord();
      if (!policy) throw Errors.forbidden();
      await saveOnce({ policy, form, input, userId: userId() }, services);
      return { error: 0, error_msg: Done.saved };
    },
  });

  api.route({
    method: 'POST',
    url: '/deleteuid.do',
    check: 'session',
    input: { tb: Fields.text(64), id: Fields.integer(0, Number.MAX_SAFE_INTEGER) },
    async handler({ input, userId }) {
      const policy = policyOf(policies, input.tb);
      if (!policy.delete || policy.owner !== 'uid') throw Errors.forbidden();
      const id = rowId(input);
      if (id === undefined) throw Errors.badValue('id');
      const result = await services.db.deleteFrom(policy.table).where('id', '=', id).where('uid', '=', userId()).executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw Errors.notYourRow();
      return { error: 0, error_msg: Done.deleted };
    },
  });
}
