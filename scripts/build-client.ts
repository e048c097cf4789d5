/**
 * Builds the client into dist/: the shell's host page at /, every screen under /html/ with its
 * own bundle (runtime included) under /js/, shared styles and pictures. Prints the gzipped size of
 * each screen's script and fails when a screen without a map exceeds its budget.
 */
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadSettings } from '../server/settings';
import { placeTable, readLevels } from './place-table';

const root = path.resolve(import.meta.dirname, '..');
const clientDir = path.join(root, 'client');
const outDir = path.resolve(process.env.CLIENT_DIR ?? path.join(root, 'dist'));
const SIZE_BUDGET = 60 * 1024;
const SUBSYSTEMS = ['core', 'accounts', 'geo', 'posting', 'orders', 'notify', 'wallet'];

interface Screen {
  /** Name under /html/, such as "index" or "store/index". */
  name: string;
  html: string;
  script: string | undefined;
}

function findScreens(): Screen[] {
  const screens: Screen[] = [];
  const seen = new Map<string, string>();
  const walk = (dir: string, base: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, base);
      else if (entry.name.endsWith('.html')) {
        const name = path.relative(base, full).replace(/\\/g, '/').replace(/\.html$/, '');
        const other = seen.get(name);
        if (other) throw new Error(`screen ${name} is defined twice: ${other} and ${full}`);
        seen.set(name, full);
        const ts = full.replace(/\.html$/, '.ts');
        screens.push({ name, html: full, script: fs.existsSync(ts) ? ts : undefined });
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
  };
}

/** Each screen's entry: the web platform first, then the screen's hooks, then the start. */
function screenEntries(screens: Screen[]): Plugin {
  const byName = new Map(screens.map((s) => [s.name, s]));
  return {
    name: 'screen-entries',
    setup(b) {
      b.onResolve({ filter: /^screen:/ }, (args) => ({ path: args.path.slice(7), namespace: 'screen' }));
      b.onLoad({ filter: /.*/, namespace: 'screen' }, (args) => {
        const screen = byName.get(args.path)!;
        const lines = [
          `import ${JSON.stringify(path.join(clientDir, 'platform/web/install.ts'))};`,
          screen.script ? `import ${JSON.stringify(screen.script)};` : '',
          `import { startScreen } from ${JSON.stringify(path.join(clientDir, 'core/lifecycle.ts'))};`,
          `startScreen();`,
        ];
        return { contents: lines.join('\n'), resolveDir: root, loader: 'ts' };
      });
    },
  };
}

function relativeFrom(fromHtml: string, target: string): string {
  return path.posix.relative(path.posix.dirname(fromHtml), target);
}

async function main() {
  const screens = findScreens();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });

  const result = await build({
    entryPoints: Object.fromEntries(screens.map((s) => [`js/${s.name}`, `screen:${s.name}`])),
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
  // The service worker lies at the root, so that its scope covers the host page and every screen.
  await build({
    entryPoints: { 'notice-worker': path.join(clientDir, 'platform/web/notice-worker.ts') },
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    minify: true,
    outdir: outDir,
    define: defines(),
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(clientDir, 'platform/web/host/index.html'), path.join(outDir, 'index.html'));
  // The place picker's table, fetched by the picker when it first opens.
  fs.mkdirSync(path.join(outDir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(outDir, 'data/places.json'), JSON.stringify(placeTable(readLevels())));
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

  for (const screen of screens) {
    const htmlOut = `html/${screen.name}.html`;
    const css = relativeFrom(htmlOut, 'css/app.css');
    const js = relativeFrom(htmlOut, `js/${screen.name}.js`);
    let html = fs.readFileSync(screen.html, 'utf8');
    html = html.replace('</head>', `  <link rel="stylesheet" href="${css}">\n</head>`);
    html = html.replace('</body>', `  <script src="${js}"></script>\n</body>`);
    fs.mkdirSync(path.dirname(path.join(outDir, htmlOut)), { recursive: true });
    fs.writeFileSync(path.join(outDir, htmlOut), html);
  }

  // Sizes: gzipped script of each screen, runtime included.
  let failed = false;
  const rows: string[] = [];
  for (const [file, output] of Object.entries(result.metafile.outputs)) {
    if (!file.endsWith('.js')) continue;
    const usesMap = Object.keys(output.inputs).some((i) => i.includes('node_modules/leaflet/'));
    const gz = gzipSync(fs.readFileSync(path.join(root, file))).length;
    const over = !usesMap && gz > SIZE_BUDGET;
    failed ||= over;
    const name = path.relative(outDir, path.join(root, file));
    rows.push(`${name.padEnd(36)} ${(gz / 1024).toFixed(1).padStart(7)} KB gz${usesMap ? '  (map)' : ''}${over ? '  OVER BUDGET' : ''}`);
  }
  console.log(`built ${screens.length} screens into ${path.relative(root, outDir) || '.'}`);
  console.log(rows.sort().join('\n'));
  if (failed) {
    console.error(`a screen without a map exceeds ${SIZE_BUDGET / 1024} KB gzipped`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
