/*
 * Runs precompress on real files in a temp folder and looks at what lies on disk afterwards.
 * Copies that are written must unpack to the exact original bytes and match the reported sizes.
 * Files outside the rules must stay alone in their folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress';

/**
 * Set by folderWith and removed after each test, so a test may call folderWith only once or the
 * earlier folder stays behind.
 */
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function folderWith(files: Record<string, string | Buffer>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

describe('compressed copies of the build', () => {
  it('writes brotli and gzip copies of text files that give the file back', async () => {
    // Repetition takes the text well past the 256-byte minimum and makes it certain to shrink.
    const script = 'function 打招呼(){return "您好"}'.repeat(200);
    folderWith({ 'js/a-ABCD2345.js': script, 'html/store/index.html': '<p>货主</p>'.repeat(100), 'map/cells/1_2.json': JSON.stringify({ lines: Array(300).fill([1, 2, 3]) }) });
    const sizes = await precompress(dir);
    for (const name of ['js/a-ABCD2345.js', 'html/store/index.html', 'map/cells/1_2.json']) {
      const file = path.join(dir, name);
      const original = fs.readFileSync(file);
      expect(brotliDecompressSync(fs.readFileSync(file + '.br')).equals(original), name).toBe(true);
      expect(gunzipSync(fs.readFileSync(file + '.gz')).equals(original), name).toBe(true);
      // Sizes are keyed by the file's full path, not by its name relative to the folder.
      expect(sizes.get(file)!.brotli).toBe(fs.statSync(file + '.br').size);
      expect(sizes.get(file)!.brotli).toBeLessThan(original.length);
    }
  });

  // Each row meets a different rule. The picture is 4,096 equal bytes that would shrink well, so
  // only its extension keeps it out; the style is 12 bytes, under the minimum of 256; the random
  // script is compressed, but the result is no smaller and is dropped.
  it.each([
    ['a picture, which is compressed already', 'assets/avatar-ABCD2345.png', Buffer.alloc(4096, 7)],
    ['a file too small to gain', 'css/tiny-ABCD2345.css', 'a{color:red}'],
    ['a file no copy would make smaller', 'js/noise-ABCD2345.js', randomBytes(4096)],
  ])('writes no copy of %s', async (_what, name, content) => {
    folderWith({ [name]: content });
    await precompress(dir);
    expect(fs.readdirSync(path.dirname(path.join(dir, name)))).toEqual([path.basename(name)]);
  });
});
