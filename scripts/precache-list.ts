/**
 * What the app's service worker keeps: every page, script, style, picture and icon the build
 * wrote, and the manifest, each as the address the browser asks for it by. The map's data, the
 * place table and the worker itself are fetched as usual. The version names the cache: it is made
 * of every kept file's name and content, so a build that changes any of them makes a new cache,
 * and the worker of that build drops the old one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HASHED_NAME } from '../server/files/client-files';

const KEPT = /\.(html|js|css|png|svg|ico|webp|jpg|gif|webmanifest)$/;
/** The map's data and the place table are fetched as asked; the staff console is no part of the app. */
const NOT_KEPT = /^(map|data|console)\//;

export interface PrecacheList {
  version: string;
  /** Addresses from the app's root ("/", "/html/index.html", "/js/index-ABCD2345.js"). */
  paths: string[];
  /** Of those, the ones whose names keep from build to build (the pages, the manifest): asked after past the browser's cache. */
  revalidated: string[];
}

/** The list for the files of the output folder (relative, with "/"), the worker's own file left out. */
export function precacheList(outDir: string, files: string[], workerFile: string): PrecacheList {
  const kept = files.filter((file) => KEPT.test(file) && !NOT_KEPT.test(file) && file !== workerFile).sort();
  const hash = createHash('sha256');
  for (const file of kept) hash.update(file).update('\0').update(fs.readFileSync(path.join(outDir, file))).update('\0');
  const address = (file: string) => (file === 'index.html' ? '/' : `/${file}`);
  return { version: hash.digest('hex').slice(0, 16), paths: kept.map(address), revalidated: kept.filter((file) => !HASHED_NAME.test(file)).map(address) };
}
