/**
 * The condition the driver's source list sends as `sql` with `TranOrderController_2532`: waiting
 * orders that have been offered, whose loading region holds the loading filter text and, when a
 * destination is picked, whose unloading region holds the destination text, and, when a kind of
 * transport is picked in the list's menu, of that kind. It keeps the shape of a condition the
 * server once ran as written; ours only ever reads the texts and the kind out of it, as bound
 * values, and a text that does not have exactly this shape is refused.
 */

export interface SourceListFilter {
  /** Text the loading region (`fhall`) must contain. */
  loading: string;
  /** Text the unloading region (`shall`) must contain; absent for any destination. */
  destination?: string;
  /** The transport kind (`islt`: 0 ordinary, 1 green channel, 2 construction); absent for every kind. */
  kind?: number;
}

/** The kinds a condition may name. */
export const SOURCE_LIST_KINDS: readonly number[] = [0, 1, 2];

/** Longest filter text accepted: a province, city and district name fit many times over. */
export const MAX_FILTER_TEXT = 100;

const quoted = (text: string) => "'%" + text.replace(/'/g, "''") + "%'";

/** The condition text for a filter; single quotes in the texts are doubled. */
export function sourceListCondition(filter: SourceListFilter): string {
  let condition = 'pushcount>=4 and status=0 and fhall like ' + quoted(filter.loading);
  if (filter.destination !== undefined && filter.destination !== '') condition += ' and shall like ' + quoted(filter.destination);
  if (filter.kind !== undefined) condition += ' and islt=' + String(filter.kind);
  return condition;
}

const SHAPE = /^pushcount>=4 and status=0 and fhall like '%((?:[^']|'')*)%'(?: and shall like '%((?:[^']|'')*)%')?(?: and islt=([0-9]))?$/;

/** The filter of a condition text, or undefined when the text is not a source-list condition. */
export function parseSourceListCondition(text: string): SourceListFilter | undefined {
  const match = SHAPE.exec(text.trim());
  if (!match) return undefined;
  const loading = match[1].replace(/''/g, "'");
  const destination = match[2] === undefined ? undefined : match[2].replace(/''/g, "'");
  if (loading.length > MAX_FILTER_TEXT || (destination?.length ?? 0) > MAX_FILTER_TEXT) return undefined;
  const kind = match[3] === undefined ? undefined : Number(match[3]);
  if (kind !== undefined && !SOURCE_LIST_KINDS.includes(kind)) return undefined;
  const filter: SourceListFilter = { loading };
  if (destination !== undefined && destination !== '') filter.destination = destination;
  if (kind !== undefined) filter.kind = kind;
  return filter;
}
