/**
 * The app's one service worker: it keeps the app's code for starts without the network and shows
 * the system notices. Registered by the host page once its first screen is up, and by the system
 * notices when they are first asked for; both register the same file at the same scope, so the
 * browser keeps one registration.
 */

/** The worker's file, at the app's root, so that its scope covers the host page and every screen. */
export const APP_WORKER_FILE = 'service-worker.js';

/**
 * Registers the worker. The server sends the worker's file to be asked after each time (its name
 * keeps from build to build), so the browser's check for a new worker at a start costs a "not
 * modified" while the build is the same, and finds a new build at the next start.
 */
export function registerAppWorker(container: ServiceWorkerContainer, root: string): Promise<ServiceWorkerRegistration> {
  return container.register(new URL(APP_WORKER_FILE, root).href, { scope: root });
}
