/**
 * Builds the client into dist/: the shell's host page at /, every screen under /html/ with its
 * own bundle (runtime included) under /js/, shared styles and pictures, the app's icons and web
 * app manifest, the navigation view, and the offline base map under /map/. Scripts, styles and
 * pictures get names that carry a hash of their content, and the pages are written to name them
 * so; every text file gets brotli and gzip copies beside it. Prints the gzipped and brotli size of
 * each page's script and fails when one exceeds its budget.
 *
 * A screen that shows a map says so in its layout (`<meta name="uses" content="map">`): only such
 * screens carry the map library, its styles and the map service; every other screen is held to
 * the smaller budget and may contain no map code at all.
 */
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { HASHED_NAME } from '../server/files/client-files';
import { loadSettings } from '../server/settings';
import { MANIFEST, writeAppIcons } from './app-icons';
import { hashedName, logicalName, rewriteReferences, type AssetNames } from './content-names';
import { placeTable, readLevels } from './place-table';
import { writeBaseMap } from './base-map';
import { declaresMap } from './map-screens';
import { precacheList } from './precache-list';
import { precompress } from './precompress';

const root = path.resolve(import.meta.dirname, '..');
const requireFromHere = createRequire(import.meta.url);
const clientDir = path.join(root, 'client');
const outDir = path.resolve(process.env.CLIENT_DIR ?? path.join(root, 'dist'));
/** Gzipped script budgets: a screen without a map, and one that carries the map library. */
const SIZE_BUDGET = 60 * 1024;
const MAP_SIZE_BUDGET = 110 * 1024;
/** Where prepared assets that take long to make (the base map) are kept between builds. */
const cacheDir = path.join(root, '.tmp/cache');
/** The navigation view: a page of the web shell of its own, with a map, opened as a window. */
const NAVIGATION_PAGE = 'navigation';
/** The public tracking page of an order: opened in any browser by a link, outside the app. */
const TRACKING_PAGE = 'track';
/** Folders of pages that are not screens of the app (they run without the screen runtime). */
const PAGE_FOLDER = 'pages';
/** The app's service worker (its kept code and the system notices), registered by its name. */
const APP_WORKER = 'service-worker.js';
/** The province, city and district table of the place picker. */
const PLACE_TABLE = 'data/places.json';
const SUBSYSTEMS = ['core', 'accounts', 'geo', 'posting', 'orders', 'notify', 'wallet'];
/** The staff console's own client, beside the app's. */
const CONSOLE_DIR = path.join(root, 'console');

interface Screen {
  /** Name under /html/, such as "index" or "store/index". */
  name: string;
  html: string;
  script: string | undefined;
  /** The layout declares a map: the map library and the map service go into its bundle. */
  usesMap: boolean;
}

function findScreens(): Screen[] {
  const screens: Screen[] = [];
  const seen = new Map<string, string>();
  const walk = (dir: string, base: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== PAGE_FOLDER) walk(full, base);
      }
      else if (entry.name.endsWith('.html')) {
        const name = path.relative(base, full).replace(/\\/g, '/').replace(/\.html$/, '');
        const other = seen.get(name);
        if (other) throw new Error(`screen ${name} is defined twice: ${other} and ${full}`);
        seen.set(name, full);
        const ts = full.replace(/\.html$/, '.ts');
        screens.push({ name, html: full, script: fs.existsSync(ts) ? ts : undefined, usesMap: declaresMap(fs.readFileSync(full, 'utf8')) });
      }
    }
  };
  for (const sub of SUBSYSTEMS) {
    const dir = path.join(clientDir, sub);
    if (fs.existsSync(dir)) walk(dir, dir);
  }
  // Test builds add screens of their own, named "test-<name>", beside the app's screens.
  for (const extra of (process.env.EXTRA_SCREEN_DIRS ?? '').split(',').filter(Boolean)) {
    const dir = path.resolve(root, extra);
    const before = screens.length;
    walk(dir, dir);
    for (const s of screens.slice(before)) s.name = `test-${s.name}`;
  }
  return screens.sort((a, b) => a.name.localeCompare(b.name));
}

