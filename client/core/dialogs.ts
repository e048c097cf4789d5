import { platform } from '../platform/services';
import type { LoadingHandle } from '../platform/dialogs';

/** A two-second toast in the middle of the screen. */
export function alerts(text: unknown): void {
  platform().dialogs.toast({ msg: String(text ?? ''), duration: 2000, location: 'middle' });
}

export function toastAt(text: string, duration: number, location: 'top' | 'middle' | 'bottom'): void {
  platform().dialogs.toast({ msg: text, duration, location });
}

/** Confirm dialog titled "提示"; the action runs only on "确认". */
export function alertMsg(text: string, action: () => void): void {
  void platform()
    .dialogs.confirm({ title: '提示', msg: text, buttons: ['确认', '取消'] })
    .then((index) => {
      if (index === 1) action();
    });
}

/** A modal loading dialog that a tap outside does not close. */
export function loading(): LoadingHandle {
  return platform().dialogs.showLoading({ title: '加载中', text: '', modal: true });
}

export function closeLoading(handle: LoadingHandle): void {
  platform().dialogs.closeLoading(handle);
}

export function loadingScroll(): void {
  platform().dialogs.showProgress();
}

export function hideLoadingScroll(): void {
  platform().dialogs.hideProgress();
}

/** Text safe to place inside HTML, in content or in a quoted attribute. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
