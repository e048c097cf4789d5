/**
 * The app's service worker. It does two things:
 * - It keeps the app's code: at install it fetches every page, script, style, picture and icon of
 *   its build into a cache named by the build's version, and answers the app's requests for them
 *   from there, so a second start needs the network only for data. A new build's worker has a
 *   new version (the browser finds it at the next start, as it asks after this file each time),
 *   fills its own cache, takes over and drops the old one. Everything else (the server's calls,
 *   the push stream, uploads, the map's data) goes to the network untouched.
 * - The system notices of the app are shown through it, and a tap on one is handed back to the
 *   app's pages, with the notice's data, and brings the app to the front (or opens it when no
 *   page of it is open).
 */
import { wrap } from './channel';
import { precachedKey } from './precache';
import { NOTICE_TAP, type NoticeTapMessage } from './system-notices';

/** Caches of this worker's making carry this before their version. */
const CACHE_PREFIX = 'app-code-';
const CACHE = CACHE_PREFIX + __PRECACHE_VERSION__;
const KEPT = new Set(__PRECACHE_PATHS__);
/** The pages and the manifest keep their names from build to build; every other kept file's name carries its content's hash. */
const REVALIDATED = new Set(__PRECACHE_REVALIDATED__);

interface WorkerClient {
  readonly frameType: 'top-level' | 'nested' | 'auxiliary' | 'none';
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface NotificationClickEvent extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly location: { readonly origin: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

/** The text data of a notice, and nothing else. */
function dataOf(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (value && typeof value === 'object') for (const [name, text] of Object.entries(value)) if (typeof text === 'string') data[name] = text;
  return data;
}

async function tapped(data: Record<string, string>): Promise<void> {
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const message: NoticeTapMessage = { kind: NOTICE_TAP, data };
  for (const page of pages) page.postMessage(wrap(message));
  const host = pages.find((page) => page.frameType === 'top-level');
  if (host) await host.focus().catch(() => undefined);
  else await worker.clients.openWindow(worker.registration.scope);
}

/**
 * Fills this build's cache. Pages are asked after past the browser's cache, as they keep their
 * names from build to build; a file with a hashed name may come from it, as the name says it is
 * this build's.
 * One file that cannot be had fails the install, and the worker before (if any) goes on serving.
 */
async function keepCode(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    [...KEPT].map(async (path) => {
      const response = await fetch(new Request(path, { cache: REVALIDATED.has(path) ? 'no-cache' : 'default', credentials: 'same-origin' }));
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      await cache.put(path, response);
    }),
  );
}

async function dropOldCode(): Promise<void> {
  for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
}

/** A kept answer, or the network's when the cache lost it (a browser may clear it under pressure). */
async function answer(key: string, request: Request): Promise<Response> {
  const kept = await caches.match(key, { cacheName: CACHE });
  return kept ?? fetch(request);
}

// A new version takes over as soon as its code is kept: the pages of a build name only files of
// that build, so an old page goes on working with what it has loaded already.
worker.addEventListener('install', (event) => event.waitUntil(keepCode().then(() => worker.skipWaiting())));
worker.addEventListener('activate', (event) => event.waitUntil(dropOldCode().then(() => worker.clients.claim())));

worker.addEventListener('fetch', (event) => {
  const key = precachedKey(event.request, worker.location.origin, KEPT);
  if (key) event.respondWith(answer(key, event.request));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const work = tapped(dataOf(event.notification.data));
  try {
    event.waitUntil(work);
  } catch {
    // An event the browser did not dispatch itself cannot be extended; the work goes on all the same.
  }
});
