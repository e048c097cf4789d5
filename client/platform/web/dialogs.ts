/**
 * Dialogs in the browser. Inside the host page the host draws them over every window and answers
 * through the channel. A screen on its own keeps to what a plain page has: a toast of its own that
 * goes after two seconds, and the browser's confirm and prompt boxes for everything that needs an
 * answer; it shows no loading dialog and no progress indicator.
 */
import type {
  ActionSheetOptions,
  BottomSheetOptions,
  ConfirmOptions,
  DialogsService,
  InputOptions,
  LoadingHandle,
  LoadingOptions,
  RichTextOptions,
  ToastOptions,
} from '../dialogs';
import type { ScreenChannel } from './channel';

/** How long the in-page message of a screen on its own stays. */
export const STANDALONE_TOAST_MS = 2000;

export class WebDialogs implements DialogsService {
  private nextLoading = 1;

  constructor(
    private readonly self: Window,
    private readonly channel: ScreenChannel | null,
  ) {}

  toast(options: ToastOptions): void {
    if (this.channel) this.channel.post({ kind: 'toast', options: { ...options } });
    else this.pageToast(options.msg);
  }

  confirm(options: ConfirmOptions): Promise<number> {
    if (this.channel) return this.channel.ask({ type: 'confirm', options });
    return Promise.resolve(this.self.confirm(joinText(options.title, options.msg)) ? 1 : 2);
  }

  richText(options: RichTextOptions): Promise<number> {
    if (this.channel) return this.channel.ask({ type: 'richText', options });
    const text = joinText(options.title, plainText(this.self, options.html));
    if (options.buttons.length < 2) {
      this.self.alert(text);
      return Promise.resolve(1);
    }
    return Promise.resolve(this.self.confirm(text) ? 1 : 2);
  }

  input(options: InputOptions): Promise<{ buttonIndex: number; text: string }> {
    if (this.channel) return this.channel.ask({ type: 'input', options });
    const text = this.self.prompt(joinText(options.title, options.msg ?? ''), options.value ?? '');
    return Promise.resolve(text === null ? { buttonIndex: 2, text: '' } : { buttonIndex: 1, text });
  }

  actionSheet(options: ActionSheetOptions): Promise<number> {
    if (this.channel) return this.channel.ask({ type: 'actionSheet', options });
    return Promise.resolve(this.pickByNumber(options.title ?? '', options.buttons) ?? options.buttons.length + 1);
  }

  bottomSheet(options: BottomSheetOptions): Promise<number> {
    if (this.channel) return this.channel.ask({ type: 'bottomSheet', options });
    const title = joinText(options.title ?? '', plainText(this.self, options.html));
    return Promise.resolve(this.pickByNumber(title, options.buttons) ?? 0);
  }

  showLoading(options: LoadingOptions): LoadingHandle {
    const id = this.nextLoading++;
    this.channel?.post({ kind: 'loading.open', id, options: { ...options } });
    return id;
  }

  closeLoading(handle: LoadingHandle): void {
    this.channel?.post({ kind: 'loading.close', id: handle });
  }

  showProgress(): void {
    this.channel?.post({ kind: 'progress', visible: true });
  }

  hideProgress(): void {
    this.channel?.post({ kind: 'progress', visible: false });
  }

  /** A plain message at the middle of the page that removes itself. */
  private pageToast(msg: string): void {
    const document = this.self.document;
    const note = document.createElement('div');
    note.setAttribute('role', 'status');
    note.textContent = msg;
    note.style.cssText =
      'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);max-width:80%;z-index:2147483647;' +
      'padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.78);color:#fff;font-size:15px;' +
      'line-height:1.4;text-align:center;pointer-events:none';
    (document.body ?? document.documentElement).append(note);
    this.self.setTimeout(() => note.remove(), STANDALONE_TOAST_MS);
  }

  /** The browser's prompt as a numbered menu; the entry's index from 1, or null when none. */
  private pickByNumber(title: string, buttons: string[]): number | null {
    const menu = buttons.map((text, i) => `${i + 1}. ${text}`).join('\n');
    const answer = this.self.prompt(joinText(title, menu), '');
    const index = Number(answer);
    return Number.isInteger(index) && index >= 1 && index <= buttons.length ? index : null;
  }
}

function joinText(...parts: string[]): string {
  return parts.filter((p) => p.trim() !== '').join('\n\n');
}

/** The text of rich text, read by a parser that runs no script and loads nothing. */
function plainText(self: Window, html: string): string {
  const parsed = new (self as Window & typeof globalThis).DOMParser().parseFromString(html, 'text/html');
  return (parsed.body.textContent ?? '').trim();
}
