/**
 * The app's service worker. It does one thing: the system notices of the app are shown through
 * it, and a tap on one is handed back to the app's pages, with the notice's data, and brings the
 * app to the front (or opens it when no page of it is open). It intercepts no requests.
 */
import { wrap } from './channel';
import { NOTICE_TAP, type NoticeTapMessage } from './system-notices';

interface WorkerClient {
  readonly frameType: 'top-level' | 'nested' | 'auxiliary' | 'none';
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface NotificationClickEvent extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
  addEventListener(type: 'install' | 'activate', listener: (event: Event & { waitUntil(work: Promise<unknown>): void }) => void): void;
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

// A new version of the worker takes over at once: it holds no state that an old one must finish with.
worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const work = tapped(dataOf(event.notification.data));
  try {
    event.waitUntil(work);
  } catch {
    // An event the browser did not dispatch itself cannot be extended; the work goes on all the same.
  }
});
