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
