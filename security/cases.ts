/*
 * Requests generated from the route table: for each route, the fields it declares filled with
 * values its readers accept, and the ids filled with what belongs to someone else. A route added
 * to the table is attacked the day it is added; nothing here names a route.
 */
import { TOKEN_FIELD } from '../protocol/envelope';
import { buildParamText } from '../protocol/param-text';
import type { RunningServer } from '../server/app';
import type { RouteEntry } from '../server/core/api';
import type { Field, InputSpec } from '../server/core/input';
import type { TablePolicy } from '../server/core/policies';

/** Field names that name a user, an order or a record. */
const ID_NAME = /^(id|uid|xuid|caruid|puid|pid|orderid|order_id)$/i;
/** Field names that name a table of the generic record paths. */
const TABLE_NAME = /^(tb|tb_noform)$/;
const PHONE_NAME = /^(mobile|username|zduser)$/;

export interface Target {
  /** A record id of someone else's (or undefined: a route that takes none). */
  id?: number;
  /** A table of the record paths. */
  table?: string;
  /** A phone number of someone else's. */
  phone: string;
}

function clamp(field: Field<unknown>, wanted: number): number {
  const low = field.min ?? -Infinity;
  const high = field.max ?? Infinity;
  return Math.min(Math.max(wanted, low), high);
}

/** A value the field's reader accepts, with the target's id and phone where the field names one. */
export function valueFor(name: string, field: Field<unknown>, target: Target): string | undefined {
  if (TABLE_NAME.test(name)) return target.table;
  if (ID_NAME.test(name) && target.id !== undefined && ['id', 'integer', 'text'].includes(field.kind)) return String(target.id);
  switch (field.kind) {
    case 'id':
      return String(target.id ?? 1);
    case 'integer':
      return String(clamp(field, 1));
    case 'number':
      if (/^(lat|fhrx|shrx|xdrx|carx)$/.test(name)) return '39.9';
      if (/^(lon|lot|fhry|shry|xdry|cary)$/.test(name)) return '116.4';
      return String(clamp(field, 10));
    case 'code':
      return String(field.allowed?.[0] ?? 0);
    case 'money':
      return '10';
    case 'phone':
      return target.phone;
    case 'flag':
      return '1';
    case 'json':
      return '{}';
    case 'picture':
      return undefined;
    case 'text':
      if (PHONE_NAME.test(name)) return target.phone;
      if (/^(money|m)$/.test(name)) return '10';
      return '安全检查';
  }
}

function filled(fields: InputSpec, target: Target): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [name, field] of Object.entries(fields)) {
    // The session token is the envelope's; the caller's own is sent with it.
    if (name === TOKEN_FIELD) continue;
    const value = valueFor(name, field, target);
    if (value !== undefined) pairs.push([name, value]);
  }
  return pairs;
}

/** The columns of a table's policy, filled as its rules accept, and its owner naming the target. */
function policyColumns(policy: TablePolicy, target: Target): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [name, rule] of Object.entries(policy.columns)) {
    if (rule.kind === 'picture') continue;
    if (rule.kind === 'text') pairs.push([name, rule.only?.[0] ?? '安全检查'.slice(0, rule.max ?? 4)]);
    else pairs.push([name, String(rule.range ? rule.range[0] : 1)]);
  }
  if (policy.owner === 'uid' && target.id !== undefined) pairs.push(['uid', String(target.id)]);
  return pairs;
}

export interface RouteCase {
  route: RouteEntry;
  /** The address with its query string. */
  url: string;
  fields: Array<[string, string]>;
  target: Target;
  /** The named query asked for, at the query path. */
  queryName?: string;
}

const takesIds = (route: RouteEntry) =>
  Object.entries({ ...route.input, ...route.query }).some(([name, kind]) => kind === 'id' || ID_NAME.test(name));
const takesTable = (route: RouteEntry) => Object.keys(route.input).some((name) => TABLE_NAME.test(name));
const isQueryPath = (route: RouteEntry) => Object.hasOwn(route.query, 'sqlname');

/**
 * Every case of a route: each id given (or none), each table it may name, each named query at
 * the query path. Routes that read a body as sent (provider notifications) and uploads are left
 * to their own suites; a public route proves nothing about callers.
 */
export function casesOf(server: RunningServer, route: RouteEntry, ids: readonly number[], phone: string): RouteCase[] {
  if (route.check === 'public' || route.multipart || route.raw) return [];
  const idChoices: Array<number | undefined> = takesIds(route) || isQueryPath(route) ? [...ids] : [undefined];
  const tables: Array<string | undefined> = takesTable(route) ? server.policies.tables() : [undefined];
  const queryNames: Array<string | undefined> = isQueryPath(route) ? server.queries.names() : [undefined];
  const cases: RouteCase[] = [];
  for (const id of idChoices) {
    for (const table of tables) {
      for (const queryName of queryNames) {
        const target: Target = { id, table, phone };
        let fields = filled(route.inputFields, target);
        const query = filled(route.queryFields, target);
        if (queryName !== undefined) {
          query.splice(0, query.length, ['sqlname', queryName]);
          const param = id === undefined ? [] : [String(id), String(id), String(id)];
          fields = [['newApi', 'true'], ['param', buildParamText(param)]];
        }
        const policy = table === undefined ? undefined : server.policies.get(table);
        if (policy) fields.push(...policyColumns(policy, target));
        const search = new URLSearchParams(query).toString();
        cases.push({ route, url: route.url + (search ? '?' + search : ''), fields, target, queryName });
      }
    }
  }
  return cases;
}
