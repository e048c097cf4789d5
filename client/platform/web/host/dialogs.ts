/**
 * Dialogs drawn by the host over every window. Each one belongs to the screen that asked for it:
 * when that screen goes (its window closes, or it is replaced in place), its dialogs go with it,
 * because nobody would be left to hear their answer.
 */
import type {
  ActionSheetOptions,
  BottomSheetOptions,
  ConfirmOptions,
  InputOptions,
  LoadingOptions,
  RichTextOptions,
  ToastOptions,
} from '../../dialogs';
import type { Contact, DateTimeOptions } from '../../device';
import type { DialogRequest } from '../channel';
import { contactPicker, pickWithApi } from '../contacts';
import { sanitizeRichText } from './sanitize';

/** The screen a dialog belongs to; null for the host's own. */
type Owner = HTMLIFrameElement | null;

/**
 * One open dialog. The object's identity is its handle: finish and remove look it up in the list,
 * so the same object must be kept from add to removal.
 */
interface OpenDialog {
  owner: Owner;
  element: HTMLElement;
  /**
   * What the back key does while this dialog is on top, as on a phone: a dialog that can be
   * dismissed is, one that must be answered keeps the key from reaching the screen beneath.
   */
  back: () => void;
  /** Releases what the dialog holds (the camera). */
  dispose?: () => void;
}

/**
 * How long a toast stays in the page after losing its "shown" class, leaving time for it to fade.
 */
const FADE_MS = 160;
/** The back key of a dialog that must be answered: it stays, and the key goes no further. */
const KEEP = () => undefined;

export class DialogLayer {
  /**
   * In order of opening, so the last entry is the one on top and the one that gets the back key.
   * Loading dialogs are in here too.
   */
  private readonly dialogs: OpenDialog[] = [];
  /**
   * A second index over the loading dialogs, so a screen can close one by its id. An entry here
   * must leave together with its dialog in the list above.
   */
  private readonly loadings = new Map<string, OpenDialog>();
  /**
   * A set rather than a counter: a screen that asks twice still needs only one hide. Null is a
   * valid member and stands for the host itself.
   */
  private readonly progressOwners = new Set<Owner>();
  private readonly progress: HTMLElement;
  private toastElement: HTMLElement | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  /** Where the keyboard's focus was before the dialogs opened: it goes back there after them. */
  private focusBefore: Element | null = null;

  constructor(
    private readonly layer: HTMLElement,
    private readonly toastLayer: HTMLElement,
    /** What the dialogs cover (the windows): out of the keyboard's and the screen reader's reach while one is open. */
    private readonly covered?: HTMLElement,
  ) {
    this.progress = el(this.doc, 'div', 'progress');
    this.progress.setAttribute('role', 'progressbar');
    this.progress.setAttribute('aria-label', '加载中');
    this.progress.append(el(this.doc, 'div', 'spinner'));
    this.progress.hidden = true;
    this.toastLayer.append(this.progress);
  }

  private get doc(): Document {
    return this.layer.ownerDocument;
  }

  toast(options: ToastOptions): void {
    // One toast at a time, as on a phone: a new one replaces the one showing.
    this.toastElement?.remove();
    clearTimeout(this.toastTimer);
    // A location other than "top" or "bottom" falls back to the middle.
    const toast = el(this.doc, 'div', `toast toast-${options.location === 'top' || options.location === 'bottom' ? options.location : 'middle'}`);
    toast.setAttribute('role', 'status');
    toast.textContent = options.msg;
    this.toastLayer.append(toast);
    this.toastElement = toast;
    // The class is added a frame later so that a style transition has an unshown state to start
    // from.
    requestAnimationFrame(() => toast.classList.add('shown'));
    // Zero, negative, NaN and infinite durations become 2000 ms, so a toast cannot stay for good.
    const duration = Number.isFinite(options.duration) && options.duration > 0 ? options.duration : 2000;
    this.toastTimer = setTimeout(() => {
      toast.classList.remove('shown');
      // This timer holds its own toast element, so a newer toast that appears during the fade is
      // left alone.
      setTimeout(() => toast.remove(), FADE_MS);
      if (this.toastElement === toast) this.toastElement = null;
    }, duration);
  }

