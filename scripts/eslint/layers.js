/**
 * Fails on an import that reaches upward or sideways through the project's layers. Each module
 * may import only what its row allows; tests (*.test.ts, e2e/, bench/, scripts/) may import anything.
 */
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Each row lists the other subsystems that the key may import. The relation is one-way: orders may
 * import geo, but geo's empty row lets it import no sibling. A subsystem's own name is left out
 * because allowed() accepts it before reading the row.
 */
const SUBSYSTEM_DEPENDENCIES = {
  accounts: ['geo', 'notify', 'orders', 'wallet'],
  geo: [],
  posting: ['accounts', 'geo', 'orders', 'notify'],
  orders: ['accounts', 'geo', 'notify', 'wallet'],
  notify: ['orders'],
  wallet: ['accounts', 'notify', 'orders'],
};

/** Which layer a project file belongs to, or null for files outside the layered tree. */
function layerOf(rel) {
  if (rel.startsWith('protocol/')) return { kind: 'protocol' };
  // The longer prefixes must be tested before client/platform/. Otherwise
  // client/platform/web/install would count as plain platform, and core could import it.
  if (rel.startsWith('client/platform/web/')) return { kind: 'web' };
  if (rel.startsWith('client/platform/testing/')) return { kind: 'testing' };
  if (rel.startsWith('client/platform/')) return { kind: 'platform' };
  if (rel.startsWith('client/core/')) return { kind: 'core' };
  // The second slash is required, so client/orders/status gives the name orders, while a file
  // directly under client/ matches nothing and ends as null.
  const sub = /^client\/([^/]+)\//.exec(rel);
  if (sub) return { kind: 'subsystem', name: sub[1] };
  if (rel.startsWith('server/core/')) return { kind: 'server-core' };
  if (rel.startsWith('server/db/')) return { kind: 'server-db' };
  // Slicing off the seven characters of "server/" leaves the bare file name: server/app.ts gives
  // app.ts, and an import written without extension gives app.
  if (/^server\/[^/]+$/.test(rel)) return { kind: 'server-top', name: rel.slice(7) };
  if (rel.startsWith('server/')) return { kind: 'server', name: rel.split('/')[1] };
  return null;
}

function allowed(from, to) {
  switch (from.kind) {
    case 'protocol':
      return to.kind === 'protocol';
    case 'platform':
      return to.kind === 'protocol' || to.kind === 'platform';
    case 'web':
      return ['protocol', 'platform', 'web'].includes(to.kind);
    case 'testing':
      return ['protocol', 'platform', 'testing'].includes(to.kind);
    case 'core':
      return ['protocol', 'platform', 'core'].includes(to.kind);
    case 'subsystem': {
      if (['protocol', 'platform', 'core'].includes(to.kind)) return true;
      if (to.kind !== 'subsystem') return false;
      if (to.name === from.name) return true;
      // A subsystem without a row gets the empty list, so a new directory under client/ can import
      // no sibling until it is added to the table.
      return (SUBSYSTEM_DEPENDENCIES[from.name] ?? []).includes(to.name);
    }
    case 'server-top':
      // The server's wiring (main, app, settings, admin) assembles every server module.
      return ['protocol', 'server-core', 'server-db', 'server', 'server-top'].includes(to.kind);
    case 'server-core':
    case 'server-db':
    case 'server':
      if (['protocol', 'server-core', 'server-db'].includes(to.kind)) return true;
      // The prefix test accepts both settings and settings.ts, since the target keeps whatever
      // extension the import was written with.
      if (to.kind === 'server-top') return to.name.startsWith('settings');
      // Core and db carry no name, so this comparison fails for them and they cannot import a
      // feature module; a feature module reaches only itself.
      return to.kind === 'server' && to.name === from.name;
    default:
      return true;
  }
}

function isTest(rel) {
  return /\.test\.ts$/.test(rel) || rel.startsWith('e2e/') || rel.startsWith('bench/') || rel.startsWith('scripts/');
}

export default {
  rules: {
    layers: {
      meta: { type: 'problem', schema: [], messages: { upward: '{{from}} may not import {{to}} (layer rule)' } },
      create(context) {
        const file = context.filename;
        // Backslashes become slashes because the prefixes in layerOf are written with slashes, and
        // Windows paths would otherwise match none of them.
        const fromRel = path.relative(root, file).replace(/\\/g, '/');
        if (isTest(fromRel)) return {};
        const from = layerOf(fromRel);
        if (!from) return {};
        const check = (node, source) => {
          // Package names and node: modules do not start with a dot and are left alone.
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          // The path is worked out as text, without looking for the file: ../orders/status in
          // client/geo/x.ts becomes client/orders/status.
          const target = path.relative(root, path.resolve(path.dirname(file), source)).replace(/\\/g, '/');
          const to = layerOf(target);
          // A relative import that leaves the layered tree is an error too, whatever the importing
          // layer.
          if (!to) {
            context.report({ node, messageId: 'upward', data: { from: fromRel, to: target } });
            return;
          }
          // A screen never imports another screen.
          if (from.kind === 'subsystem' && fromRel.endsWith('.ts')) {
            // A screen is a .ts file with an .html file of the same name beside it, so ./index in
            // client/accounts is tested as client/accounts/index.html. This comes before
            // allowed(), which would accept any import within one subsystem.
            const htmlOf = (rel) => rel.replace(/\.ts$/, '') + '.html';
            if (isScreen(htmlOf(target))) {
              context.report({ node, messageId: 'upward', data: { from: fromRel, to: target + ' (a screen)' } });
              return;
            }
          }
          if (!allowed(from, to)) context.report({ node, messageId: 'upward', data: { from: fromRel, to: target } });
        };
        return {
          ImportDeclaration: (node) => check(node, node.source.value),
          // The source is null for an export that names no module, such as export const b.
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          // A computed import() has no fixed path to judge and is passed over.
          ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
  },
};

import fs from 'node:fs';
/**
 * The answer depends on the files on disk at lint time: adding or removing an .html file changes
 * which imports are refused.
 */
function isScreen(htmlRel) {
  return /^client\/(accounts|geo|posting|orders|notify|wallet)\//.test(htmlRel) && fs.existsSync(path.join(root, htmlRel));
}
