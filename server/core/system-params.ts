import type { Kysely } from 'kysely';
import { Query } from '../../protocol/names';
import type { SystemParams } from '../../protocol/records';
import type { Database } from '../db/schema';
import type { Api } from './api';
import type { Services } from './context';
import type { QueryRegistry } from './queries';

/** The three fields of a parameter; staff set them one at a time. */
export const PARAM_FIELDS = ['value', 'max', 'detail'] as const;
export type ParamField = (typeof PARAM_FIELDS)[number];

export async function readSystemParams(db: Kysely<Database>): Promise<SystemParams> {
  const rows = await db.selectFrom('system_params').selectAll().orderBy('name').execute();
  const params: SystemParams = {};
  for (const row of rows) params[row.name] = { value: row.value, max: row.max, detail: row.detail };
  return params;
}

/** Sets one field of a parameter, creating the parameter when it is new. */
export async function setSystemParam(db: Kysely<Database>, name: string, field: ParamField, value: string): Promise<void> {
  if (!/^[A-Z][A-Z0-9_]{0,63}$/.test(name)) throw new Error('a parameter name is upper-case letters, digits and "_"');
  if (!PARAM_FIELDS.includes(field)) throw new Error(`the field is one of ${PARAM_FIELDS.join(', ')}`);
  const row = { name, value: '', max: '', detail: '', [field]: value };
  await db
    .insertInto('system_params')
    .values(row)
    .onConflict((oc) => oc.column('name').doUpdateSet({ [field]: value }))
    .execute();
}

/** The newest app version, as the update check's manifest gives it. */
export interface AppVersion {
  version: string;
  updateTip: string;
  time: string;
  source: string;
}

export function appVersionOf(params: SystemParams, fallbackVersion: string): AppVersion {
  return {
    version: params.APPVERSION?.value || fallbackVersion,
    updateTip: params.APPVERSION?.detail ?? '',
    time: params.APPVERSION?.max ?? '',
    source: params.APPSOURCE?.value || '/',
  };
}

export function installSystemParams(api: Api, services: Services, registry: QueryRegistry, appVersion: string): void {
  // The parameters change only through the admin command, but that runs in another process, so
  // they are read afresh: one small table, and read once per app start.
  registry.define(Query.systemParams, async () => [{ params: await readSystemParams(services.db) }], { anybody: true });

  /* The update check's manifest: a plain GET, as the shell's updater fetches it. */
  api.route({
    method: 'GET',
    url: '/app-version.json',
    check: 'public',
    async handler({ reply }) {
      reply.header('cache-control', 'no-cache');
      return appVersionOf(await readSystemParams(services.db), appVersion);
    },
  });
}
