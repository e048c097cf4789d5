import { encodeFreeText } from '../../protocol/form-encoding';
import { platform } from '../platform/services';
import { isOwnAddress, webAddress } from './addresses';
import { alertMsg, alerts, escapeHtml, toastAt } from './dialogs';
import { getPath } from './links';
import { openwin } from './windows';

const REFUSED = '权限不足，无法进行下一步操作';

function names(list: string | string[]): string[] {
  return (Array.isArray(list) ? list : list.split(',')).map((n) => n.trim()).filter(Boolean);
}

/** Whether every permission is granted, and the names that are not. */
export async function hasPermission(list: string | string[]): Promise<{ status: boolean; perms: string[] }> {
  const states = await platform().device.hasPermissions(names(list));
  const perms = states.filter((s) => !s.granted).map((s) => s.name);
  return { status: perms.length === 0, perms };
}

/** Requests the permissions; runs the action only when all are granted. */
export async function reqPermission(list: string | string[], action: () => void): Promise<boolean> {
  if (!platform().windows.present) return false;
  const states = await platform().device.requestPermissions(names(list));
  const granted = states.every((s) => s.granted);
  if (granted) action();
  return granted;
}

/**
 * Makes sure the app holds the permissions, then runs the action. Resolves true when all were
 * held already, false when they had to be asked for.
 */
export async function confirmPer(list: string, action: () => void): Promise<boolean> {
  const held = await hasPermission(list);
  if (held.status) {
    action();
    return true;
  }
  if (!platform().windows.present) return false;
  const states = await platform().device.requestPermissions(held.perms);
  if (states.some((s) => !s.granted)) toastAt(REFUSED, 2000, 'bottom');
  else action();
  return false;
}

function field(target: string | HTMLInputElement | null | undefined): HTMLInputElement | null {
  if (!target) return null;
  if (typeof target !== 'string') return target;
  return document.getElementById(target) as HTMLInputElement | null;
}

/** The question before a scanned code takes the user to a site that is not the service's. */
export function outsidePageQuestion(address: string): string {
  return '即将打开外部网页：' + address + '，是否继续？';
}

/**
 * Opens the QR scanner. The content goes into the target field when one is given; otherwise a web
 * address opens as a page and anything else is taken as an order to pay. A code can say anything,
 * so a page of another site opens only once the user has agreed to go there.
 */
export async function scan(target?: string | HTMLInputElement): Promise<void> {
  const content = await platform().device.scanQr();
  if (content === null || content === undefined || String(content) === '') return;
  const text = String(content);
  const input = field(target);
  if (target && input) {
    input.value = text;
    return;
  }
  const address = webAddress(text);
  if (!address) openwin(getPath('pay1.html?id=' + encodeFreeText(text)));
  else if (isOwnAddress(address)) openwin(text);
  else alertMsg(outsidePageQuestion(text), () => openwin(text));
}

/** Asks the update service for a newer version and offers to install it. */
export async function checkUpdate(): Promise<void> {
  const device = platform().device;
  const answer = await device.checkUpdate().catch(() => null);
  if (!answer || !answer.status || !answer.result) {
    alerts('服务器繁忙，请稍后再试');
    return;
  }
  const result = answer.result;
  if (!result.update) {
    alerts('当前已是最新版本');
    return;
  }
  const tip = escapeHtml(result.updateTip).replace(/\r\n|\n/g, '<br>');
  const html =
    '有新版本啦！<br>最新版本:' + escapeHtml(result.version) + '<br>更新描述:<br>' + tip + '<br>发布时间:' + escapeHtml(result.time);
  const index = await platform().dialogs.richText({ title: '更新提示', html, buttons: ['立即更新', '取消'], closeOnOutside: false });
  if (index !== 1) return;
  await device.installUpdate(result.source, (percent) => {
    toastAt('正在下载应用' + percent + '%', 2000, 'middle');
  });
}

/**
 * Lets the user pick a contact: the phone number into the phone field and, when a name field is
 * given, the name into it and the number into the consignee phone field as well.
 */
export async function openContact(nameField: string | HTMLInputElement | null, phoneField: string | HTMLInputElement): Promise<void> {
  const contact = await platform().device.pickContact();
  if (!contact) return;
  const phone = field(phoneField);
  if (phone) phone.value = contact.phone;
  const name = field(nameField);
  if (name) {
    name.value = contact.name;
    const consignee = document.getElementById('shrsjh') as HTMLInputElement | null;
    if (consignee) consignee.value = contact.phone;
  }
}

/** Cuts the field's text to its first n characters. */
export function splitInputValue(input: HTMLInputElement | HTMLTextAreaElement, n: number): void {
  if (input.value.length > n) input.value = input.value.slice(0, n);
}
