import type { Platform } from '../services';
import type { AppEventExtra, FrameGroupSpec, OpenWindowOptions, WindowsService } from '../windows';
import type { ActionSheetOptions, DialogsService, LoadingOptions, RichTextOptions, ToastOptions } from '../dialogs';
import type { Contact, DeviceService, PermissionState, UpdateAnswer } from '../device';
import type { ControlsService } from '../controls';
import type { MediaService, PhotoSource } from '../media';
import { FakeLocation } from './fake-location';
import { FakeMaps } from './fake-maps';
import { FakeNavigation } from './fake-navigation';
import { FakePayment } from './fake-payment';
import { FakePush } from './fake-push';
import { FakeSpeech } from './fake-speech';

/**
 * A platform for tests of screen logic: storage in memory, requests answered by a handler the
 * test sets, and every window, event and dialog recorded.
 */
export class FakePlatform implements Platform {
  readonly store = new Map<string, string>();
  readonly requests: Array<{ url: string; fields: Array<[string, string]> }> = [];
  /** Answers a request; return undefined (or throw) for no usable reply. */
  answer: (url: string, fields: Map<string, string>) => unknown = () => ({ error: 0 });
  readonly toasts: ToastOptions[] = [];
  readonly opened: Array<{ name: string; url: string; options: OpenWindowOptions }> = [];
  readonly events: Array<{ name: string; extra: AppEventExtra }> = [];
  readonly log: string[] = [];
  progressVisible = 0;
  confirmAnswer = 1;
  granted = new Set<string>();
  scanResult: string | null = null;
  updateAnswer: UpdateAnswer | null = null;
  contact: Contact | null = null;
  /** The entry the next action sheet answers with (the cancel entry counts after the others). */
  actionSheetAnswer = 1;
  readonly actionSheets: ActionSheetOptions[] = [];
  readonly richTexts: RichTextOptions[] = [];
  /** Loading dialogs by handle, while open. */
  readonly loadings = new Map<number, LoadingOptions>();
  private nextLoading = 1;
  /** The photo the camera or the album hands over next; null for none. */
  photo: Blob | null = null;
  readonly photoSources: PhotoSource[] = [];
  readonly uploads: Array<{ url: string; file: Blob; fieldName: string; fields: Array<[string, string]> }> = [];
  /** Answers an upload; return undefined (or throw) for no usable reply. */
  uploadAnswer: (url: string, file: Blob) => unknown = () => ({ error: 0, image: '/upload/test/photo.jpg' });
  private listeners = new Map<string, Array<(extra: AppEventExtra) => void>>();
  private backListeners: Array<() => void> = [];

  storage = {
    // An absent key gives null, while a stored empty text comes back as an empty text.
    get: (key: string) => (this.store.has(key) ? this.store.get(key)! : null),
    set: (key: string, value: string) => void this.store.set(key, value),
    remove: (key: string) => void this.store.delete(key),
  };

  http = {
    postForm: async (url: string, fields: ReadonlyArray<readonly [string, string]>) => {
      // Copies the pairs so that a caller changing its array afterwards cannot alter the record.
      const copy = fields.map(([n, v]) => [n, v] as [string, string]);
      this.requests.push({ url, fields: copy });
      this.log.push(`request ${url}`);
      // Puts the reply off to a later microtask, so the caller's synchronous code after the call
      // runs before `answer` does, as with a real request.
      await Promise.resolve();
      const reply = this.answer(url, new Map(copy));
      // Only `undefined` becomes a rejection; null is passed on as a reply. An error thrown by
      // `answer` also rejects, because the method is async.
      if (reply === undefined) throw new Error('no reply');
      return reply;
    },
    upload: async (url: string, file: Blob, fieldName: string, fields: ReadonlyArray<readonly [string, string]> = []) => {
      this.uploads.push({ url, file, fieldName, fields: fields.map(([n, v]) => [n, v] as [string, string]) });
      this.log.push(`upload ${url}`);
      await Promise.resolve();
      const reply = this.uploadAnswer(url, file);
      if (reply === undefined) throw new Error('no reply');
      return reply;
    },
  };

  /** Fixes answered on demand; the reporter's starts and stops recorded. */
  location = new FakeLocation();
  /** Notices delivered on demand; the binding and front requests recorded. */
  push = new FakePush();
  /** Records what was said; ends on demand. */
  speech = new FakeSpeech();
  /** Maps that remember their markers and lines; tapped on demand. */
  maps = new FakeMaps();
  /** Records the trips; ends them on demand. */
  navigation = new FakeNavigation();
  /** Payment kits that pay or cancel on demand. */
  payment = new FakePayment();

