/*
 * Fuzzing every route of the table over its declared input with fast-check: random and boundary
 * values for each field, huge fields, repeated and inherited-looking names, wrong content types
 * and broken encodings, under a valid envelope so that the handlers themselves are reached. A
 * reply of 5xx or a request that makes the server throw counts; the server must keep answering.
 */
import fc from 'fast-check';
import { buildParamText } from '../protocol/param-text';
import type { RunningServer } from '../server/app';
import type { RouteEntry } from '../server/core/api';
import type { Party } from './world';
import { envelopeOf, formBody, send } from './wire';
import { distinctField } from '../server/testing';

export interface FuzzFindings {
  requests: number;
  /** "route: status (the request)". */
  failures: string[];
  /** Requests that carried SQL text and were answered 5xx, and tables gone afterwards. */
  sqlReached: string[];
  /** Requests a request limit refused (their handler never saw them, so they fuzzed nothing). */
  limited: number;
}

const SQL_TEXTS = ["' or '1'='1", "1; drop table kelmo_users; --", "1) union select password_hash from kelmo_users --", '"; delete from sessions; --'];
const BOUNDARY = ['', ' ', '0', '-1', '1.5', '1e309', 'NaN', 'Infinity', '-0', '9'.repeat(30), '0x10', 'true', 'null', 'undefined', '[]', '{}', '\u0000', '\uFEFF1', '１２３', '%', '\uD800', '__proto__'];
const HUGE = ['a'.repeat(5_000), '9'.repeat(100_000), '中'.repeat(70_000)];
const ODD_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '__proto__[admin]', 'tb_noform', 'id_noform', 'a'.repeat(300), ''];

const value = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...BOUNDARY) },
  { weight: 2, arbitrary: fc.constantFrom(...SQL_TEXTS, '<script>alert(1)</script>', '<img src=x onerror=alert(1)>') },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 2, arbitrary: fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }).map(String) },
  { weight: 1, arbitrary: fc.double().map(String) },
);

/** How the body is sent: as a form, with a broken encoding, or as something that is no form. */
const ENCODINGS = ['form', 'form', 'form', 'broken-percent', 'json', 'text', 'multipart-no-boundary', 'multipart-garbage', 'none', 'xml', 'latin1-form'] as const;
type Encoding = (typeof ENCODINGS)[number];

function bodyOf(encoding: Encoding, pairs: Array<[string, string]>): { body?: string | Buffer; contentType?: string } {
  const form = formBody(pairs);
  switch (encoding) {
    case 'form':
      return { body: form, contentType: 'application/x-www-form-urlencoded' };
    case 'latin1-form':
      return { body: Buffer.from(form.replace(/%E4%B8%AD/g, '%D6%D0') + '&x=\xff\xfe', 'latin1'), contentType: 'application/x-www-form-urlencoded; charset=latin1' };
    case 'broken-percent':
      return { body: form + '&bad=%ZZ%C3%28%E4%B8&%=%%', contentType: 'application/x-www-form-urlencoded' };
    case 'json':
      return { body: JSON.stringify(Object.fromEntries(pairs)), contentType: 'application/json' };
    case 'text':
      return { body: form, contentType: 'text/plain' };
    case 'multipart-no-boundary':
      return { body: form, contentType: 'multipart/form-data' };
    case 'multipart-garbage':
      return { body: '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n' + form, contentType: 'multipart/form-data; boundary=x' };
    case 'xml':
      return { body: `<xml>${form}</xml>`, contentType: 'text/xml' };
    case 'none':
      return {};
  }
}

interface FuzzRequest {
  values: Record<string, string>;
  extra: Array<[string, string]>;
  queryValues: Record<string, string>;
  encoding: Encoding;
  signed: boolean;
}

/** The parameter text of a named query, built of fuzzed values (and now and then fuzzed itself). */
const paramText = fc.oneof({ weight: 3, arbitrary: fc.array(value, { maxLength: 6 }).map((values) => buildParamText(values)) }, { weight: 1, arbitrary: value });

function requestOf(route: RouteEntry, queryNames: readonly string[]): fc.Arbitrary<FuzzRequest> {
  const inputNames = Object.keys(route.input);
  const queryNamesOfRoute = Object.keys(route.query);
  const queryValue = (name: string) => (name === 'sqlname' && queryNames.length ? fc.oneof(fc.constantFrom(...queryNames), value) : value);
  return fc.record({
    values: fc.record(Object.fromEntries(inputNames.map((name) => [name, name === 'param' ? paramText : value])), { requiredKeys: [] }),
    extra: fc.array(fc.tuple(fc.constantFrom(...ODD_NAMES, ...inputNames, 'x'), value), { maxLength: 4 }),
    queryValues: fc.record(Object.fromEntries(queryNamesOfRoute.map((name) => [name, queryValue(name)])), { requiredKeys: [] }),
    encoding: fc.constantFrom(...ENCODINGS),
    signed: fc.boolean(),
  }) as fc.Arbitrary<FuzzRequest>;
}

const hasSql = (r: FuzzRequest) => [...Object.values(r.values), ...r.extra.map(([, v]) => v), ...Object.values(r.queryValues)].some((v) => SQL_TEXTS.includes(v));

export interface FuzzOptions {
  runs: number;
  seed?: number;
  /** Only these routes (default: the whole table). */
  routes?: readonly RouteEntry[];
  /** The named queries asked for at the query path (default: all). */
  queryNames?: readonly string[];
  /**
   * The headers of a staff session (its cookie and CSRF token) that the console's routes are sent
   * with, so that their fuzzed input reaches their handlers rather than their session check.
   */
  staffHeaders?: Record<string, string>;
}

/** Fuzzes each route `runs` times as the caller given. */
export async function fuzzRoutes(server: RunningServer, caller: Party, options: FuzzOptions): Promise<FuzzFindings> {
  const findings: FuzzFindings = { requests: 0, failures: [], sqlReached: [], limited: 0 };
  const tablesBefore = (await server.services.db.introspection.getTables()).map((t) => t.name);
  for (const route of options.routes ?? server.api.routes()) {
    await fc.assert(
      fc.asyncProperty(requestOf(route, options.queryNames ?? server.queries.names()), async (r) => {
        const pairs: Array<[string, string]> = [...Object.entries(r.values), ...r.extra];
        if (r.signed) pairs.push(...envelopeOf(server, { userId: String(caller.id), token: caller.token }), distinctField());
        const query = new URLSearchParams(Object.entries(r.queryValues)).toString();
        const url = route.url + (query ? '?' + query : '');
        const { body, contentType } = bodyOf(r.encoding, pairs);
        findings.requests++;
        let status: number;
        try {
          const headers = route.check === 'staff' ? options.staffHeaders : undefined;
          status = (await send(server, { method: route.method, url, body, contentType, headers })).status;
        } catch (err) {
          findings.failures.push(`${route.method} ${url}: threw ${String(err)}`);
          return;
        }
        if (status === 429) findings.limited++;
        if (status >= 500) {
          findings.failures.push(`${route.method} ${url}: ${status} (${r.encoding} ${JSON.stringify(pairs).slice(0, 300)})`);
          if (hasSql(r)) findings.sqlReached.push(`${route.method} ${url}: ${status}`);
        }
      }),
      { numRuns: options.runs, seed: options.seed ?? 18, endOnFailure: true },
    );
  }
  const tablesAfter = new Set((await server.services.db.introspection.getTables()).map((t) => t.name));
  for (const table of tablesBefore) if (!tablesAfter.has(table)) findings.sqlReached.push(`table ${table} is gone`);
  return findings;
}