  /** Draws the dialog; `answer` hears its result once, unless the dialog is removed first. */
  show(owner: Owner, request: DialogRequest, answer: (value: unknown) => void): void {
    switch (request.type) {
      case 'confirm':
        return this.confirm(owner, request.options, answer);
      case 'richText':
        return this.richText(owner, request.options, answer);
      case 'input':
        return this.input(owner, request.options, answer);
      case 'actionSheet':
        return this.actionSheet(owner, request.options, answer);
      case 'bottomSheet':
        return this.bottomSheet(owner, request.options, answer);
      case 'contact':
        return void this.contact(owner, answer);
      case 'dateTime':
        return this.dateTime(owner, request.options, answer);
      case 'scan':
        return this.scan(owner, answer);
      case 'gpsSettings':
        return this.gpsSettings(owner, answer);
      case 'cashier':
        // A cashier is a window, which the host opens itself; here it can only be refused.
        return answer(null);
    }
  }

  openLoading(owner: Owner, id: number, options: LoadingOptions): void {
    const key = loadingKey(owner, id);
    const mask = el(this.doc, 'div', 'mask mask-light');
    const card = el(this.doc, 'div', 'loading');
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-busy', 'true');
    card.setAttribute('aria-label', options.title || options.text || '加载中');
    card.append(el(this.doc, 'div', 'spinner'));
    if (options.title) card.append(text(this.doc, 'div', 'loading-title', options.title));
    if (options.text) card.append(text(this.doc, 'div', 'loading-text', options.text));
    mask.append(card);
    const dialog: OpenDialog = { owner, element: mask, back: KEEP };
    if (!options.modal) {
      mask.addEventListener('click', (event) => {
        if (event.target === mask) this.closeLoading(owner, id);
      });
      dialog.back = () => this.closeLoading(owner, id);
    }
    this.loadings.set(key, dialog);
    this.add(dialog);
  }

  /**
   * An unknown id is ignored. That is an ordinary case: the user may have dismissed a non-modal
   * loading dialog before the screen asks to close it.
   */
  closeLoading(owner: Owner, id: number): void {
    const key = loadingKey(owner, id);
    const dialog = this.loadings.get(key);
    if (!dialog) return;
    this.loadings.delete(key);
    this.remove(dialog);
  }

  /** The one progress indicator; it shows while any screen wants it. */
  setProgress(owner: Owner, visible: boolean): void {
    if (visible) this.progressOwners.add(owner);
    else this.progressOwners.delete(owner);
    this.progress.hidden = this.progressOwners.size === 0;
  }

  /** Removes every dialog, loading dialog and progress request of screens that have gone. */
  removeOwnedBy(owners: ReadonlySet<HTMLIFrameElement>): void {
    // The loop runs over a copy because remove splices the list. Calling remove instead of finish
    // means no answer is sent, and dialogs of the host, whose owner is null, stay.
    for (const dialog of [...this.dialogs]) if (dialog.owner && owners.has(dialog.owner)) this.remove(dialog);
    // The loop above has already taken the loading elements off the page, since they are in both
    // collections; here only their keys are dropped.
    for (const [key, dialog] of [...this.loadings]) if (dialog.owner && owners.has(dialog.owner)) this.loadings.delete(key);
    for (const owner of [...this.progressOwners]) if (owner && owners.has(owner)) this.progressOwners.delete(owner);
    this.progress.hidden = this.progressOwners.size === 0;
  }

  /**
   * Takes down everything, the host's own dialogs included, without answering any of them.
   */
  clear(): void {
    for (const dialog of [...this.dialogs]) this.remove(dialog);
    this.loadings.clear();
    this.progressOwners.clear();
    this.progress.hidden = true;
    this.toastElement?.remove();
    this.toastElement = null;
  }

  /** Gives the back key to the top dialog; false when no dialog is open. */
  back(): boolean {
    // The result is true even when the dialog ignores the key, so the caller can tell that the key
    // was used up here.
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    top.back();
    return true;
  }

  private confirm(owner: Owner, options: ConfirmOptions, answer: (value: number) => void): void {
    const { mask, card } = this.card('dialog');
    const title = options.title ? text(this.doc, 'div', 'dialog-title', options.title) : undefined;
    const message = text(this.doc, 'div', 'dialog-message', options.msg);
    card.append(...(title ? [title, message] : [message]));
    this.name(card, title ?? message, title ? message : undefined);
    const dialog: OpenDialog = { owner, element: mask, back: () => this.finish(dialog, () => answer(2)) };
    card.append(this.buttons(options.buttons, (index) => this.finish(dialog, () => answer(index))));
    this.add(dialog);
  }

