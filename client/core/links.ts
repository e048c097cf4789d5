import { webAddress } from './addresses';
import { closeWin, isScriptAction, openwin } from './windows';

const SCREENS_FOLDER = 'html/';

/**
 * The way up from a screen to the folder above the screens folder: one "../" for a screen in the
 * screens folder, one more per subfolder (the favourite drivers screen lives in "store/"), so a
 * target resolves to the same screen from every depth.
 */
function upFrom(screenPath: string): string {
  const at = screenPath.indexOf('/' + SCREENS_FOLDER);
  if (at < 0) return '../';
  const below = screenPath.slice(at + 1 + SCREENS_FOLDER.length).split('/').length;
  return '../'.repeat(below);
}

/** A target as a screen address: unchanged when it is a web address or names the screens folder. */
export function getPath(target: string, screenPath: string = typeof location !== 'undefined' ? location.pathname : ''): string {
  if (webAddress(target) || target.includes(SCREENS_FOLDER)) return target;
  return upFrom(screenPath) + SCREENS_FOLDER + target;
}

const HISTORY_BACK = /^javascript:\s*(window\.)?history\.(back\(\)|go\(-1\))\s*;?\s*$/i;
/** A phone number to call: the phone handles it, not a window. */
const PHONE_LINK = /^\s*tel:/i;
const bound = new WeakSet<HTMLAnchorElement>();

/** Makes the screen's links open windows, and its "back" links close the screen. */
export function addHrefOpenAttr(): void {
  if (typeof document === 'undefined') return;
  for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
    if (bound.has(link)) continue;
    const href = link.getAttribute('href') ?? '';
    if (HISTORY_BACK.test(href)) {
      bound.add(link);
      link.setAttribute('href', 'javascript:;');
      link.onclick = (event) => {
        event.preventDefault();
        closeWin();
      };
      continue;
    }
    if (href === '' || href.includes('#') || PHONE_LINK.test(href) || isScriptAction(href)) continue;
    bound.add(link);
    link.onclick = (event) => {
      event.preventDefault();
      event.stopPropagation();
      openwin(getPath(link.getAttribute('href') ?? href));
    };
  }
}