function defines(): Record<string, string> {
  const s = loadSettings();
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  return {
    __DOMAIN_URL__: JSON.stringify(process.env.DOMAIN_URL ?? ''),
    __APP_KEY__: JSON.stringify(s.appKey),
    __SIGN_PREFIX__: JSON.stringify(s.signPrefix),
    __WEB_BASE__: JSON.stringify(s.webBase),
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Map tiles: a URL template of a tile service and the attribution it asks for. Without one
    // the maps draw the offline base map, so nothing is fetched from outside by default.
    __MAP_TILE_URL__: JSON.stringify(process.env.MAP_TILE_URL ?? ''),
    __MAP_TILE_ATTRIBUTION__: JSON.stringify(process.env.MAP_TILE_ATTRIBUTION ?? ''),
    // Navigation drives the route by itself (for trying the app on one machine).
    __NAVIGATION_DEMO__: JSON.stringify(/^(1|true|yes|on)$/i.test(process.env.NAVIGATION_DEMO ?? '')),
  };
}

const importOf = (file: string) => `import ${JSON.stringify(path.join(clientDir, file))};`;

/**
 * Each screen's entry: the web platform first (with the map service on a screen that declares a
 * map), then the screen's hooks, then the start. The navigation view's entry wires the view to
 * the route planning of the geo subsystem, through which it asks the server for its routes.
 */
function screenEntries(screens: Screen[]): Plugin {
  const byName = new Map(screens.map((s) => [s.name, s]));
  return {
    name: 'screen-entries',
    setup(b) {
      b.onResolve({ filter: /^(screen|page):/ }, (args) => {
        const [namespace, name] = args.path.split(':');
        return { path: name, namespace };
      });
      b.onLoad({ filter: /.*/, namespace: 'screen' }, (args) => {
        const screen = byName.get(args.path)!;
        const lines = [
          importOf('platform/web/install.ts'),
          screen.usesMap ? importOf('platform/web/maps/install.ts') : '',
          screen.script ? `import ${JSON.stringify(screen.script)};` : '',
          `import { startScreen } from ${JSON.stringify(path.join(clientDir, 'core/lifecycle.ts'))};`,
          `startScreen();`,
        ];
        return { contents: lines.join('\n'), resolveDir: root, loader: 'ts' };
      });
      b.onLoad({ filter: /^navigation$/, namespace: 'page' }, () => {
        const lines = [
          importOf('platform/web/install.ts'),
          importOf('platform/web/maps/install.ts'),
          `import { planDrivingRoute } from ${JSON.stringify(path.join(clientDir, 'geo/driving-routes.ts'))};`,
          `import { startNavigationView } from ${JSON.stringify(path.join(clientDir, 'platform/web/navigation/view.ts'))};`,
          `startNavigationView(planDrivingRoute);`,
        ];
        return { contents: lines.join('\n'), resolveDir: root, loader: 'ts' };
      });
      b.onLoad({ filter: /^track$/, namespace: 'page' }, () => {
        const lines = [
          importOf('platform/web/install.ts'),
          importOf('platform/web/maps/install.ts'),
          `import { startTrackingPage } from ${JSON.stringify(path.join(clientDir, 'orders/tracking-page.ts'))};`,
          `startTrackingPage();`,
        ];
        return { contents: lines.join('\n'), resolveDir: root, loader: 'ts' };
      });
    },
  };
}

/** Pictures a style or a script names are emitted beside the styles, under hashed names. */
const PICTURE_LOADERS = { '.png': 'file', '.svg': 'file', '.gif': 'file', '.jpg': 'file' } as const;
/** Scripts, styles and the pictures they name carry a hash of their content in their names. */
const HASHED_OUTPUT = { entryNames: '[dir]/[name]-[hash]', assetNames: 'assets/[name]-[hash]', loader: PICTURE_LOADERS } as const;

/** Every stylesheet under its logical name (without ".css"): the app's, each family's, the map's, the host's. */
function styleEntries(): Record<string, string> {
  const entries: Record<string, string> = { 'css/app': path.join(clientDir, 'core/app.css') };
  const add = (name: string, file: string) => {
    if (entries[name]) throw new Error(`two stylesheets are named ${path.basename(file)}`);
    entries[name] = file;
  };
  // Styles that a family of screens shares (the role shells, the member centres...) live beside
  // those screens and are served from /css/ too.
  for (const sub of SUBSYSTEMS.filter((s) => s !== 'core')) {
    const dir = path.join(clientDir, sub);
    if (!fs.existsSync(dir)) continue;
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.css'))) add(`css/${file.replace(/\.css$/, '')}`, path.join(dir, file));
  }
  // The map library's styles, whose marker pictures come along as assets.
  add('css/leaflet', requireFromHere.resolve('leaflet/dist/leaflet.css'));
  add('css/maps', path.join(clientDir, 'platform/web/maps/maps.css'));
  add('host', path.join(clientDir, 'platform/web/host/host.css'));
  return entries;
}

