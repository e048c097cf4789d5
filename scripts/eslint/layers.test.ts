/*
 * Lints short sources under paths in the project and checks what the layer rule reports for them.
 * A case pairs a file, whose path alone sets its layer, with an import; layerErrors runs both
 * through one shared ESLint instance. The last two tests do without ESLint and check the
 * dependency tables themselves, for circles and against the folders on disk.
 */
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycle } from '../import-graph';
import { SERVER_SUBSYSTEM_DEPENDENCIES, SUBSYSTEM_DEPENDENCIES } from './layers.js';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/**
 * The file need not exist: lintText takes its text from the argument, and the path serves to
 * choose the configuration and, through context.filename, the layer.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  // Other rules may object to these sources too, so their messages are dropped. A syntax error,
  // whose ruleId is null, is dropped with them, so a source must parse for its case to mean
  // anything.
  return result.messages.filter((m) => m.ruleId === 'project/layers').map((m) => m.message);
}

describe('layer rule', () => {
  // Two cases are refused for a reason other than the order of the layers. The import of ./index
  // stays inside accounts and is refused as a screen, which needs client/accounts/index.html to
  // exist on disk. From server/orders, ../../app climbs to app at the project's root, where
  // layerOf returns null, so it counts as outside the layers.
  it.each([
    ['protocol/x.ts', "import { a } from '../client/core/runtime';"],
    ['client/core/x.ts', "import { a } from '../accounts/index';"],
    ['client/core/x.ts', "import { a } from '../platform/web/install';"],
    ['client/platform/web/x.ts', "import { a } from '../../core/runtime';"],
    ['client/geo/x.ts', "import { a } from '../orders/status';"],
    ['client/accounts/x.ts', "import { a } from './index';"],
    ['client/accounts/x.ts', "import { a } from '../orders/status';"],
    ['client/accounts/x.ts', "import { a } from '../wallet/balance';"],
    ['client/notify/x.ts', "import { a } from '../orders/status';"],
    ['client/wallet/x.ts', "import { a } from '../orders/status';"],
    ['client/posting/x.ts', "import { a } from '../wallet/balance';"],
    ['client/x.ts', "import { a } from './core/runtime';"],
    ['server/accounts/x.ts', "import { a } from '../../client/core/runtime';"],
    ['server/accounts/x.ts', "import { a } from '../orders/paths';"],
    ['server/accounts/x.ts', "import { a } from '../wallet/ledger';"],
    ['server/geo/x.ts', "import { a } from '../accounts/users';"],
    ['server/notify/x.ts', "import { a } from '../geo/tracks';"],
    ['server/wallet/x.ts', "import { a } from '../orders/records';"],
    ['server/orders/x.ts', "import { a } from '../../app';"],
    ['server/db/x.ts', "import { a } from '../core/passwords';"],
    ['server/db/x.ts', "import { a } from '../wallet/ledger';"],
    ['server/db/x.ts', "import { a } from '../settings';"],
    ['server/core/x.ts', "import { a } from '../accounts/users';"],
    ['server/files/x.ts', "import a from '../../client/assets/avatar.png';"],
    ['protocol/x.ts', "import a from '../client/assets/avatar.png';"],
  ])('refuses an import from %s: %s', async (file, source) => {
    // The appended export has no source, so the rule passes over it, and check stops at its first
    // objection to an import: hence exactly one message.
    expect(await layerErrors(file, source + '\nexport const b = a;')).toHaveLength(1);
  });

  // The lists are compared with what packageOf returns, so path is looked up as node:path. A
  // type-only import is refused like any other, and vitest is refused in client/orders/x.ts
  // because that path has no testing.ts or testing folder.
  it.each([
    ['protocol/x.ts', "import { Kysely as a } from 'kysely';"],
    ['client/core/x.ts', "import a from 'fastify';"],
    ['client/core/x.ts', "import type { FastifyInstance as a } from 'fastify';"],
    ['client/accounts/x.ts', "import a from '@fastify/static';"],
    ['client/accounts/x.ts', "import a from 'node:fs';"],
    ['client/accounts/x.ts', "import a from 'path';"],
    ['client/platform/web/x.ts', "import a from 'better-sqlite3';"],
    ['client/platform/web/x.ts', "import a from 'pg';"],
    ['client/x.ts', "import a from 'dompurify';"],
    ['server/accounts/x.ts', "import a from 'dompurify';"],
    ['server/core/x.ts', "import a from 'jsqr';"],
    ['server/app.ts', "import a from 'leaflet';"],
    ['client/orders/x.ts', "import a from 'vitest';"],
  ])('refuses a package in %s: %s', async (file, source) => {
    expect(await layerErrors(file, source + '\nexport const b = a;')).toHaveLength(1);
  });

  // Only the text before the first computed part counts. From client/core, ../accounts/ is enough
  // to place the target, and dompurify/ names a complete package, so both are judged like imports
  // written out in full. A beginning such as fas could still grow into another package's name and
  // is refused as unresolved.
  it.each([
    ['client/core/x.ts', 'export const b = (name: string) => import(`../accounts/${name}`);'],
    ['client/core/x.ts', "export const b = (name: string) => import('../orders/' + name);"],
    ['client/accounts/x.ts', 'export const b = (name: string) => import(`.${name}`);'],
    ['client/accounts/x.ts', 'export const b = (name: string) => import(`${name}.js`);'],
    ['client/accounts/x.ts', 'export const b = (name: string) => import(name);'],
    ['client/accounts/x.ts', 'export const b = (name: string) => import(`fas${name}`);'],
    ['server/orders/x.ts', 'export const b = (name: string) => import(`dompurify/${name}`);'],
  ])('refuses a computed import in %s: %s', async (file, source) => {
    expect(await layerErrors(file, source)).toHaveLength(1);
  });

  // The rule works on paths, so the imported modules need not exist. Between client subsystems,
  // though, no layout may share the target's name: with client/wallet/balance.html on disk,
  // ../wallet/balance would be refused as a screen. Tests skip the rule altogether, while a
  // testing.ts or testing folder only gains the test packages.
  it.each([
    ['client/core/x.ts', "import { a } from '../platform/services';"],
    ['client/accounts/x.ts', "import { a } from '../core/runtime';"],
    ['client/accounts/x.ts', "import { a } from '../notify/notices';"],
    ['client/wallet/x.ts', "import { a } from '../accounts/profile';"],
    ['client/orders/x.ts', "import { a } from '../../protocol/orders';"],
    ['client/orders/x.ts', "import { a } from '../wallet/balance';"],
    ['client/orders/x.ts', "import { a } from '../posting/form';"],
    ['client/x.ts', "import { a } from '../protocol/names';"],
    ['client/core/x.ts', "import a from '../assets/avatar.png';"],
    ['client/accounts/x.ts', "import a from '../assets/avatar.png';"],
    ['client/platform/web/maps/x.ts', "import a from 'leaflet/dist/images/marker-icon.png';"],
    ['protocol/x.ts', "import a from 'blueimp-md5';"],
    ['client/platform/web/x.ts', "import a from 'dompurify';"],
    ['client/platform/web/x.ts', "import a from 'jsqr';"],
    ['client/accounts/x.ts', "import a from 'dompurify';"],
    ['client/platform/testing/x.ts', "import { a } from 'vitest';"],
    ['server/testing.ts', "import { a } from 'vitest';"],
    ['server/accounts/x.ts', "import { a } from '../core/queries';"],
    ['server/accounts/x.ts', "import { a } from '../notify/notices';"],
    ['server/wallet/x.ts', "import { a } from '../accounts/users';"],
    ['server/orders/x.ts', "import { a } from '../wallet/ledger';"],
    ['server/orders/x.ts', "import { a } from '../geo/tracks';"],
    ['server/accounts/x.ts', "import a from 'fastify';"],
    ['server/accounts/x.ts', "import a from '@fastify/multipart';"],
    ['server/db/x.ts', "import a from 'node:fs';"],
    ['server/db/x.ts', "import { a } from '../../protocol/orders';"],
    ['server/core/x.ts', "import { a } from '../db/schema';"],
    ['server/core/x.ts', "import { a } from '../settings';"],
    ['server/app.ts', "import { a } from './accounts/users';"],
    ['e2e/x.e2e.ts', "import { a } from '../client/platform/web/install';"],
    ['client/accounts/x.test.ts', "import a from 'node:fs';"],
  ])('allows an import from %s: %s', async (file, source) => {
    expect(await layerErrors(file, source + '\nexport const b = a;')).toEqual([]);
  });

  // The known part ends at its last slash, here ./steps/ and ../wallet/, and that folder decides.
  // The screen check is skipped because the file's name is unknown.
  it.each([
    ['client/accounts/x.ts', 'export const b = (name: string) => import(`./steps/${name}`);'],
    ['client/orders/x.ts', 'export const b = (name: string) => import(`../wallet/${name}.ts`);'],
  ])('allows a computed import inside what the layer may use, in %s: %s', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });

  it('names the layers that the module may import', async () => {
    const [message] = await layerErrors('client/geo/x.ts', "import { a } from '../orders/status';\nexport const b = a;");
    expect(message).toContain('client/geo/x.ts (client/geo/) may not import client/orders/status (client/orders/)');
    // The subsystem layer's own imports come first, then the module's folder, then its
    // dependencies; geo has none, so client/geo/ ends the list.
    expect(message).toContain('it may import protocol/, client/platform/ (interfaces), client/core/, client/assets/ (shared pictures), client/geo/');
  });

  it.each([
    ['client', SUBSYSTEM_DEPENDENCIES],
    ['server', SERVER_SUBSYSTEM_DEPENDENCIES],
  ])('orders the %s subsystems without a circle', (_side, table) => {
    expect(findCycle(new Map(Object.entries(table)))).toBeNull();
  });

  it('gives every folder of the server but its core and database a place in the order', () => {
    const folders = fs
      .readdirSync(path.join(root, 'server'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !['core', 'db'].includes(entry.name))
      .map((entry) => entry.name);
    // Sorting both sides leaves only membership to compare. A new server folder fails here until
    // the table has an entry for it, and so does an entry without a folder.
    expect(folders.sort()).toEqual(Object.keys(SERVER_SUBSYSTEM_DEPENDENCIES).sort());
  });
});
