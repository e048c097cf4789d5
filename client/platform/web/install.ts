/**
 * Wires the browser implementations in as the platform. Every screen bundle imports this first,
 * so the services exist before any screen code asks for them. What a start does not need (the
 * controls, the device's pickers and permissions, push, speech, location, photos, payment) comes
 * as code of its own the first time a screen asks for it: the build makes each `import()` here a
 * module of its own, kept by the app's service worker like every other script.
 */
import type { ControlsService, TagList } from '../controls';
import type { DeviceService } from '../device';
import type { LocationService } from '../location';
import type { MediaService } from '../media';
import type { PaymentService } from '../payment';
import type { PushService } from '../push';
import { providePlatform } from '../services';
import type { SpeechService } from '../speech';
import { appRoot } from './app-root';
import { screenChannel } from './channel';
import { systemFromUserAgent } from './device';
import { WebDialogs } from './dialogs';
import { WebHttp } from './http';
import { lazyService, loadOnce, openLater } from './lazy-service';
import { stopTrackReporter } from './location';
import { WebNavigation } from './navigation/web-navigation';
import { NoMaps } from './no-maps';
import { WebStorage } from './storage';
import { WebWindows } from './windows';

const channel = screenChannel();
const storage = new WebStorage(window.localStorage);
const windows = new WebWindows(window, channel);
// Taken here: a module fetched later is not the page's script, and could not tell where the app lies.
const root = appRoot();

const controls = loadOnce<ControlsService>('controls', () => import('./controls').then(({ WebControls }) => new WebControls(window, root)));
const device = loadOnce<DeviceService>('device', () =>
  import('./device').then(({ WebDevice }) => new WebDevice(window, channel, { domainUrl: __DOMAIN_URL__, appVersion: __APP_VERSION__ })),
);
const location = loadOnce<LocationService>('location', () => import('./location').then(({ WebLocation }) => new WebLocation(window, channel)));
const push = loadOnce<PushService>('push', () => import('./push').then(({ WebPush }) => new WebPush(window, storage, { domainUrl: __DOMAIN_URL__, root })));

providePlatform({
  windows,
  dialogs: new WebDialogs(window, channel),
  storage,
  http: new WebHttp(),
  location: lazyService(
    location,
    { declarePrivacy: true, configure: true, currentFix: true, addressFix: true, gpsEnabled: true, openGpsSettings: true, startReporter: true },
    {
      watch: (listener) => openLater(location, (loaded) => loaded.watch(listener), (stop) => stop()),
      // Said at once: signing out stops the reporter, and the screen that signs out may go at once.
      stopReporter: () => stopTrackReporter(channel),
    },
  ),
  media: lazyService<MediaService>(
    loadOnce('media', () => import('./media').then(({ WebMedia }) => new WebMedia(document))),
    { pickPhoto: true },
    {},
  ),
  device: lazyService(
    device,
    {
      hasPermissions: true,
      requestPermissions: true,
      scanQr: true,
      checkUpdate: true,
      installUpdate: true,
      pickContact: true,
      pickDateTime: true,
      keepScreenOn: true,
      cacheSize: true,
      clearCache: true,
    },
    {
      system: () => systemFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0),
      holdScreenOn: (onChange) => ({ release: openLater(device, (loaded) => loaded.holdScreenOn(onChange), (hold) => hold.release()) }),
    },
  ),
  controls: lazyService(
    controls,
    { slideToConfirm: true },
    {
      placePicker: (anchor, onPick, onClose) => ({ close: openLater(controls, (loaded) => loaded.placePicker(anchor, onPick, onClose), (picker) => picker.close()) }),
      tagList: (element, options, onChange) => {
        let drawn: TagList | undefined;
        controls().then(
          (loaded) => (drawn = loaded.tagList(element, options, onChange)),
          () => undefined,
        );
        // Until the list is drawn nobody can have chosen anything in it.
        return { chosen: () => drawn?.chosen() ?? options.groups.map(() => -1) };
      },
    },
  ),
  push: lazyService(
    push,
    { init: true, registrationId: true, bindAlias: true, onNotice: true, bringToFront: true, requestSystemNotices: true, showSystemNotice: true, onSystemNoticeTap: true },
    {},
  ),
  speech: lazyService<SpeechService>(
    loadOnce('speech', () => import('./speech').then(({ WebSpeech }) => new WebSpeech(window))),
    { speak: true, cancel: true, chime: true },
    {},
  ),
  // A screen that declares a map gets the real map service from the build (web/maps/install.ts).
  maps: new NoMaps(),
  // Started as the screen asks, in the same turn: a step that starts the navigation and then
  // gives way to the next screen is gone before code fetched later could start it.
  navigation: new WebNavigation(windows, channel, { demo: __NAVIGATION_DEMO__ }),
  payment: lazyService<PaymentService>(
    loadOnce('payment', () => import('./payment').then(({ WebPayment }) => new WebPayment(channel, { webBase: __WEB_BASE__ || __DOMAIN_URL__ || window.location.origin }))),
    { pay: true },
    // A browser cannot open a provider's app: it always pays at the provider's web cashier.
    { paysAtCashier: true },
  ),
});
