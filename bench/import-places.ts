/*
 * How long `import-places` takes over an extract of a province's size, measured on one that this
 * script writes itself (nothing is downloaded): about as many nodes, ways, named streets and
 * named places as the extract of a coastal province such as Zhejiang holds. Run on demand:
 *   npx tsx bench/import-places.ts
 * The extract is written once under .tmp/bench/ and the import runs on a fresh SQLite database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openServiceDatabase } from '../server/app';
import { importPlaces } from '../server/geo/import-places';
import { pbfDataBlock, pbfHeader, type FixtureNode, type FixtureWay } from '../server/geo/osm-fixture';
import { loadSettings } from '../server/settings';

const WAYS = Number(process.env.BENCH_WAYS ?? 1_400_000);
const NODES_PER_WAY = 8;
const LONE_NODES = Number(process.env.BENCH_LONE_NODES ?? 800_000);
/** One way in this many is a named street, one in this many a named building; one lone node in this many a named place. */
const STREET_EVERY = 9;
const BUILDING_EVERY = 35;
const PLACE_EVERY = 9;
const BLOCK = 8000;
const SHOPS = ['convenience', 'supermarket', 'hardware', 'clothes'];

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function writeExtract(file: string): void {
  const next = random(7);
  const out = fs.openSync(file, 'w');
  fs.writeSync(out, pbfHeader());
  let nodes: FixtureNode[] = [];
  const flushNodes = () => {
    if (nodes.length) fs.writeSync(out, pbfDataBlock({ nodes, ways: [] }, true));
    nodes = [];
  };
  // Each way's nodes were made together, as a mapper draws them: consecutive ids along a short line.
  for (let w = 0; w < WAYS; w++) {
    const lon = 118.2 + next() * 4.6;
    const lat = 27.2 + next() * 3.9;
    const east = (next() - 0.5) * 0.002;
    const north = (next() - 0.5) * 0.002;
    for (let k = 0; k < NODES_PER_WAY; k++) {
      nodes.push({ id: w * NODES_PER_WAY + k + 1, lat: lat + north * k, lon: lon + east * k });
      if (nodes.length === BLOCK) flushNodes();
    }
  }
  for (let n = 0; n < LONE_NODES; n++) {
    const id = WAYS * NODES_PER_WAY + n + 1;
    const tags = n % PLACE_EVERY === 0 ? { name: `测试商店${n}`, shop: SHOPS[n % SHOPS.length], 'addr:street': `测试路${n % 5000}`, 'addr:housenumber': String(n % 300) } : undefined;
    nodes.push({ id, lat: 27.2 + next() * 3.9, lon: 118.2 + next() * 4.6, tags });
    if (nodes.length === BLOCK) flushNodes();
  }
  flushNodes();
  let ways: FixtureWay[] = [];
  for (let w = 0; w < WAYS; w++) {
    const refs = Array.from({ length: NODES_PER_WAY }, (_, k) => w * NODES_PER_WAY + k + 1);
    let tags: Record<string, string>;
    if (w % STREET_EVERY === 0) tags = { highway: 'residential', name: `测试路${w % 5000}` };
    else if (w % BUILDING_EVERY === 1) tags = { building: 'yes', amenity: 'restaurant', name: `测试餐厅${w}` };
    else tags = w % 2 === 0 ? { building: 'yes' } : { highway: 'footway' };
    ways.push({ id: w + 1, refs: w % BUILDING_EVERY === 1 ? [...refs, refs[0]] : refs, tags });
    if (ways.length === BLOCK) {
      fs.writeSync(out, pbfDataBlock({ nodes: [], ways }));
      ways = [];
    }
  }
  if (ways.length) fs.writeSync(out, pbfDataBlock({ nodes: [], ways }));
  fs.closeSync(out);
}

const dir = path.resolve(import.meta.dirname, '../.tmp/bench');
fs.mkdirSync(dir, { recursive: true });
const file = path.join(dir, `province-${WAYS}-${LONE_NODES}.osm.pbf`);
if (!fs.existsSync(file)) {
  const started = Date.now();
  writeExtract(file);
  console.log(`wrote ${file} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
const nodes = WAYS * NODES_PER_WAY + LONE_NODES;
console.log(`extract: ${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MiB, ${nodes.toLocaleString('en')} nodes, ${WAYS.toLocaleString('en')} ways`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-import-'));
const handle = await openServiceDatabase(loadSettings({ ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
try {
  const started = Date.now();
  const imported = await importPlaces(handle.db, file);
  const seconds = (Date.now() - started) / 1000;
  const rss = process.memoryUsage().rss / 2 ** 20;
  console.log(`import-places: ${imported.places.toLocaleString('en')} places and ${imported.streets.toLocaleString('en')} street ways kept, ${imported.outside.toLocaleString('en')} outside, in ${seconds.toFixed(0)} s (resident memory ${rss.toFixed(0)} MiB)`);
} finally {
  await handle.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
