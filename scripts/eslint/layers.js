/**
 * Fails on an import that reaches upward or sideways through the project's layers, and on a
 * package that a layer has no business with. Each module may import only what its layer allows;
 * tests (*.test.ts, e2e/, bench/, security/, scripts/) may import anything.
 */
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * The client's subsystems and those below them that each may use. Read from the bottom up:
 * geo and notify need only the core, accounts stand on them, wallet and posting on accounts, and
 * orders on all of them. The table must stay free of circles (its test checks it).
 */
export const SUBSYSTEM_DEPENDENCIES = {
  geo: [],
  notify: [],
  accounts: ['geo', 'notify'],
  wallet: ['accounts', 'geo', 'notify'],
  posting: ['accounts', 'geo', 'notify'],
  orders: ['accounts', 'geo', 'notify', 'posting', 'wallet'],
};

/**
 * The server's subsystems in the client's order, read the same way: files, geo and notify need
 * only the server's core and database, accounts stand on them, the wallet (the money and its
 * ledger) on accounts, and orders on all of them. Every folder of the server but its core and
 * its database is one of these (its test checks it), and the table stays free of circles.
 */
export const SERVER_SUBSYSTEM_DEPENDENCIES = {
  files: [],
  geo: [],
  notify: [],
  accounts: ['files', 'geo', 'notify'],
  wallet: ['accounts', 'files', 'geo', 'notify'],
  orders: ['accounts', 'files', 'geo', 'notify', 'wallet'],
  // The operations console's routes: staff's door to the actions of every subsystem below.
  console: ['accounts', 'files', 'geo', 'notify', 'wallet', 'orders'],
};

/** Modules of the app's client that the staff console shares (by path from the project's root). */
const CONSOLE_SHARED_MODULES = ['client/platform/web/maps/offline-base-map'];

/** Packages that run anywhere. */
const SHARED_PACKAGES = ['blueimp-md5'];
/** Packages of the browser: never in the server. */
const BROWSER_PACKAGES = ['dompurify', 'jsqr', 'leaflet'];
/** Packages of the server and of Node: never in the client or the wire contract. */
const SERVER_PACKAGES = ['fastify', '@fastify/*', 'kysely', 'pg', 'better-sqlite3', 'qrcode', 'lru-cache', '@aws-sdk/client-s3', 'prom-client', 'node:*'];
/** Spatial indexes, line simplification, datum conversion, pinyin and OpenStreetMap readers: the server's geo services. */
const GEO_PACKAGES = ['flatbush', 'kdbush', 'geokdbush', 'simplify-js', 'gcoord', 'pinyin-pro', 'osm-pbf-parser-node', 'sax'];

/** Staff passwords and their second factor: the console's server side only. */
const STAFF_PACKAGES = ['@node-rs/argon2', 'otplib'];
/** The staff console's page: the map library and the overview's chart. */
const CONSOLE_PACKAGES = ['leaflet', 'uplot'];

/** The outside services' official SDKs: the server's text-message gateways and payment providers. */
const PROVIDER_PACKAGES = ['@alicloud/*', 'tencentcloud-sdk-nodejs-sms', 'alipay-sdk'];

/** Test tools: for the modules that support tests (a testing.ts, or a testing/ folder) too. */
const TEST_PACKAGES = ['vitest', 's3rver'];

/** What each kind of module is, the layers it may import, and the packages it may use. */
const LAYERS = {
  protocol: { title: 'protocol/', imports: ['protocol'], packages: SHARED_PACKAGES },
  'client-root': { title: 'client/ (its declarations)', imports: ['protocol'], packages: [] },
  // Pictures that screens of every layer show; the build gives a script each one's address.
  pictures: { title: 'client/assets/ (shared pictures)', imports: [], packages: [] },
  platform: { title: 'client/platform/ (interfaces)', imports: ['protocol', 'platform'], packages: [...SHARED_PACKAGES, 'dompurify'] },
  web: { title: 'client/platform/web/', imports: ['protocol', 'platform', 'web', 'pictures'], packages: [...SHARED_PACKAGES, ...BROWSER_PACKAGES] },
  testing: { title: 'client/platform/testing/', imports: ['protocol', 'platform', 'testing'], packages: SHARED_PACKAGES },
  core: { title: 'client/core/', imports: ['protocol', 'platform', 'core', 'pictures'], packages: SHARED_PACKAGES },
  subsystem: { title: 'client/<subsystem>/', imports: ['protocol', 'platform', 'core', 'pictures'], packages: [...SHARED_PACKAGES, 'dompurify', 'leaflet'] },
  // The server's wiring (main, app, settings, admin) assembles every server module.
  'server-top': { title: 'server/ (its wiring)', imports: ['protocol', 'server-core', 'server-db', 'server', 'server-console', 'server-top'], packages: [...SHARED_PACKAGES, ...SERVER_PACKAGES] },
  'server-core': { title: 'server/core/', imports: ['protocol', 'server-core', 'server-db'], packages: [...SHARED_PACKAGES, ...SERVER_PACKAGES, ...PROVIDER_PACKAGES] },
  // The bottom of the server: its tables, connections and migrations know nothing above them.
  'server-db': { title: 'server/db/', imports: ['protocol', 'server-db'], packages: [...SHARED_PACKAGES, ...SERVER_PACKAGES] },
  server: { title: 'server/<subsystem>/', imports: ['protocol', 'server-core', 'server-db'], packages: [...SHARED_PACKAGES, ...SERVER_PACKAGES, ...GEO_PACKAGES, ...PROVIDER_PACKAGES] },
  'server-console': { title: 'server/console/', imports: ['protocol', 'server-core', 'server-db'], packages: [...SHARED_PACKAGES, ...SERVER_PACKAGES, ...STAFF_PACKAGES] },
  // The staff console's page, a client of its own beside the app's: the wire contract and itself.
  console: { title: 'console/ (the staff console page)', imports: ['protocol', 'console'], packages: [...SHARED_PACKAGES, ...CONSOLE_PACKAGES] },
  // Simulated phones speak the wire contract only; their launcher starts the server beside them.
  demo: { title: 'demo/', imports: ['protocol', 'demo', 'server-top', 'server-core', 'server-db', 'server'], packages: [...SHARED_PACKAGES, 'kysely', 'node:*'] },
};

