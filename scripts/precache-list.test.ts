/*
 * Checks precacheList against small build folders written to the temp directory. Each build goes
 * to a fresh folder and yields that folder and its relative file names, the first two arguments of
 * precacheList. One test pins which addresses are kept and in what order, the other how the
 * version follows the files' content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precacheList } from './precache-list';

describe('the list of what the service worker keeps', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so the next test starts with none
    // to remove.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const build = (files: Record<string, string>) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precache-'));
    dirs.push(dir);
    for (const [file, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), content);
    }
    return { dir, files: Object.keys(files) };
  };
  const files = {
    'index.html': '<html>host</html>',
    'html/index.html': '<html>start</html>',
    'js/index-ABCD2345.js': 'start()',
    'host-ABCD2345.css': 'body{}',
    'icons/icon-192-ABCD2345.png': 'png',
    'manifest.webmanifest': '{}',
    'service-worker.js': 'worker',
    'map/tiles/1.json': '{}',
    'data/places.json': '[]',
    'js/index-ABCD2345.js.br': 'compressed',
  };

  it('keeps the pages, code, styles, pictures and manifest, by the address they are asked for', () => {
    const { dir, files: names } = build(files);
    const list = precacheList(dir, names, 'service-worker.js');
    // Names are sorted before they become addresses, so "/" stands where index.html sorts, between
    // icons/ and js/.
    expect(list.revalidated).toEqual(['/html/index.html', '/', '/manifest.webmanifest']);
    expect(list.paths).toEqual([
      '/host-ABCD2345.css',
      '/html/index.html',
      '/icons/icon-192-ABCD2345.png',
      '/',
      '/js/index-ABCD2345.js',
      '/manifest.webmanifest',
    ]);
  });

  it('names a new cache when any kept file changes, and the same one when nothing kept did', () => {
    const first = build(files);
    // This build lies in another folder, yet its version must match: only relative names and
    // contents of kept files are hashed, and map/ is filtered out first.
    const same = build({ ...files, 'map/tiles/1.json': '{"changed":true}' });
    const changed = build({ ...files, 'html/index.html': '<html>start, changed</html>' });
    const version = (b: { dir: string; files: string[] }) => precacheList(b.dir, b.files, 'service-worker.js').version;
    expect(version(same)).toBe(version(first));
    expect(version(changed)).not.toBe(version(first));
  });
});
