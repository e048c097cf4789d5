/*
 * Runs the import-places admin command against a test server's database, then queries the imported
 * rows through the offline geo provider. Within one format the tests share a server and a file and
 * depend on their order: the first import fills the table, the second must find those rows there,
 * and the search test reads them. The refusal test at the end uses a server of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACE_CATEGORIES } from '../../protocol/geo';
import { groundDistance } from '../../protocol/pricing';
import { runAdmin } from '../admin';
import { startTestServer, type TestServer } from '../testing';
import { offlineProvider } from './offline';
import { osmPbf, osmXml, pbfDataBlock, pbfHeader, type Fixture } from './osm-fixture';

/*
 * A small extract of a corner of 西湖区, Hangzhou, well away from the seeded demo streets: a
 * street of two ways, a shop on it with its address, a restaurant drawn as a building, a named
 * stream (not a place anybody loads at) and a named point at sea.
 */
const EXTRACT: Fixture = {
  nodes: [
    { id: 1, lat: 30.2601, lon: 120.0601 },
    { id: 2, lat: 30.2601, lon: 120.0651 },
    { id: 3, lat: 30.2601, lon: 120.0701 },
    { id: 4, lat: 30.2601, lon: 120.0751 },
    { id: 5, lat: 30.2601, lon: 120.0801 },
    { id: 10, lat: 30.2604, lon: 120.0652, tags: { name: '留下便利店', shop: 'convenience', 'addr:street': '留和路', 'addr:housenumber': '18' } },
    { id: 20, lat: 30.2590, lon: 120.0700 },
    { id: 21, lat: 30.2590, lon: 120.0704 },
    { id: 22, lat: 30.2594, lon: 120.0704 },
    { id: 23, lat: 30.2594, lon: 120.0700 },
    { id: 30, lat: 30.2610, lon: 120.0610, tags: { name: '无名小溪源头', natural: 'spring_no_kind' } },
    { id: 40, lat: 20.0, lon: 125.0, tags: { name: '海上浮标餐厅', amenity: 'restaurant' } },
    { id: 50, lat: 30.2620, lon: 120.0620 },
  ],
  ways: [
    { id: 100, refs: [1, 2, 3], tags: { highway: 'secondary', name: '留和路' } },
    { id: 101, refs: [3, 4, 5], tags: { highway: 'secondary', name: '留和路' } },
    { id: 102, refs: [20, 21, 22, 23, 20], tags: { building: 'yes', amenity: 'restaurant', name: '留下土菜馆' } },
    { id: 103, refs: [1, 50], tags: { waterway: 'stream', name: '留下溪' } },
  ],
};

// Each row holds a writer rather than a finished file, because the directory exists only once the
// server has started. The expectations are the same for all three encodings.
describe.each([
  ['.osm', (dir: string) => writeFixture(dir, 'west-lake.osm', osmXml(EXTRACT))],
  ['.osm.pbf', (dir: string) => writeFixture(dir, 'west-lake.osm.pbf', osmPbf(EXTRACT))],
  ['.osm.pbf of dense nodes', (dir: string) => writeFixture(dir, 'west-lake.osm.pbf', Buffer.concat([pbfHeader(), pbfDataBlock(EXTRACT, true)]))],
])('import-places from an %s extract', (_format, write) => {
  let server: TestServer;
  let file: string;
  // Once per format, not per test: the repeated import needs the rows of the first, while a new
  // format needs a server without them.
  beforeAll(async () => {
    server = await startTestServer();
    file = write(server.dataDir);
  });
  afterAll(() => server.close());

  const imported = () => server.services.db.selectFrom('places').select(['name', 'type', 'street', 'number', 'pname', 'cityname', 'adname', 'lat', 'lon']).where('name', 'like', '留%').orderBy('id').execute();

  it('keeps the named places and each way of the street with their district, and nothing else', async () => {
    const lines = await runAdmin(['import-places', file], server.settings);
    // The shop and the restaurant are the 2 places. The buoy at sea has a category but no
    // district, so it counts as outside; the spring and the stream get no category and appear in
    // no count.
    expect(lines[0]).toMatch(/^import-places: 2 places and 2 street ways kept in \d+\.\d s \(0 kept already, 1 outside the country's outlines\)$/);
    const district = { pname: '浙江省', cityname: '杭州市', adname: '西湖区' };
    // Way 100 has three nodes, so its middle is index 1, node 2, at 120.0651. The restaurant's
    // repeated closing node is dropped before averaging: its four corners give 30.2592, 120.0702.
    expect(await imported()).toEqual([
      { name: '留下便利店', type: '购物服务', street: '留和路', number: '18号', ...district, lat: 30.2604, lon: 120.0652 },
      { name: '留和路', type: '地名地址信息', street: '留和路', number: '', ...district, lat: 30.2601, lon: 120.0651 },
      { name: '留和路', type: '地名地址信息', street: '留和路', number: '', ...district, lat: 30.2601, lon: 120.0751 },
      { name: '留下土菜馆', type: '餐饮服务', street: '', number: '', ...district, lat: 30.2592, lon: 120.0702 },
    ]);
  });

  it('adds nothing twice when the same extract is imported again', async () => {
    const lines = await runAdmin(['import-places', file], server.settings);
    // The buoy is counted as outside again, since the district is looked up before the check for
    // known rows.
    expect(lines[0]).toMatch(/: 0 places and 0 street ways kept in .* \(4 kept already, 1 outside/);
    expect(await imported()).toHaveLength(4);
  });

  it('lets a server started afterwards find the street once, the shop by name, and name the street of a point near it', async () => {
    // A new provider is needed because each one loads its catalogue at first use and keeps it.
    const geo = offlineProvider(server.services.db);
    const types = [...PLACE_CATEGORIES];
    // The street's exact name ranks 0; the shop matches only through its address, rank 3.
    const streets = await geo.search({ keywords: '留和路', city: '0571', types, size: 10 });
    // The street's two ways are one entry; the shop, whose address is on it, comes after it.
    expect(streets.map((p) => p.name)).toEqual(['留和路', '留下便利店']);
    expect((await geo.search({ keywords: '便利店', city: '0571', types, size: 10 })).map((p) => `${p.name} ${p.address}`)).toContain('留下便利店 留和路18号');
    // 400 m north of the street, far from the shop: the street, without a number.
    const near = { lat: 30.2637, lon: 120.0751 };
    // Past 300 m no place lends its number, so the lookup falls back to the 500 m radius.
    expect(groundDistance(near, { lat: 30.2604, lon: 120.0652 })).toBeGreaterThan(300);
    expect((await geo.reverse(near))?.formattedAddress).toBe('浙江省杭州市西湖区留和路');
  });
});

it('refuses a file that is not an extract, and one that is not there', async () => {
  const server = await startTestServer();
  try {
    await expect(runAdmin(['import-places', 'places.csv'], server.settings)).rejects.toThrow('an OpenStreetMap extract is a .osm.pbf or a .osm file');
    // The accepted ending passes the format check, leaving the absence as the reason for refusal.
    await expect(runAdmin(['import-places', path.join(server.dataDir, 'none.osm.pbf')], server.settings)).rejects.toThrow(/^no file /);
  } finally {
    await server.close();
  }
});

/**
 * Text is written as UTF-8 and a Buffer byte for byte, so XML and PBF share this helper.
 */
function writeFixture(dir: string, name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}