/** Which layer a project file belongs to, or null for files outside the layered tree. */
export function layerOf(rel) {
  if (rel.startsWith('protocol/')) return { kind: 'protocol' };
  if (rel.startsWith('client/platform/web/')) return { kind: 'web', path: rel };
  if (rel.startsWith('client/platform/testing/')) return { kind: 'testing' };
  if (rel.startsWith('client/platform/')) return { kind: 'platform' };
  if (rel.startsWith('client/core/')) return { kind: 'core' };
  if (rel.startsWith('client/assets/')) return { kind: 'pictures' };
  if (/^client\/[^/]+$/.test(rel)) return { kind: 'client-root' };
  const sub = /^client\/([^/]+)\//.exec(rel);
  if (sub) return { kind: 'subsystem', name: sub[1] };
  if (rel.startsWith('server/core/')) return { kind: 'server-core' };
  if (rel.startsWith('server/db/')) return { kind: 'server-db' };
  if (/^server\/[^/]+$/.test(rel)) return { kind: 'server-top', name: rel.slice(7) };
  if (rel.startsWith('server/console/')) return { kind: 'server-console', name: 'console' };
  if (rel.startsWith('server/')) return { kind: 'server', name: rel.split('/')[1] };
  if (rel.startsWith('console/')) return { kind: 'console' };
  if (rel.startsWith('demo/')) return { kind: 'demo' };
  return null;
}

function describe(layer) {
  if (layer.kind === 'subsystem') return `client/${layer.name}/`;
  if (layer.kind === 'server' || layer.kind === 'server-console') return `server/${layer.name}/`;
  return LAYERS[layer.kind].title;
}

/** The layers the module may import, as a reader would name them. */
function allowedNames(from) {
  const names = LAYERS[from.kind].imports.map((kind) => LAYERS[kind].title);
  if (from.kind === 'subsystem') {
    names.push(...[from.name, ...(SUBSYSTEM_DEPENDENCIES[from.name] ?? [])].map((name) => `client/${name}/`));
  }
  if (from.kind === 'server' || from.kind === 'server-console') {
    names.push(...[from.name, ...(SERVER_SUBSYSTEM_DEPENDENCIES[from.name] ?? [])].map((name) => `server/${name}/`));
  }
  if (['server-core', 'server', 'server-console'].includes(from.kind)) names.push('server/settings');
  return names;
}

function allowed(from, to) {
  if (LAYERS[from.kind].imports.includes(to.kind)) return true;
  switch (from.kind) {
    case 'subsystem':
      return to.kind === 'subsystem' && (to.name === from.name || (SUBSYSTEM_DEPENDENCIES[from.name] ?? []).includes(to.name));
    case 'server-core':
      return to.kind === 'server-top' && to.name.startsWith('settings');
    case 'console':
      // The one module of the app's web platform the console draws with: the offline base map,
      // so that the live map shows the same base layer as the phones' maps.
      return to.kind === 'web' && CONSOLE_SHARED_MODULES.includes(to.path.replace(/\.ts$/, ''));
    case 'server':
    case 'server-console':
      if (to.kind === 'server-top') return to.name.startsWith('settings');
      if (to.kind === 'server-console') return from.kind === 'server-console';
      return to.kind === 'server' && (to.name === from.name || (SERVER_SUBSYSTEM_DEPENDENCIES[from.name] ?? []).includes(to.name));
    default:
      return false;
  }
}

