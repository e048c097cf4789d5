/**
 * The address of the app's own files: the folder above the screens folder, where the host page,
 * the service worker and the data files lie. A screen is at /html/<name>.html (or deeper), the
 * host page at the root; both find the same folder.
 */
export const SCREENS_FOLDER = '/html/';

export function appRoot(location: Pick<Location, 'href'>): string {
  const url = new URL(location.href);
  const at = url.pathname.indexOf(SCREENS_FOLDER);
  url.pathname = at >= 0 ? url.pathname.slice(0, at + 1) : url.pathname.replace(/[^/]*$/, '');
  url.search = '';
  url.hash = '';
  return url.href;
}