  private richText(owner: Owner, options: RichTextOptions, answer: (value: number) => void): void {
    const { mask, card } = this.card('dialog dialog-rich');
    const title = options.title ? text(this.doc, 'div', 'dialog-title', options.title) : undefined;
    if (title) card.append(title);
    const body = el(this.doc, 'div', 'dialog-body rich');
    body.append(sanitizeRichText(options.html));
    card.append(body);
    this.name(card, title ?? body, title ? body : undefined);
    const dialog: OpenDialog = { owner, element: mask, back: KEEP };
    if (options.buttons.length > 0) {
      card.append(this.buttons(options.buttons, (index) => this.finish(dialog, () => answer(index))));
    }
    if (options.closeOnOutside || options.buttons.length === 0) {
      const outside = () => this.finish(dialog, () => answer(0));
      mask.addEventListener('click', (event) => {
        if (event.target === mask) outside();
      });
      dialog.back = outside;
    }
    this.add(dialog);
  }

  private input(owner: Owner, options: InputOptions, answer: (value: { buttonIndex: number; text: string }) => void): void {
    const { mask, card } = this.card('dialog');
    if (options.title) card.append(text(this.doc, 'div', 'dialog-title', options.title));
    if (options.msg) card.append(text(this.doc, 'div', 'dialog-message', options.msg));
    card.setAttribute('aria-label', options.title || options.msg || options.placeholder || '输入');
    const field = this.doc.createElement('input');
    field.className = 'dialog-input';
    field.type = options.type ?? 'text';
    field.placeholder = options.placeholder ?? '';
    field.value = options.value ?? '';
    field.setAttribute('aria-label', options.title || options.placeholder || '输入');
    card.append(field);
    const dialog: OpenDialog = { owner, element: mask, back: () => press(2) };
    const press = (index: number) => this.finish(dialog, () => answer({ buttonIndex: index, text: field.value }));
    card.append(this.buttons(options.buttons, press));
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') press(1);
    });
    this.add(dialog);
    field.focus();
  }

  private actionSheet(owner: Owner, options: ActionSheetOptions, answer: (value: number) => void): void {
    const mask = el(this.doc, 'div', 'mask mask-sheet');
    const sheet = el(this.doc, 'div', 'sheet');
    sheet.setAttribute('role', 'menu');
    sheet.setAttribute('aria-label', options.title || '选择');
    const dialog: OpenDialog = { owner, element: mask, back: KEEP };
    const cancelIndex = options.buttons.length + 1;
    const cancel = () => this.finish(dialog, () => answer(cancelIndex));
    const group = el(this.doc, 'div', 'sheet-group');
    if (options.title) group.append(text(this.doc, 'div', 'sheet-title', options.title));
    options.buttons.forEach((label, i) => {
      const button = text(this.doc, 'button', 'sheet-item', label);
      button.setAttribute('role', 'menuitem');
      button.addEventListener('click', () => this.finish(dialog, () => answer(i + 1)));
      group.append(button);
    });
    const cancelButton = text(this.doc, 'button', 'sheet-item sheet-cancel', options.cancelTitle || '取消');
    cancelButton.setAttribute('role', 'menuitem');
    cancelButton.addEventListener('click', cancel);
    sheet.append(group, cancelButton);
    mask.append(sheet);
    mask.addEventListener('click', (event) => {
      if (event.target === mask) cancel();
    });
    dialog.back = cancel;
    this.add(dialog);
  }

  private bottomSheet(owner: Owner, options: BottomSheetOptions, answer: (value: number) => void): void {
    const mask = el(this.doc, 'div', 'mask mask-sheet');
    const sheet = el(this.doc, 'div', 'sheet sheet-panel');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    const title = options.title ? text(this.doc, 'div', 'sheet-panel-title', options.title) : undefined;
    if (title) sheet.append(title);
    const body = el(this.doc, 'div', 'sheet-panel-body rich');
    body.append(sanitizeRichText(options.html));
    sheet.append(body);
    this.name(sheet, title ?? body, title ? body : undefined);
    const dialog: OpenDialog = { owner, element: mask, back: KEEP };
    const actions = el(this.doc, 'div', 'sheet-panel-actions');
    options.buttons.forEach((label, i) => {
      const button = text(this.doc, 'button', i === 0 ? 'wide-button primary' : 'wide-button', label);
      button.addEventListener('click', () => this.finish(dialog, () => answer(i + 1)));
      actions.append(button);
    });
    if (options.buttons.length > 0) sheet.append(actions);
    mask.append(sheet);
    const outside = () => this.finish(dialog, () => answer(0));
    mask.addEventListener('click', (event) => {
      if (event.target === mask) outside();
    });
    dialog.back = outside;
    this.add(dialog);
  }

  /** The phone's contact picker where the browser has one, else a small form. */
  private async contact(owner: Owner, answer: (value: Contact | null) => void): Promise<void> {
    const manager = contactPicker(this.doc.defaultView!.navigator);
    if (manager) {
      const picked = await pickWithApi(manager);
      if (picked !== undefined) return answer(picked);
    }
    const { mask, card } = this.card('dialog');
    const title = text(this.doc, 'div', 'dialog-title', '选择联系人');
    card.append(title);
    this.name(card, title);
    const name = this.field('联系人姓名', 'text');
    const phone = this.field('手机号码', 'tel');
    card.append(name, phone);
    const dialog: OpenDialog = { owner, element: mask, back: KEEP };
    const cancel = () => this.finish(dialog, () => answer(null));
    const confirm = () => {
      const number = phone.value.trim();
      if (number === '') {
        phone.focus();
        phone.classList.add('invalid');
        return;
      }
      this.finish(dialog, () => answer({ name: name.value.trim(), phone: number }));
    };
    card.append(this.buttons(['确定', '取消'], (index) => (index === 1 ? confirm() : cancel())));
    dialog.back = cancel;
    this.add(dialog);
    name.focus();
  }

  /** The browser's own date-and-time field, in a dialog that answers with its value or nothing. */
  private dateTime(owner: Owner, options: DateTimeOptions, answer: (value: string | null) => void): void {
    const { mask, card } = this.card('dialog');
    const title = text(this.doc, 'div', 'dialog-title', options.title);
    card.append(title);
    this.name(card, title);
    const field = this.field(options.title, 'datetime-local');
    if (options.min) field.min = options.min;
    field.value = options.value ?? options.min ?? '';
    card.append(field);
    const dialog: OpenDialog = { owner, element: mask, back: KEEP };
    const cancel = () => this.finish(dialog, () => answer(null));
    const confirm = () => {
      const value = field.value;
      if (value === '' || !field.checkValidity()) {
        field.focus();
        field.classList.add('invalid');
        return;
      }
      this.finish(dialog, () => answer(value.slice(0, 16)));
    };
    card.append(this.buttons(['确定', '取消'], (index) => (index === 1 ? confirm() : cancel())));
    dialog.back = cancel;
    this.add(dialog);
    field.focus();
  }

  private scan(owner: Owner, answer: (value: string | null) => void): void {
    const dialog: OpenDialog = { owner, element: el(this.doc, 'div', 'scanner'), back: KEEP };
    dialog.back = () => this.finish(dialog, () => answer(null));
    this.addPage(dialog, () => import('./scanner').then(({ openScanner }) => (element) => openScanner(element, (content) => this.finish(dialog, () => answer(content)))), () => answer(null));
  }

  private gpsSettings(owner: Owner, answer: (value: null) => void): void {
    const dialog: OpenDialog = { owner, element: el(this.doc, 'div', 'gps-settings'), back: KEEP };
    dialog.back = () => this.finish(dialog, () => answer(null));
    this.addPage(dialog, () => import('./gps-settings').then(({ openGpsSettings }) => (element) => openGpsSettings(element, () => this.finish(dialog, () => answer(null)))), () => answer(null));
  }

  /**
   * Shows a page the host draws from a module of its own, fetched when first opened (the
   * scanner, the GPS settings: most starts use neither). The dialog is there at once, so the back
   * key and the owner's going close it even while the module is on its way; a module that cannot
   * be fetched closes it with the given answer.
   */
  private addPage(dialog: OpenDialog, load: () => Promise<(element: HTMLElement) => { stop(): void }>, failed: () => void): void {
    let page: { stop(): void } | undefined;
    let gone = false;
    dialog.dispose = () => {
      gone = true;
      page?.stop();
    };
    this.add(dialog);
    load().then(
      (open) => {
        if (!gone) page = open(dialog.element);
      },
      () => {
        if (!gone) this.finish(dialog, failed);
      },
    );
  }

  private field(label: string, type: string): HTMLInputElement {
    const field = this.doc.createElement('input');
    field.className = 'dialog-input';
    field.type = type;
    field.placeholder = label;
    field.setAttribute('aria-label', label);
    return field;
  }

  /** Names a dialog by one of its texts (its title, else its message) and describes it by another. */
  private name(dialog: HTMLElement, label: HTMLElement, description?: HTMLElement): void {
    dialog.setAttribute('aria-labelledby', idOf(label));
    if (description) dialog.setAttribute('aria-describedby', idOf(description));
  }

  private card(className: string): { mask: HTMLElement; card: HTMLElement } {
    const mask = el(this.doc, 'div', 'mask');
    const card = el(this.doc, 'div', className);
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    mask.append(card);
    return { mask, card };
  }

  /**
   * The buttons of a dialog. The first one is the affirmative: with two it sits on the right, as
   * phones place the preferred action, with more they stack in the order given.
   */
  private buttons(labels: readonly string[], press: (index: number) => void): HTMLElement {
    const row = el(this.doc, 'div', labels.length > 2 ? 'dialog-buttons stacked' : 'dialog-buttons');
    const buttons = labels.map((label, i) => {
      const button = text(this.doc, 'button', i === 0 ? 'dialog-button primary' : 'dialog-button', label);
      button.type = 'button';
      button.addEventListener('click', () => press(i + 1));
      return button;
    });
    // Only the placing is reversed. Each button already holds its number, so with ["确定", "取消"] the
    // second comes first in the row while 确定 still answers 1.
    row.append(...(labels.length === 2 ? [...buttons].reverse() : buttons));
    return row;
  }

  /**
   * Ends a dialog with an answer, at most once. A second tap, or a result arriving after the
   * dialog was removed, finds it gone from the list and is dropped. Removal comes first, so an
   * answer that opens another dialog does not find this one still on the stack.
   */
  private finish(dialog: OpenDialog, then: () => void): void {
    if (!this.dialogs.includes(dialog)) return;
    this.remove(dialog);
    then();
  }

  private add(dialog: OpenDialog): void {
    if (this.dialogs.length === 0) this.focusBefore = this.doc.activeElement;
    this.dialogs.push(dialog);
    this.layer.append(dialog.element);
    if (this.covered) this.covered.inert = true;
    dialog.element.addEventListener('keydown', (event) => keepTabWithin(dialog.element, event));
    requestAnimationFrame(() => dialog.element.classList.add('shown'));
    // The keyboard goes to the dialog: its first control, unless it has put the focus somewhere itself.
    queueMicrotask(() => {
      if (!dialog.element.isConnected || dialog.element.contains(this.doc.activeElement)) return;
      focusables(dialog.element)[0]?.focus();
    });
  }

  private remove(dialog: OpenDialog): void {
    const i = this.dialogs.indexOf(dialog);
    if (i < 0) return;
    this.dialogs.splice(i, 1);
    dialog.dispose?.();
    const hadFocus = dialog.element.contains(this.doc.activeElement);
    dialog.element.remove();
    if (this.dialogs.length > 0) {
      if (hadFocus) focusables(this.dialogs[this.dialogs.length - 1].element)[0]?.focus();
      return;
    }
    if (this.covered) this.covered.inert = false;
    const before = this.focusBefore;
    this.focusBefore = null;
    if (hadFocus && before instanceof HTMLElement && before.isConnected) before.focus();
  }
}

