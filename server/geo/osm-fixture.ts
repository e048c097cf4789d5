import { deflateSync } from 'node:zlib';

/*
 * Small OpenStreetMap extracts written by the tests themselves, in both formats the import reads:
 * the XML of `.osm` and the protocol buffers of `.osm.pbf` (a header block and one data block of
 * plain nodes and ways, zlib-packed, as the PBF format describes them).
 */

export interface FixtureNode {
  id: number;
  lat: number;
  lon: number;
  tags?: Record<string, string>;
}

export interface FixtureWay {
  id: number;
  refs: number[];
  tags?: Record<string, string>;
}

export interface Fixture {
  nodes: FixtureNode[];
  ways: FixtureWay[];
}

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
const tagLines = (tags: Record<string, string> = {}) => Object.entries(tags).map(([k, v]) => `    <tag k="${escape(k)}" v="${escape(v)}"/>`);

export function osmXml({ nodes, ways }: Fixture): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6" generator="freight-tests">',
    ...nodes.flatMap((n) => [`  <node id="${n.id}" lat="${n.lat}" lon="${n.lon}" version="1">`, ...tagLines(n.tags), '  </node>']),
    ...ways.flatMap((w) => [`  <way id="${w.id}" version="1">`, ...w.refs.map((r) => `    <nd ref="${r}"/>`), ...tagLines(w.tags), '  </way>']),
    '  <relation id="1" version="1"><member type="way" ref="1" role="outer"/><tag k="type" v="multipolygon"/></relation>',
    '</osm>',
    '',
  ].join('\n');
}

/** Protocol buffers, as much of them as the format needs. */
class Writer {
  private readonly bytes: number[] = [];
  private varint(value: bigint): void {
    let v = value;
    while (v >= 0x80n) {
      this.bytes.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    this.bytes.push(Number(v));
  }
  private key(field: number, wire: number): void {
    this.varint(BigInt((field << 3) | wire));
  }
  uint(field: number, value: number | bigint): this {
    this.key(field, 0);
    this.varint(BigInt(value));
    return this;
  }
  sint(field: number, value: number | bigint): this {
    const v = BigInt(value);
    this.key(field, 0);
    this.varint(v >= 0n ? v << 1n : ((-v) << 1n) - 1n);
    return this;
  }
  bytesField(field: number, data: Uint8Array | string): this {
    const raw = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.key(field, 2);
    this.varint(BigInt(raw.length));
    for (const b of raw) this.bytes.push(b);
    return this;
  }
  packed(field: number, values: readonly (number | bigint)[], zigzag = false): this {
    const inner = new Writer();
    for (const value of values) {
      const v = BigInt(value);
      inner.varint(zigzag ? (v >= 0n ? v << 1n : ((-v) << 1n) - 1n) : v);
    }
    return this.bytesField(field, inner.done());
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

function block(type: 'OSMHeader' | 'OSMData', data: Buffer): Buffer {
  const blob = new Writer().uint(2, data.length).bytesField(3, deflateSync(data)).done();
  const header = new Writer().bytesField(1, type).uint(3, blob.length).done();
  const size = Buffer.alloc(4);
  size.writeUInt32BE(header.length);
  return Buffer.concat([size, header, blob]);
}

/** The header block of an extract: what a reader must understand to read it. */
export function pbfHeader(): Buffer {
  return block('OSMHeader', new Writer().bytesField(4, 'OsmSchema-V0.6').bytesField(4, 'DenseNodes').bytesField(16, 'freight-tests').done());
}

/**
 * One data block of nodes and ways (an extract holds up to 8,000 of them a block). Dense nodes
 * are how the map's own tools write them; plain ones are the format's simpler form.
 */
export function pbfDataBlock({ nodes, ways }: Fixture, dense = false): Buffer {
  const strings = [''];
  const index = new Map<string, number>([['', 0]]);
  const indexOf = (text: string) => {
    let i = index.get(text);
    if (i === undefined) {
      i = strings.push(text) - 1;
      index.set(text, i);
    }
    return i;
  };
  const keysAndValues = (tags: Record<string, string> = {}) => {
    const entries = Object.entries(tags);
    return { keys: entries.map(([k]) => indexOf(k)), vals: entries.map(([, v]) => indexOf(v)) };
  };
  const groups: Buffer[] = [];
  if (nodes.length > 0 && dense) {
    // Ids and coordinates as differences from the node before; tags as key, value pairs, each node's ended by 0.
    const ids: number[] = [];
    const lats: number[] = [];
    const lons: number[] = [];
    const keysVals: number[] = [];
    nodes.forEach((n, i) => {
      const before = nodes[i - 1];
      ids.push(n.id - (before?.id ?? 0));
      lats.push(Math.round(n.lat * 1e7) - Math.round((before?.lat ?? 0) * 1e7));
      lons.push(Math.round(n.lon * 1e7) - Math.round((before?.lon ?? 0) * 1e7));
      for (const [k, v] of Object.entries(n.tags ?? {})) keysVals.push(indexOf(k), indexOf(v));
      keysVals.push(0);
    });
    const denseNodes = new Writer().packed(1, ids, true).packed(8, lats, true).packed(9, lons, true).packed(10, keysVals).done();
    groups.push(new Writer().bytesField(2, denseNodes).done());
  } else if (nodes.length > 0) {
    // Coordinates in units of 100 nanodegrees, the format's default granularity.
    const group = new Writer();
    for (const n of nodes) {
      const { keys, vals } = keysAndValues(n.tags);
      group.bytesField(1, new Writer().sint(1, n.id).packed(2, keys).packed(3, vals).sint(8, Math.round(n.lat * 1e7)).sint(9, Math.round(n.lon * 1e7)).done());
    }
    groups.push(group.done());
  }
  if (ways.length > 0) {
    const group = new Writer();
    for (const w of ways) {
      const { keys, vals } = keysAndValues(w.tags);
      const deltas = w.refs.map((r, i) => r - (i > 0 ? w.refs[i - 1] : 0));
      group.bytesField(3, new Writer().uint(1, w.id).packed(2, keys).packed(3, vals).packed(8, deltas, true).done());
    }
    groups.push(group.done());
  }
  const table = new Writer();
  for (const text of strings) table.bytesField(1, text);
  const primitive = new Writer().bytesField(1, table.done());
  for (const group of groups) primitive.bytesField(2, group);
  return block('OSMData', primitive.uint(17, 100).done());
}

/** A whole extract in one data block. */
export function osmPbf(fixture: Fixture): Buffer {
  return Buffer.concat([pbfHeader(), pbfDataBlock(fixture)]);
}