/** Where the code that modules fetched later share goes: only the modules that import it name it. */
const CHUNKS = 'js/chunks/';
/** Where the modules that the host and the screens fetch when first asked for go. */
const LAZY = 'js/lazy/';

/** The logical name of the module a screen fetches when it first asks for the file. */
const lazyName = (file: string) => `${LAZY}${path.relative(clientDir, file).replace(/\\/g, '/').replace(/\.ts$/, '')}`;

/**
 * What a script fetches when it first asks for it: each `import()` in the code of a screen or of
 * the host. A screen's script is one classic script, which cannot be split; so each such module is
 * built as an ES module of its own beforehand, and the script's `import()` names it by its hashed
 * name. The host's own module does the same, so that it carries everything it needs at its start
 * in one file. Without `names`, the imports are only found.
 */
function lazyImports({ found, names }: { found?: Set<string>; names?: AssetNames }): Plugin {
  const again = Symbol('lazy import resolved');
  return {
    name: 'lazy-imports',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData === again) return undefined;
        const resolved = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: again });
        if (resolved.errors.length > 0) return { errors: resolved.errors };
        found?.add(resolved.path);
        const emitted = names?.get(`${lazyName(resolved.path)}.js`);
        if (names && !emitted) return { errors: [{ text: `${resolved.path} was not built as a module of its own` }] };
        return { path: emitted ? `/${emitted}` : resolved.path, external: true };
      });
    },
  };
}

/** Adds what one esbuild run emitted to the names, each under the name its source gave it. */
function recordOutputs(names: AssetNames, metafile: Metafile): void {
  for (const file of Object.keys(metafile.outputs)) {
    const emitted = path.relative(outDir, path.join(root, file)).replace(/\\/g, '/');
    if (emitted.startsWith(CHUNKS)) continue;
    const logical = logicalName(emitted);
    const other = names.get(logical);
    if (other && other !== emitted) throw new Error(`${other} and ${emitted} would both be named ${logical}`);
    names.set(logical, emitted);
  }
}

/** Files of the folder, relative to it, with "/" between the parts. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).replace(/\\/g, '/'));
}

/** The links a map page adds to its layout: the map library's styles and the map's own. */
function mapStyles(): string {
  return ['css/leaflet.css', 'css/maps.css'].map((css) => `  <link rel="stylesheet" href="/${css}">\n`).join('');
}

function writePage(pagePath: string, html: string, names: AssetNames): void {
  const file = path.join(outDir, pagePath);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rewriteReferences(html, pagePath, names));
}

/**
 * Files whose names keep from build to build and which the server has browsers ask after each
 * time: the pages, the web app manifest, the service worker, and the data the place picker and the
 * base map ask for by name.
 */
function keepsItsName(file: string): boolean {
  return file.endsWith('.html') || file === MANIFEST || file === APP_WORKER || file === PLACE_TABLE || file.startsWith('map/');
}

