import fs from 'node:fs';
import { createOSMStream } from 'osm-pbf-parser-node';
import sax from 'sax';

/*
 * Reading an OpenStreetMap extract, as the map's own sites hand them out: the binary `.osm.pbf`
 * (osm-pbf-parser-node) or the XML `.osm` (sax), both streamed, so a province's extract never
 * sits in memory whole. Only nodes and ways matter here; relations are passed by.
 */

export interface OsmNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}

export interface OsmWay {
  type: 'way';
  id: number;
  /** The ids of its nodes, in order. */
  refs: number[];
  tags: Record<string, string>;
}

export type OsmElement = OsmNode | OsmWay;

/** The extract's format, by its name. */
export function extractFormat(file: string): 'pbf' | 'xml' | undefined {
  if (/\.osm\.pbf$|\.pbf$/i.test(file)) return 'pbf';
  if (/\.osm$|\.xml$/i.test(file)) return 'xml';
  return undefined;
}

/** The nodes and ways of the extract, in the file's order. */
export function readExtract(file: string): AsyncGenerator<OsmElement> {
  const format = extractFormat(file);
  if (format === 'pbf') return readPbf(file);
  if (format === 'xml') return readXml(file);
  throw new Error(`${file}: an OpenStreetMap extract is a .osm.pbf or a .osm file`);
}

async function* readPbf(file: string): AsyncGenerator<OsmElement> {
  const items = createOSMStream(file, { withTags: true, withInfo: false }) as unknown as AsyncIterable<Record<string, unknown>>;
  for await (const item of items) {
    if (item.type === 'node') yield { type: 'node', id: Number(item.id), lat: Number(item.lat), lon: Number(item.lon), tags: tagsOf(item.tags) };
    else if (item.type === 'way') yield { type: 'way', id: Number(item.id), refs: (item.refs as unknown[]).map(Number), tags: tagsOf(item.tags) };
  }
}

function tagsOf(tags: unknown): Record<string, string> {
  return tags && typeof tags === 'object' ? (tags as Record<string, string>) : {};
}

async function* readXml(file: string): AsyncGenerator<OsmElement> {
  const parser = sax.parser(true);
  let ready: OsmElement[] = [];
  let open: OsmElement | undefined;
  let failure: Error | undefined;
  parser.onopentag = (tag) => {
    const a = tag.attributes as Record<string, string>;
    if (tag.name === 'node') open = { type: 'node', id: Number(a.id), lat: Number(a.lat), lon: Number(a.lon), tags: {} };
    else if (tag.name === 'way') open = { type: 'way', id: Number(a.id), refs: [], tags: {} };
    else if (tag.name === 'tag' && open && a.k !== undefined) open.tags[a.k] = a.v ?? '';
    else if (tag.name === 'nd' && open?.type === 'way') open.refs.push(Number(a.ref));
    else if (tag.name === 'relation') open = undefined;
  };
  parser.onclosetag = (name) => {
    if ((name === 'node' || name === 'way') && open) ready.push(open);
    if (name === 'node' || name === 'way') open = undefined;
  };
  parser.onerror = (error) => {
    failure = error;
  };
  for await (const chunk of fs.createReadStream(file, { encoding: 'utf8' })) {
    parser.write(chunk as string);
    if (failure) throw new Error(`${file}: ${failure.message}`);
    yield* ready;
    ready = [];
  }
  parser.close();
  if (failure) throw new Error(`${file}: ${(failure as Error).message}`);
  yield* ready;
}
