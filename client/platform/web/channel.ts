/**
 * The one message channel between a screen (an iframe) and the host page that stacks them.
 *
 * Everything a screen cannot do by itself (windows, frame groups, app events, dialogs drawn over
 * every window, the back key, the scanner) is a message to the host; answers come back the same
 * way. Both ends check the other: the host accepts only same-origin messages from iframes it
 * created, a screen accepts only same-origin messages from its parent. Every message is wrapped
 * in an envelope with a channel mark so that other postMessage traffic (a library, an embedded
 * page) is never mistaken for ours.
 */
import type {
  ActionSheetOptions,
  BottomSheetOptions,
  ConfirmOptions,
  InputOptions,
  LoadingOptions,
  RichTextOptions,
  ToastOptions,
} from '../dialogs';
import type { Contact } from '../device';
import type { TrackReporterOptions } from '../location';
import type { AppEventExtra, FrameGroupSpec, OpenWindowOptions } from '../windows';

export const CHANNEL = 'freight-shell/1';

/** A dialog that the host draws and answers. */
export type DialogRequest =
  | { type: 'confirm'; options: ConfirmOptions }
  | { type: 'richText'; options: RichTextOptions }
  | { type: 'input'; options: InputOptions }
  | { type: 'actionSheet'; options: ActionSheetOptions }
  | { type: 'bottomSheet'; options: BottomSheetOptions }
  | { type: 'contact' }
  | { type: 'scan' }
  | { type: 'gpsSettings' }
  /** The sandbox's cashier for one payment (`id`, as the sandbox knows it), in a window of its own. */
  | { type: 'cashier'; url: string; id: string };

/** What each kind of dialog answers with. */
export interface DialogResults {
  confirm: number;
  richText: number;
  input: { buttonIndex: number; text: string };
  actionSheet: number;
  bottomSheet: number;
  contact: Contact | null;
  scan: string | null;
  /** The settings page answers once the user has left it. */
  gpsSettings: null;
  /** What the cashier's result page said; null when the user left the cashier without finishing. */
  cashier: 'paid' | 'cancelled' | null;
}

/** The host's answer to a start of the track reporter. */
export type ReporterStartResult = { ok: true } | { ok: false; reason: string };

/** Messages from a screen to the host. Addresses are absolute: the screen resolves them. */
export type ScreenMessage =
  | { kind: 'hello' }
  | { kind: 'open'; name: string; url: string; options: OpenWindowOptions }
  | { kind: 'close' }
  | { kind: 'closeApp' }
  | { kind: 'reloadApp' }
  | { kind: 'frameGroup.open'; group: FrameGroupSpec }
  | { kind: 'frameGroup.index'; name: string; index: number; animated: boolean }
  | { kind: 'frameGroup.close'; name: string }
  | { kind: 'event'; name: string; extra: AppEventExtra }
  | { kind: 'back' }
  | { kind: 'statusBar'; style: 'dark' | 'light' }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'dialog'; id: number; dialog: DialogRequest }
  | { kind: 'loading.open'; id: number; options: LoadingOptions }
  | { kind: 'loading.close'; id: number }
  | { kind: 'progress'; visible: boolean }
  | { kind: 'reporter.start'; id: number; options: TrackReporterOptions }
  | { kind: 'reporter.stop' };

/** Messages from the host to a screen. */
export type HostMessage =
  | { kind: 'welcome'; name: string }
  | { kind: 'event'; name: string; extra: AppEventExtra }
  | { kind: 'back' }
  | { kind: 'frameGroup.index'; name: string; index: number }
  | { kind: 'result'; id: number; value: unknown };

interface Envelope<M> {
  channel: typeof CHANNEL;
  message: M;
}

export function wrap<M>(message: M): Envelope<M> {
  return { channel: CHANNEL, message };
}

/** The message inside an envelope of ours, or null for anything else. */
export function unwrap<M extends { kind: string }>(data: unknown): M | null {
  if (typeof data !== 'object' || data === null) return null;
  const envelope = data as Partial<Envelope<M>>;
  if (envelope.channel !== CHANNEL) return null;
  const message = envelope.message;
  if (typeof message !== 'object' || message === null || typeof message.kind !== 'string') return null;
  return message;
}

/** Marks the host page's window, so a screen can tell that it is hosted without a round trip. */
export const HOST_MARK = '__freightShellHost';

/**
 * The host window above this screen, or null when the screen runs on its own (top level, or
 * inside a page that is not our host or not of our origin).
 */
export function findHost(self: Window): Window | null {
  if (self.parent === self) return null;
  try {
    const parent = self.parent as Window & { [HOST_MARK]?: boolean };
    if (parent.location.origin !== self.location.origin) return null;
    return parent[HOST_MARK] === true ? parent : null;
  } catch {
    // A cross-origin parent throws on any access: not our host.
    return null;
  }
}

/** The screen's end of the channel: posts to the host and hears only the host. */
export class ScreenChannel {
  private nextId = 1;
  private readonly pending = new Map<number, (value: unknown) => void>();
  private readonly handlers: Array<(message: HostMessage) => void> = [];

  constructor(
    private readonly self: Window,
    readonly host: Window,
  ) {
    self.addEventListener('message', (event) => {
      if (event.source !== host || event.origin !== self.location.origin) return;
      const message = unwrap<HostMessage>(event.data);
      if (!message) return;
      if (message.kind === 'result') {
        const resolve = this.pending.get(message.id);
        if (resolve) {
          this.pending.delete(message.id);
          resolve(message.value);
        }
        return;
      }
      for (const handler of this.handlers) handler(message);
    });
  }

  post(message: ScreenMessage): void {
    this.host.postMessage(wrap(message), this.self.location.origin);
  }

  onMessage(handler: (message: HostMessage) => void): void {
    this.handlers.push(handler);
  }

  /** Asks the host to draw a dialog; resolves with its answer. */
  ask<T extends DialogRequest['type']>(dialog: Extract<DialogRequest, { type: T }>): Promise<DialogResults[T]> {
    return this.request((id) => ({ kind: 'dialog', id, dialog }));
  }

  /** Sends a message that the host answers with a result of the message's id. */
  request<R>(message: (id: number) => ScreenMessage): Promise<R> {
    const id = this.newId();
    return new Promise((resolve) => {
      this.pending.set(id, resolve as (value: unknown) => void);
      this.post(message(id));
    });
  }

  newId(): number {
    return this.nextId++;
  }
}

let shared: ScreenChannel | null | undefined;

/** This screen's channel to its host, or null when it runs on its own. One per screen. */
export function screenChannel(): ScreenChannel | null {
  if (shared === undefined) {
    const host = typeof window === 'undefined' ? null : findHost(window);
    shared = host ? new ScreenChannel(window, host) : null;
  }
  return shared;
}
