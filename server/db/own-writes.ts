import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

/*
 * The writes this process makes to a table, heard as each statement has run. On PostgreSQL a
 * change of a user row reaches every process's cache through its `NOTIFY`, a moment after the
 * commit; the process that made the change must not answer from what it kept meanwhile (a deposit
 * paid, then a grab that needs it), so it forgets at once. A position alone is told by its writer
 * (the position batch), for the users it wrote.
 */

/** Columns whose change alone the position batch tells for itself. */
const POSITION_COLUMNS = new Set(['longs', 'lags', 'located_at', 'location_accuracy']);

const tableOf = (node: OperationNode | undefined): string | undefined => {
  if (!node) return undefined;
  const n = node as { kind: string; table?: { identifier?: { name?: string } }; node?: OperationNode; froms?: OperationNode[] };
  if (n.kind === 'TableNode') return n.table?.identifier?.name;
  if (n.kind === 'AliasNode') return tableOf(n.node);
  if (n.kind === 'FromNode') return tableOf(n.froms?.[0]);
  return undefined;
};

/** The table a statement writes, unless it writes nothing but positions. */
function writtenTable(node: RootOperationNode): string | undefined {
  switch (node.kind) {
    case 'InsertQueryNode':
      return tableOf(node.into);
    case 'DeleteQueryNode':
      return tableOf(node.from);
    case 'UpdateQueryNode': {
      const columns = (node.updates ?? []).map((u) => (u.column as { column?: { name?: string } }).column?.name ?? '');
      if (columns.length > 0 && columns.every((c) => POSITION_COLUMNS.has(c))) return undefined;
      return tableOf(node.table);
    }
    default:
      return undefined;
  }
}

export interface OwnWrites {
  /** Hears every statement of this process that wrote the table (positions alone aside). Returns the removal. */
  on(table: string, listener: () => void): () => void;
}

/** The plugin that hears them, and where to listen. */
export function ownWrites(): { plugin: KyselyPlugin; writes: OwnWrites } {
  const listeners = new Map<string, Set<() => void>>();
  // A statement is compiled once and may run many times (prepared): what it writes is kept by its id.
  const written = new WeakMap<object, string>();
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
      const table = writtenTable(node);
      if (table && listeners.has(table)) written.set(queryId, table);
      return node;
    },
    async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const table = written.get(queryId);
      if (table) for (const listener of listeners.get(table) ?? []) listener();
      return result;
    },
  };
  return {
    plugin,
    writes: {
      on(table, listener) {
        let set = listeners.get(table);
        if (!set) listeners.set(table, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    },
  };
}

/** The own writes of a database, where they are watched (PostgreSQL: SQLite's connection tells its own commits). */
export const ownWritesOf = new WeakMap<object, OwnWrites>();