async function main() {
  const screens = findScreens();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const names: AssetNames = new Map();
  const common = { bundle: true, minify: true, outdir: outDir, absWorkingDir: root, metafile: true, logLevel: 'warning' } as const;

  const styles = await build({ ...common, ...HASHED_OUTPUT, entryPoints: styleEntries() });
  recordOutputs(names, styles.metafile);

  // Pictures a script names are addressed from the app's root, as the host addresses the pages.
  const pageScripts = {
    ...common,
    ...HASHED_OUTPUT,
    publicPath: '/',
    entryPoints: {
      ...Object.fromEntries(screens.map((s) => [`js/${s.name}`, `screen:${s.name}`])),
      [`js/${NAVIGATION_PAGE}`]: `page:${NAVIGATION_PAGE}`,
      [`js/${TRACKING_PAGE}`]: `page:${TRACKING_PAGE}`,
    },
    format: 'iife',
    target: ['es2020'],
    sourcemap: false,
    define: defines(),
  } satisfies BuildOptions;
  // The host is a module of its own, which the host page loads as one.
  const hostScript = {
    ...common,
    ...HASHED_OUTPUT,
    entryNames: '[name]-[hash]',
    publicPath: '/',
    entryPoints: { host: path.join(clientDir, 'platform/web/host/host.ts') },
    format: 'esm',
    target: ['es2020'],
    define: defines(),
  } satisfies BuildOptions;

  // What the host and the screens fetch only when first asked for (the QR decoder, the track
  // reporter, most platform services): found by builds that write nothing, then built as ES
  // modules, the code they share in chunks, before the scripts that name them.
  const lazy = new Set<string>();
  await Promise.all([pageScripts, hostScript].map((options) => build({ ...options, minify: false, write: false, plugins: [...(options === pageScripts ? [screenEntries(screens)] : []), lazyImports({ found: lazy })] })));
  const lazyModules = await build({
    ...common,
    ...HASHED_OUTPUT,
    chunkNames: `${CHUNKS}[name]-[hash]`,
    publicPath: '/',
    entryPoints: Object.fromEntries([...lazy].map((file) => [lazyName(file), file])),
    format: 'esm',
    splitting: true,
    target: ['es2020'],
    define: defines(),
  });
  recordOutputs(names, lazyModules.metafile);

  const result = await build({ ...pageScripts, plugins: [screenEntries(screens), lazyImports({ names })] });
  recordOutputs(names, result.metafile);
  const host = await build({ ...hostScript, plugins: [lazyImports({ names })] });
  recordOutputs(names, host.metafile);

  // The staff console: a client of its own, its page, script and styles under /console/. It is
  // no screen of the app: the phones' budgets and the app's service worker leave it out.
  const consoleStyles = await build({
    ...common,
    ...HASHED_OUTPUT,
    entryPoints: { 'console/console': path.join(CONSOLE_DIR, 'console.css'), 'console/uplot': requireFromHere.resolve('uplot/dist/uPlot.min.css') },
  });
  recordOutputs(names, consoleStyles.metafile);
  const consoleScript = await build({
    ...common,
    ...HASHED_OUTPUT,
    publicPath: '/',
    entryPoints: { 'console/console': path.join(CONSOLE_DIR, 'main.ts') },
    format: 'iife',
    target: ['es2020'],
    define: defines(),
  });
  recordOutputs(names, consoleScript.metafile);

  // The place picker's table, fetched by its name when the picker first opens.
  fs.mkdirSync(path.join(outDir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(outDir, PLACE_TABLE), JSON.stringify(placeTable(readLevels())));

  // Shared pictures that no script or style has brought in already.
  const assets = path.join(clientDir, 'assets');
  for (const file of filesUnder(assets)) {
    const logical = `assets/${file}`;
    if (names.has(logical)) continue;
    const content = fs.readFileSync(path.join(assets, file));
    const emitted = hashedName(logical, content);
    fs.mkdirSync(path.dirname(path.join(outDir, emitted)), { recursive: true });
    fs.writeFileSync(path.join(outDir, emitted), content);
    names.set(logical, emitted);
  }

  const hostPage = fs.readFileSync(path.join(clientDir, 'platform/web/host/index.html'), 'utf8');
  const appName = /<title>([^<]+)<\/title>/.exec(hostPage)?.[1] ?? '';
  const themeColor = /<meta name="theme-color" content="([^"]+)">/.exec(hostPage)?.[1] ?? '#ffffff';
  writeAppIcons(path.join(clientDir, 'platform/web/host/icon.svg'), outDir, { name: appName, themeColor, backgroundColor: themeColor }, names);
  writeBaseMap(path.join(outDir, 'map'), cacheDir);

  writePage('index.html', hostPage, names);
  for (const screen of screens) {
    let html = fs.readFileSync(screen.html, 'utf8');
    html = html.replace('</head>', `${screen.usesMap ? mapStyles() : ''}  <link rel="stylesheet" href="/css/app.css">\n</head>`);
    html = html.replace('</body>', `  <script src="/js/${screen.name}.js"></script>\n</body>`);
    writePage(`html/${screen.name}.html`, html, names);
  }
  // The navigation view sits beside the host page, which is how the shell finds it.
  let navigationHtml = fs.readFileSync(path.join(clientDir, 'platform/web/navigation/navigation.html'), 'utf8');
  navigationHtml = navigationHtml.replace('</head>', `${mapStyles()}</head>`);
  navigationHtml = navigationHtml.replace('</body>', `  <script src="/js/${NAVIGATION_PAGE}.js"></script>\n</body>`);
  writePage(`${NAVIGATION_PAGE}.html`, navigationHtml, names);
  // The public tracking page sits beside it, at the address the tracking links name.
  let trackingHtml = fs.readFileSync(path.join(clientDir, 'orders', PAGE_FOLDER, `${TRACKING_PAGE}.html`), 'utf8');
  trackingHtml = trackingHtml.replace('</head>', `${mapStyles()}</head>`);
  trackingHtml = trackingHtml.replace('</body>', `  <script src="/js/${TRACKING_PAGE}.js"></script>\n</body>`);
  writePage(`${TRACKING_PAGE}.html`, trackingHtml, names);
  writePage('console/index.html', fs.readFileSync(path.join(CONSOLE_DIR, 'index.html'), 'utf8'), names);

  // The service worker keeps its name and lies at the root, so that its scope covers the host
  // page and every screen. It is built last: it carries the list of everything else, and the
  // version of that list.
  const kept = precacheList(outDir, filesUnder(outDir), APP_WORKER);
  await build({
    ...common,
    entryPoints: { [APP_WORKER.replace(/\.js$/, '')]: path.join(clientDir, 'platform/web/service-worker.ts') },
    format: 'iife',
    target: ['es2020'],
    define: { ...defines(), __PRECACHE_PATHS__: JSON.stringify(kept.paths), __PRECACHE_REVALIDATED__: JSON.stringify(kept.revalidated), __PRECACHE_VERSION__: JSON.stringify(kept.version) },
  });

  const faults: string[] = [];
  // Anything else that kept its name would be cached for a year under a name the next build reuses.
  for (const file of filesUnder(outDir)) {
    if (!keepsItsName(file) && !HASHED_NAME.test(file)) faults.push(`${file} has no hashed name`);
  }
  const compressed = await precompress(outDir);

  // Sizes: each page's script, runtime included, gzipped against its budget, and as brotli sent.
  const mapPages = new Set([...screens.filter((s) => s.usesMap).map((s) => `js/${s.name}.js`), `js/${NAVIGATION_PAGE}.js`, `js/${TRACKING_PAGE}.js`]);
  const rows: string[] = [];
  for (const [file, output] of [result, lazyModules, host].flatMap((built) => Object.entries(built.metafile.outputs))) {
    if (!file.endsWith('.js')) continue;
    const emitted = path.relative(outDir, path.join(root, file)).replace(/\\/g, '/');
    const name = emitted.startsWith(CHUNKS) ? emitted : logicalName(emitted);
    const isMap = mapPages.has(name);
    const carriesMapCode = Object.keys(output.inputs).some((i) => i.includes('node_modules/leaflet/') || i.includes('platform/web/maps/'));
    const budget = isMap ? MAP_SIZE_BUDGET : SIZE_BUDGET;
    const sizes = compressed.get(path.join(outDir, emitted))!;
    const gz = sizes.gzip;
    const notes: string[] = [];
    if (isMap) notes.push(`(map, budget ${MAP_SIZE_BUDGET / 1024} KB)`);
    if (gz > budget) notes.push('OVER BUDGET');
    if (!isMap && carriesMapCode) notes.push('MAP CODE ON A SCREEN WITHOUT A MAP');
    if (gz > budget) faults.push(`${name} is ${(gz / 1024).toFixed(1)} KB gzipped, over its ${budget / 1024} KB`);
    if (!isMap && carriesMapCode) faults.push(`${name} carries map code but its layout declares no map`);
    rows.push(`${name.padEnd(52)} ${(gz / 1024).toFixed(1).padStart(7)} KB gz ${(sizes.brotli / 1024).toFixed(1).padStart(7)} KB br  ${notes.join('  ')}`.trimEnd());
  }
  console.log(`built ${screens.length} screens into ${path.relative(root, outDir) || '.'}`);
  console.log(rows.sort().join('\n'));
  for (const file of Object.keys(consoleScript.metafile.outputs).filter((f) => f.endsWith('.js'))) {
    const sizes = compressed.get(path.join(root, file))!;
    console.log(`${'console/console.js (staff console)'.padEnd(36)} ${(sizes.gzip / 1024).toFixed(1).padStart(7)} KB gz ${(sizes.brotli / 1024).toFixed(1).padStart(7)} KB br`);
  }
  if (faults.length > 0) {
    for (const fault of faults) console.error(fault);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
