/**
 * The address the app is served from, with a trailing "/": every page's script lives in its js/
 * folder, so the folder above the running script is the app's. Taken while the script first runs,
 * the only time the browser names it; a page without one (a test document) uses its origin.
 */
const root: string = (() => {
  const script = typeof document !== 'undefined' ? (document.currentScript as HTMLScriptElement | null) : null;
  if (script?.src) return new URL('../', script.src).href;
  return typeof location !== 'undefined' ? `${location.origin}/` : '/';
})();

export function appRoot(): string {
  return root;
}
