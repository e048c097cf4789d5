import { parseParamText, ParamTextError, type ParamValue } from '../../protocol/param-text';
import type { Api } from './api';
import type { Caller } from './context';
import { Errors } from './errors';
import { FORM_LIMITS, type Form } from './form';
import { Fields } from './input';
import { NO_PENDING_POSITIONS, type PendingPositions } from './positions';

/**
 * The named queries behind "/sqlAction?sqlname=NAME". Each name is a typed function of the parsed
 * `param` text and of `sql`; nothing a request sends ever becomes SQL text.
 */

export type QueryRecord = Record<string, unknown>;

export interface QueryInput {
  caller: Caller;
  /** The parsed `param` text: p1, p2, ... */
  params: ReadonlyMap<string, ParamValue>;
  /** The `sql` field as sent (decoded); each query decides what it may mean. */
  sql: string | undefined;
  form: Form;
}

/** Records already written as the JSON text of the `data` array (by a query that keeps them ready). */
export class JsonRecords {
  constructor(readonly json: string) {}
}

/** A whole reply already written as JSON bytes (a query whose answers are kept encoded). */
export class ReplyBytes {
  constructor(readonly body: Buffer) {}
}

export type QueryAnswer = QueryRecord[] | JsonRecords | ReplyBytes;

export type QueryFunction = (input: QueryInput) => Promise<QueryAnswer>;

export interface QueryOptions {
  /**
   * The query answers anybody, signed in or not (vehicle types, articles, the parameters), or a
   * caller who names nobody gets its empty answer. Without it only a signed-in caller is answered.
   */
  anybody?: boolean;
  /**
   * The query reads no position or track, or reads them through the reports still waiting to be
   * written. Any other query first waits until they are written.
   */
  positionsSeen?: boolean;
}

interface Registered {
  run: QueryFunction;
  anybody: boolean;
  positionsSeen: boolean;
}

export class QueryRegistry {
  readonly #queries = new Map<string, Registered>();

  constructor(private readonly positions: PendingPositions = NO_PENDING_POSITIONS) {}

  define(name: string, run: QueryFunction, options: QueryOptions = {}): void {
    if (this.#queries.has(name)) throw new Error(`named query ${name} is defined twice`);
    this.#queries.set(name, { run, anybody: options.anybody ?? false, positionsSeen: options.positionsSeen ?? false });
  }

  has(name: string): boolean {
    return this.#queries.has(name);
  }

  names(): string[] {
    return [...this.#queries.keys()];
  }

  /** Whether a query answers callers who are not signed in. */
  answersAnybody(name: string): boolean {
    return this.#queries.get(name)?.anybody ?? false;
  }

  async run(name: string, input: QueryInput): Promise<QueryAnswer> {
    const query = this.#queries.get(name);
    if (!query) throw Errors.unknownQuery();
    if (!query.anybody && input.caller.userId === null) throw Errors.notSignedIn();
    if (!query.positionsSeen && this.positions.waiting()) await this.positions.settled();
    return query.run(input);
  }
}

/* Reading the parameters. Every reader refuses what it cannot use rather than guessing. */

const bad = (what: string) => Errors.badValue(what);

/** A text parameter (ids come quoted); absent gives undefined. */
export function textParam(params: ReadonlyMap<string, ParamValue>, name: string): string | undefined {
  const value = params.get(name);
  return value === undefined ? undefined : String(value);
}

/** An id parameter: a positive whole number (or 0, which matches nothing). */
export function idParam(params: ReadonlyMap<string, ParamValue>, name: string): number {
  const value = textParam(params, name)?.trim();
  if (value === undefined || !/^\d{1,16}$/.test(value)) throw bad(name);
  return Number(value);
}

export const MAX_PAGE_SIZE = 50;

export interface Page {
  offset: number;
  limit: number;
}

/**
 * Paging from the two trailing parameters (offset, then page size). The size is capped, so no
 * request reads a whole table; an absent pair gives the first page of the default size.
 */
export function pageParams(params: ReadonlyMap<string, ParamValue>, offsetName: string, sizeName: string, defaultSize = 10): Page {
  const number = (name: string, fallback: number) => {
    const value = params.get(name);
    if (value === undefined || value === '') return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0) throw bad(name);
    return n;
  };
  const offset = number(offsetName, 0);
  const size = number(sizeName, defaultSize);
  if (offset > 1_000_000) throw bad(offsetName);
  return { offset, limit: Math.min(Math.max(size, 1), MAX_PAGE_SIZE) };
}

/** `sql` as a list of status codes ("0,1,2"); anything else is refused. */
export function statusList(sqlField: string | undefined): number[] | undefined {
  if (sqlField === undefined || sqlField.trim() === '') return undefined;
  const items = sqlField.split(',').map((s) => s.trim());
  if (items.length > 20 || !items.every((s) => /^-?\d{1,2}$/.test(s))) throw bad('sql');
  return items.map(Number);
}

/**
 * "/sqlAction?sqlname=NAME": runs the named query with the parsed `param`. Whether a caller who
 * is not signed in is answered is the query's own declaration.
 */
export function installQueryRoute(api: Api, registry: QueryRegistry): void {
  api.route({
    method: 'POST',
    url: '/sqlAction',
    check: 'session',
    idempotent: true,
    anonymous: true,
    // Each query says for itself (QueryOptions.positionsSeen).
    positionsSeen: true,
    query: { sqlname: Fields.text(100) },
    input: { param: Fields.exactText(FORM_LIMITS.maxValueLength), sql: Fields.exactText(FORM_LIMITS.maxValueLength), newApi: Fields.text(10) },
    async handler({ request, reply, caller, query, input }) {
      const name = query.sqlname ?? '';
      if (!registry.has(name)) throw Errors.unknownQuery();
      // Each named query is a route of its own to the metrics (only those registered, so the labels stay few).
      request.routeLabel = `/sqlAction?sqlname=${name}`;
      let params: Map<string, ParamValue>;
      try {
        params = parseParamText(input.param);
      } catch (err) {
        if (err instanceof ParamTextError) throw bad('param');
        throw err;
      }
      const sql = request.form.has('sql') ? input.sql : undefined;
      const data = await registry.run(name, { caller, params, sql, form: request.form });
      if (data instanceof ReplyBytes) return reply.header('content-type', 'application/json; charset=utf-8').send(data.body);
      if (data instanceof JsonRecords) {
        return reply.header('content-type', 'application/json; charset=utf-8').send('{"res":0,"data":' + data.json + '}');
      }
      return { res: 0, data };
    },
  });
}
