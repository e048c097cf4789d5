import { platform } from '../platform/services';
import { screen } from './state';
import { getStorage, Keys, setStorage } from './store';

export const CLOSE_NOTICE = { key1: 'close' } as const;
const WINDOW_NAME = /^win(\d+)$/;

/** A script address (a link's "do nothing" or "go back"), which opens no window. */
export function isScriptAction(target: string): boolean {
  return /^\s*javascript:/i.test(target);
}

/*
 * What a screen does when a window it opened reports that it closed. The screen runtime sets it
 * (it fetches the user again), so that opening windows needs nothing of the runtime above it.
 */
let childClosed: () => void = () => undefined;

export function whenChildCloses(reaction: () => void): void {
  childClosed = reaction;
}

/**
 * "win" and the time in milliseconds. The host takes a name it already shows as that window
 * opened afresh, so two windows opened within one millisecond, by this screen or by any other,
 * must not share one: the name is never below the one opened last anywhere in the app, which the
 * shared key `openFrame` holds.
 */
export function nextWindowName(): string {
  const last = WINDOW_NAME.exec(getStorage(Keys.openFrame));
  const after = last ? Number(last[1]) + 1 : 0;
  return 'win' + Math.max(Date.now(), after);
}

/** Opens the target in a new window and listens for that window's close notice. */
export function openwin(target: string): void {
  if (screen.windowClosing) return;
  if (!target) {
    winCloseFinish();
    return;
  }
  if (isScriptAction(target)) return;
  const name = nextWindowName();
  setStorage(Keys.openFrame, name);
  const windows = platform().windows;
  windows.addEventListener(name, () => {
    if (screen.isJZBackFlag) childClosed();
  });
  windows.openWindow(name, target, { slidBackEnabled: true, showNav: target.includes('showNav') });
}

/** Sends the close notice named by `openFrame`, then closes the current window. */
export function winCloseFinish(): void {
  screen.windowClosing = true;
  // What the opener does on the notice may be to show this screen's thing again.
  releaseShown();
  const windows = platform().windows;
  windows.sendEvent(getStorage(Keys.openFrame), { ...CLOSE_NOTICE });
  windows.closeWindow();
}

/** Closes the screen, or hands the back key to the screen while it has taken it over. */
export function goBack(): void {
  if (screen.appBackFlag) winCloseFinish();
  else screen.hooks.appBack?.();
}

export function closeWin(): void {
  if (screen.closeWinOverride) screen.closeWinOverride();
  else goBack();
}

/** Replaces this screen by another in the same window; the new screen starts afresh. */
export function replaceScreen(target: string): void {
  platform().windows.replaceScreen(target);
}

/** Reloads the screen 1.5 s later, with fresh state. */
export function reload(): void {
  setTimeout(() => location.reload(), 1500);
}

/*
 * A screen that several screens may open for the same thing at nearly the same moment (an
 * order's payment: by its notice and by the order's detail) marks itself in the shared store
 * while its window stands, so that a second request opens no second window over the first. The
 * opener marks it as it opens, before the window has loaded; the screen keeps the mark while it
 * is shown and drops it when its page goes. A role shell drops any mark when it starts, so one
 * left by an app that was ended while such a screen was shown does not hold.
 */
export const ShownKey = {
  /** The order whose payment screen is shown. */
  payment: 'payingOrder',
  /** The order whose driver's step screen is shown. */
  step: 'stepOrder',
} as const;
export type ShownKind = (typeof ShownKey)[keyof typeof ShownKey];

/** Opens the target in a new window unless a window already shows that screen for `value`. */
export function openwinUnlessShown(key: ShownKind, value: string, target: string): void {
  // A mark set for a window that will never open would keep every later request out.
  if (isShown(key, value) || screen.windowClosing) return;
  setStorage(key, value);
  openwin(target);
}

/** The marks this page holds, dropped when it closes its window or its page goes. */
const held = new Map<ShownKind, string>();

function releaseShown(): void {
  for (const [key, value] of held) if (getStorage(key) === value) setStorage(key, '');
  held.clear();
}

/** The screen now shown is the one for `value`; the mark goes with its page. */
export function markShown(key: ShownKind, value: string): void {
  setStorage(key, value);
  if (held.size === 0) window.addEventListener('pagehide', releaseShown);
  held.set(key, value);
}

/** A window shows the screen for `value`. */
export function isShown(key: ShownKind, value: string): boolean {
  return value !== '' && getStorage(key) === value;
}

/** No screen is shown for anything of the kind (the app has just started). */
export function clearShown(key: ShownKind): void {
  setStorage(key, '');
}
