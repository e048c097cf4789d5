import { Query } from '../../protocol/names';
import { isZero } from '../../protocol/replies';
import type { SystemParams } from '../../protocol/records';
import { platform } from '../platform/services';
import { alerts, escapeHtml } from './dialogs';
import { addHrefOpenAttr } from './links';
import { getNewData, jsonPost } from './request';
import { getStorage, Keys, removeStorage, setStorage } from './store';

/** Fetches the system parameters and caches them; without a record the previous cache stays. */
export function loadSystemConf(): void {
  getNewData(Query.systemParams, { newApi: 'true' }, (reply) => {
    const first = isZero(reply.res) && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (first && first.params && typeof first.params === 'object') {
      setStorage(Keys.config, JSON.stringify(first.params));
    }
  });
}

/** The cached parameters, or 0 when none are cached. */
export function apps(): SystemParams | 0 {
  const text = getStorage(Keys.config);
  if (text === '0') return 0;
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as SystemParams) : 0;
  } catch {
    return 0;
  }
}

const MENU_PARAMS = ['CAIDANA', 'CAIDANB', 'CAIDANC', 'CAIDAND', 'CAIDANE', 'CAIDANF'];

/** Appends the extra menu entries that the parameters describe to the screen's menu list. */
export function addMenus(): void {
  const params = apps();
  const list = document.querySelector('.caidan');
  if (params === 0 || !list) return;
  const userId = getStorage(Keys.userid);
  for (const name of MENU_PARAMS) {
    const param = params[name];
    if (!param) continue;
    const entry = document.createElement('li');
    entry.innerHTML =
      `<a href="${escapeHtml(String(param.value ?? '') + '&id=' + userId)}">` +
      `<img class="menu-icon" src="${escapeHtml(param.max ?? '')}" alt="">` +
      `<span>${escapeHtml(param.detail ?? '')}</span></a>`;
    list.appendChild(entry);
  }
  addHrefOpenAttr();
}

function showSize(target: Element, bytes: number): void {
  target.textContent = Math.trunc(bytes / 1024) + 'KB';
}

/** Shows the app's cache size in the element. */
export async function readCach(target: Element): Promise<void> {
  showSize(target, await platform().device.cacheSize());
}

/** Clears the app's cache and shows the new size. */
export async function clearnCach(target: Element): Promise<void> {
  await platform().device.clearCache();
  alerts('清除完成');
  await readCach(target);
}

type SignOutListener = () => void;
const signOutListeners: SignOutListener[] = [];

/** Lets a service that runs for the signed-in user (the position reporter) stop at sign-out. */
export function onSignOut(listener: SignOutListener): void {
  signOutListeners.push(listener);
}

/**
 * Signs the user out on this device and ends the session on the server; the role shell's watchdog
 * then returns to the start-up screen. The background track reporter, which runs for the whole
 * app whichever screen signs out, stops with it.
 */
export function loginClearUser(): void {
  if (getStorage(Keys.token) !== '0') jsonPost('/logout.do', {}, undefined, true);
  setStorage(Keys.userid, '0');
  removeStorage(Keys.token);
  setStorage(Keys.closewin, '1');
  platform().location.stopReporter();
  for (const listener of signOutListeners) listener();
}