/** The package a bare import names: "@scope/name", "name", or "node:name" for Node's own modules. */
function packageOf(specifier) {
  if (specifier.startsWith('node:')) return specifier.split('/')[0];
  if (isBuiltin(specifier)) return 'node:' + specifier.split('/')[0];
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function packageAllowed(list, name) {
  return list.some((entry) => (entry.endsWith('*') ? name.startsWith(entry.slice(0, -1)) : entry === name));
}

/**
 * The known beginning of an import's source: the whole text of a plain string, the part of a
 * template or a sum before anything computed, or null when nothing of it is known.
 */
function staticSource(node) {
  if (!node) return null;
  if (node.type === 'Literal') return typeof node.value === 'string' ? { text: node.value, whole: true } : null;
  if (node.type === 'TemplateLiteral') {
    const head = node.quasis[0].value.cooked ?? '';
    return { text: head, whole: node.expressions.length === 0 };
  }
  if (node.type === 'BinaryExpression' && node.operator === '+') {
    const left = staticSource(node.left);
    return left ? { text: left.text, whole: false } : null;
  }
  return null;
}

function isTest(rel) {
  return /\.test\.ts$/.test(rel) || rel.startsWith('e2e/') || rel.startsWith('bench/') || rel.startsWith('security/') || rel.startsWith('scripts/');
}

function isTestSupport(rel) {
  return /(^|\/)testing(\.ts$|\/)/.test(rel);
}

function isScreen(htmlRel) {
  const subsystems = Object.keys(SUBSYSTEM_DEPENDENCIES).join('|');
  return new RegExp(`^client/(${subsystems})/`).test(htmlRel) && fs.existsSync(path.join(root, htmlRel));
}

export default {
  rules: {
    layers: {
      meta: {
        type: 'problem',
        schema: [],
        messages: {
          upward: '{{from}} ({{fromLayer}}) may not import {{to}} ({{toLayer}}); it may import {{allowed}} (layer rule)',
          outside: '{{from}} ({{fromLayer}}) may not import {{to}}, which is outside the layers; it may import {{allowed}} (layer rule)',
          screen: '{{from}} may not import {{to}}: a screen never imports another screen (layer rule)',
          package: '{{from}} ({{fromLayer}}) may not use the package {{name}}; its layer may use {{packages}} (layer rule)',
          unresolved: '{{from}} ({{fromLayer}}) imports an address that cannot be known before it runs; name the module, or at least its folder, in the text (layer rule)',
        },
      },
      create(context) {
        const file = context.filename;
        const fromRel = path.relative(root, file).replace(/\\/g, '/');
        if (isTest(fromRel)) return {};
        const from = layerOf(fromRel);
        if (!from) return {};
        const fromLayer = describe(from);
        const report = (node, messageId, data = {}) =>
          context.report({ node, messageId, data: { from: fromRel, fromLayer, allowed: allowedNames(from).join(', '), ...data } });

        const checkPackage = (node, specifier) => {
          const name = packageOf(specifier);
          const packages = [...LAYERS[from.kind].packages, ...(isTestSupport(fromRel) ? TEST_PACKAGES : [])];
          if (!packageAllowed(packages, name)) report(node, 'package', { name, packages: packages.length ? packages.join(', ') : 'none' });
        };

        const checkModule = (node, specifier, whole) => {
          // A known beginning that stops inside a folder's name says nothing about where it leads.
          const known = whole ? specifier : specifier.slice(0, specifier.lastIndexOf('/') + 1);
          if (!whole && !/^\.\.?\//.test(known)) return report(node, 'unresolved');
          const resolved = path.resolve(path.dirname(file), known);
          const target = path.relative(root, resolved).replace(/\\/g, '/') + (whole ? '' : '/');
          const to = layerOf(target);
          if (!to) return report(node, 'outside', { to: target });
          // A screen never imports another screen.
          if (from.kind === 'subsystem' && whole && isScreen(target.replace(/\.ts$/, '') + '.html')) {
            return report(node, 'screen', { to: target });
          }
          if (!allowed(from, to)) report(node, 'upward', { to: target, toLayer: describe(to) });
        };

        const check = (node, sourceNode) => {
          const source = staticSource(sourceNode);
          if (!source) return report(node, 'unresolved');
          const { text, whole } = source;
          if (text.startsWith('.')) return checkModule(node, text, whole);
          if (text === '' || text.startsWith('/') || /^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return report(node, 'unresolved');
          // A bare name: a package, complete once its name (and scope) is known.
          const name = text.startsWith('@') ? text.split('/').slice(0, 2) : text.split('/').slice(0, 1);
          const complete = whole || text.slice(name.join('/').length).startsWith('/');
          if (!complete) return report(node, 'unresolved');
          checkPackage(node, text);
        };

        return {
          ImportDeclaration: (node) => check(node, node.source),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source),
          ExportAllDeclaration: (node) => check(node, node.source),
          ImportExpression: (node) => check(node, node.source),
          TSImportType: (node) => check(node, node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument),
        };
      },
    },
  },
};