let nextTextId = 1;

function idOf(element: HTMLElement): string {
  if (!element.id) element.id = `dialog-text-${nextTextId++}`;
  return element.id;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The controls of a dialog that the keyboard can reach, in order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => !e.hidden && e.getClientRects().length > 0);
}

/**
 * Tab and Shift+Tab go round the dialog's own controls, as in a phone's dialog; what lies beneath
 * is covered. The back key (Escape) closes a dialog that may be dismissed, so nobody is caught.
 */
function keepTabWithin(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const all = focusables(root);
  if (all.length === 0) return;
  const first = all[0];
  const last = all[all.length - 1];
  const active = root.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Screens number their loading dialogs independently, so two of them can both use id 1. The
 * owner's number in front keeps them apart, as in "1:1", "2:1" and "host:1".
 */
function loadingKey(owner: Owner, id: number): string {
  return `${owner ? ownerId(owner) : 'host'}:${id}`;
}

/**
 * Held weakly, so numbering a frame does not keep it in memory after its window has closed.
 */
const ownerIds = new WeakMap<HTMLIFrameElement, number>();
let nextOwnerId = 1;

/**
 * Gives a frame its number at first use and the same one from then on. Numbers are not reused, so
 * a new frame cannot match the keys of an old one.
 */
function ownerId(owner: HTMLIFrameElement): number {
  let id = ownerIds.get(owner);
  if (id === undefined) {
    id = nextOwnerId++;
    ownerIds.set(owner, id);
  }
  return id;
}

function el<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  return element;
}

/**
 * Content is set as text, so markup in a title or label shows as typed. Buttons get type "button",
 * as the default type would submit a surrounding form.
 */
function text<K extends keyof HTMLElementTagNameMap>(document: Document, tag: K, className: string, content: string): HTMLElementTagNameMap[K] {
  const element = el(document, tag, className);
  element.textContent = content;
  if (element instanceof HTMLButtonElement) element.type = 'button';
  return element;
}
