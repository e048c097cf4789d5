/**
 * Brotli and gzip copies of the built client's text files, beside each file (".br", ".gz"), made
 * once at build time at the strongest settings, so the server sends them without compressing
 * anything per request. A copy that would not be smaller than the file is not written; the server
 * then sends the file itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const COMPRESSIBLE = /\.(html|js|css|svg|json|webmanifest)$/;
/** Below this a copy saves less than its headers cost. */
const SMALLEST = 256;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export interface Compressed {
  file: string;
  size: number;
  brotli: number;
  gzip: number;
}

/** Writes the copies of every compressible file under the folder; answers the sizes, by file. */
export async function precompress(dir: string): Promise<Map<string, Compressed>> {
  const sizes = new Map<string, Compressed>();
  const files = filesUnder(dir).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const content = fs.readFileSync(file);
      const entry: Compressed = { file, size: content.length, brotli: content.length, gzip: content.length };
      sizes.set(file, entry);
      if (content.length < SMALLEST) return;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: file.endsWith('.json') ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < content.length) {
        fs.writeFileSync(file + '.br', br);
        entry.brotli = br.length;
      }
      if (gz.length < content.length) {
        fs.writeFileSync(file + '.gz', gz);
        entry.gzip = gz.length;
      }
    }),
  );
  return sizes;
}
