/**
 * Builds the client into dist/: the shell's host page at /, every screen under /html/ with its
 * own bundle (runtime included) under /js/, shared styles and pictures, the navigation view, and
 * the offline base map under /map/. Prints the gzipped size of each page's script and fails when
 * one exceeds its budget.
 *
 * A screen that shows a map says so in its layout (`<meta name="uses" content="map">`): only such
 * screens carry the map library, its styles and the map service; every other screen is held to
 * the smaller budget and may contain no map code at all.
 */
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import { loadSettings } from '../server/settings';
import { writeBaseMap } from './base-map';
import { declaresMap } from './map-screens';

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
const SUBSYSTEMS = ['core', 'accounts', 'geo', 'posting', 'orders', 'notify', 'wallet'];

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

/** The map library's styles and marker pictures, served beside the app's styles. */
function copyLeafletAssets(): void {
  const dist = path.join(path.dirname(requireFromHere.resolve('leaflet/package.json')), 'dist');
  fs.copyFileSync(path.join(dist, 'leaflet.css'), path.join(outDir, 'css/leaflet.css'));
  fs.cpSync(path.join(dist, 'images'), path.join(outDir, 'css/images'), { recursive: true });
}

/** The links a map page adds to its layout: the map library's styles and the map's own. */
function mapStyles(htmlOut: string): string {
  return ['css/leaflet.css', 'css/maps.css'].map((css) => `  <link rel="stylesheet" href="${relativeFrom(htmlOut, css)}">\n`).join('');
}

function relativeFrom(fromHtml: string, target: string): string {
  return path.posix.relative(path.posix.dirname(fromHtml), target);
}

async function main() {
  const screens = findScreens();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });

  const result = await build({
    entryPoints: {
      ...Object.fromEntries(screens.map((s) => [`js/${s.name}`, `screen:${s.name}`])),
      [`js/${NAVIGATION_PAGE}`]: `page:${NAVIGATION_PAGE}`,
      [`js/${TRACKING_PAGE}`]: `page:${TRACKING_PAGE}`,
    },
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    minify: true,
    sourcemap: false,
    outdir: outDir,
    define: defines(),
    plugins: [screenEntries(screens)],
    metafile: true,
    logLevel: 'warning',
  });

  await build({
    entryPoints: { host: path.join(clientDir, 'platform/web/host/host.ts') },
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    minify: true,
    outdir: outDir,
    define: defines(),
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(clientDir, 'platform/web/host/index.html'), path.join(outDir, 'index.html'));
  const hostCss = path.join(clientDir, 'platform/web/host/host.css');
  if (fs.existsSync(hostCss)) fs.copyFileSync(hostCss, path.join(outDir, 'host.css'));

  // Shared screen styles and pictures.
  fs.mkdirSync(path.join(outDir, 'css'), { recursive: true });
  fs.copyFileSync(path.join(clientDir, 'core/app.css'), path.join(outDir, 'css/app.css'));
  // Styles that a family of screens shares (the role shells, the member centres...) live beside
  // those screens and are served from /css/ too.
  for (const sub of SUBSYSTEMS.filter((s) => s !== 'core')) {
    const dir = path.join(clientDir, sub);
    if (!fs.existsSync(dir)) continue;
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.css'))) {
      const target = path.join(outDir, 'css', file);
      if (fs.existsSync(target)) throw new Error(`two stylesheets are named ${file}`);
      fs.copyFileSync(path.join(dir, file), target);
    }
  }
  const assets = path.join(clientDir, 'assets');
  if (fs.existsSync(assets)) fs.cpSync(assets, path.join(outDir, 'assets'), { recursive: true });
  copyLeafletAssets();
  fs.copyFileSync(path.join(clientDir, 'platform/web/maps/maps.css'), path.join(outDir, 'css/maps.css'));
  writeBaseMap(path.join(outDir, 'map'), cacheDir);

  for (const screen of screens) {
    const htmlOut = `html/${screen.name}.html`;
    const css = relativeFrom(htmlOut, 'css/app.css');
    const js = relativeFrom(htmlOut, `js/${screen.name}.js`);
    let html = fs.readFileSync(screen.html, 'utf8');
    html = html.replace('</head>', `${screen.usesMap ? mapStyles(htmlOut) : ''}  <link rel="stylesheet" href="${css}">\n</head>`);
    html = html.replace('</body>', `  <script src="${js}"></script>\n</body>`);
    fs.mkdirSync(path.dirname(path.join(outDir, htmlOut)), { recursive: true });
    fs.writeFileSync(path.join(outDir, htmlOut), html);
  }
  // The navigation view sits beside the host page, which is how the shell finds it.
  let navigationHtml = fs.readFileSync(path.join(clientDir, 'platform/web/navigation/navigation.html'), 'utf8');
  navigationHtml = navigationHtml.replace('</head>', `${mapStyles(`${NAVIGATION_PAGE}.html`)}</head>`);
  navigationHtml = navigationHtml.replace('</body>', `  <script src="js/${NAVIGATION_PAGE}.js"></script>\n</body>`);
  fs.writeFileSync(path.join(outDir, `${NAVIGATION_PAGE}.html`), navigationHtml);
  let trackingHtml = fs.readFileSync(path.join(clientDir, 'orders', PAGE_FOLDER, `${TRACKING_PAGE}.html`), 'utf8');
  trackingHtml = trackingHtml.replace('</head>', `${mapStyles(`${TRACKING_PAGE}.html`)}</head>`);
  trackingHtml = trackingHtml.replace('</body>', `  <script src="js/${TRACKING_PAGE}.js"></script>\n</body>`);
  fs.writeFileSync(path.join(outDir, `${TRACKING_PAGE}.html`), trackingHtml);

  // Sizes: gzipped script of each page, runtime included, against its budget.
  const mapPages = new Set([...screens.filter((s) => s.usesMap).map((s) => `js/${s.name}.js`), `js/${NAVIGATION_PAGE}.js`, `js/${TRACKING_PAGE}.js`]);
  const faults: string[] = [];
  const rows: string[] = [];
  for (const [file, output] of Object.entries(result.metafile.outputs)) {
    if (!file.endsWith('.js')) continue;
    const name = path.relative(outDir, path.join(root, file)).replace(/\\/g, '/');
    const isMap = mapPages.has(name);
    const carriesMapCode = Object.keys(output.inputs).some((i) => i.includes('node_modules/leaflet/') || i.includes('platform/web/maps/'));
    const budget = isMap ? MAP_SIZE_BUDGET : SIZE_BUDGET;
    const gz = gzipSync(fs.readFileSync(path.join(root, file))).length;
    const notes: string[] = [];
    if (isMap) notes.push(`(map, budget ${MAP_SIZE_BUDGET / 1024} KB)`);
    if (gz > budget) notes.push('OVER BUDGET');
    if (!isMap && carriesMapCode) notes.push('MAP CODE ON A SCREEN WITHOUT A MAP');
    if (gz > budget) faults.push(`${name} is ${(gz / 1024).toFixed(1)} KB gzipped, over its ${budget / 1024} KB`);
    if (!isMap && carriesMapCode) faults.push(`${name} carries map code but its layout declares no map`);
    rows.push(`${name.padEnd(36)} ${(gz / 1024).toFixed(1).padStart(7)} KB gz  ${notes.join('  ')}`.trimEnd());
  }
  console.log(`built ${screens.length} screens into ${path.relative(root, outDir) || '.'}`);
  console.log(rows.sort().join('\n'));
  if (faults.length > 0) {
    for (const fault of faults) console.error(fault);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