  media: MediaService = {
    pickPhoto: async (source) => {
      this.photoSources.push(source);
      this.log.push(`pick photo ${source}`);
      // Read but not cleared, so later picks return the same photo until the test changes it.
      return this.photo;
    },
  };

  windows: WindowsService = {
    present: true,
    // Runs the callback synchronously, before `whenReady` returns.
    whenReady: (cb) => cb(),
    currentName: () => 'root',
    openWindow: (name, url, options) => {
      this.opened.push({ name, url, options });
      this.log.push(`open ${url}`);
    },
    replaceScreen: (url) => void this.log.push(`replace ${url}`),
    closeWindow: () => void this.log.push('close window'),
    closeApp: () => void this.log.push('close app'),
    openFrameGroup: (group: FrameGroupSpec) => void this.log.push(`frames ${group.name}`),
    setFrameGroupIndex: (name, index) => void this.log.push(`frame index ${name} ${index}`),
    closeFrameGroup: (name) => void this.log.push(`close frames ${name}`),
    sendEvent: (name, extra) => {
      this.events.push({ name, extra });
      // Listeners run synchronously in order of registration, after the event has been recorded.
      // An event nobody listens for is still recorded.
      for (const l of this.listeners.get(name) ?? []) l(extra);
    },
    addEventListener: (name, listener) => {
      // Builds a new array instead of pushing, so a listener added while an event is being
      // delivered first hears the next one.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    },
    onBack: (listener) => void this.backListeners.push(listener),
    setStatusBarStyle: (style) => void this.log.push(`status bar ${style}`),
  };

  dialogs: DialogsService = {
    toast: (o) => {
      this.toasts.push(o);
      this.log.push(`toast ${o.msg}`);
    },
    confirm: async (o) => {
      this.log.push(`confirm ${o.title} ${o.msg}`);
      return this.confirmAnswer;
    },
    richText: async (o) => {
      this.richTexts.push(o);
      return this.confirmAnswer;
    },
    input: async () => ({ buttonIndex: 1, text: '' }),
    actionSheet: async (o) => {
      this.actionSheets.push(o);
      this.log.push(`action sheet ${o.title ?? ''}`);
      return this.actionSheetAnswer;
    },
    bottomSheet: async () => 1,
    showLoading: (o) => {
      const handle = this.nextLoading++;
      this.loadings.set(handle, o);
      this.log.push(`loading ${o.title}`);
      return handle;
    },
    closeLoading: (handle) => {
      this.loadings.delete(handle);
      this.log.push('loading closed');
    },
    showProgress: () => {
      this.progressVisible = 1;
      this.log.push('progress shown');
    },
    hideProgress: () => {
      this.progressVisible = 0;
      this.log.push('progress hidden');
    },
  };

  device: DeviceService = {
    system: () => ({ platform: 'web', version: '' }),
    // With `granted` holding only "camera", asking for camera and storage yields true and false,
    // in the order asked.
    hasPermissions: async (names) => names.map((name): PermissionState => ({ name, granted: this.granted.has(name) })),
    requestPermissions: async (names) => names.map((name): PermissionState => ({ name, granted: this.granted.has(name) })),
    scanQr: async () => this.scanResult,
    checkUpdate: async () => this.updateAnswer,
    // Reports 100 percent once and resolves, with no steps in between.
    installUpdate: async (_source, onProgress) => onProgress(100),
    pickContact: async () => this.contact,
    keepScreenOn: async () => void this.log.push('screen kept on'),
    cacheSize: async () => 0,
    clearCache: async () => undefined,
  };

  controls: ControlsService = {
    // Draws nothing and never calls `onResult`, so a completed slide cannot be simulated through
    // this control.
    slideToConfirm: () => undefined,
  };

  /** Presses the back key. */
  back(): void {
    for (const l of this.backListeners) l();
  }

  /** The fields of the n-th request (last when omitted) as a map. */
  fields(n = this.requests.length - 1): Map<string, string> {
    // Needs at least one recorded request: with none, the default index is -1 and the lookup
    // throws. For a repeated name the map keeps the last value.
    return new Map(this.requests[n].fields);
  }
}
