/**
 * Wires the browser implementations in as the platform. Every screen bundle imports this first,
 * so the services exist before any screen code asks for them.
 */
import { providePlatform } from '../services';
import { screenChannel } from './channel';
import { WebControls } from './controls';
import { WebDevice } from './device';
import { WebDialogs } from './dialogs';
import { WebHttp } from './http';
import { WebLocation } from './location';
import { WebMedia } from './media';
import { WebNavigation } from './navigation/web-navigation';
import { NoMaps } from './no-maps';
import { WebPayment } from './payment';
import { WebPush } from './push';
import { WebSpeech } from './speech';
import { WebStorage } from './storage';
import { WebWindows } from './windows';

const channel = screenChannel();
const storage = new WebStorage(window.localStorage);
const windows = new WebWindows(window, channel);

providePlatform({
  windows,
  dialogs: new WebDialogs(window, channel),
  storage,
  http: new WebHttp(),
  location: new WebLocation(window, channel),
  media: new WebMedia(document),
  device: new WebDevice(window, channel, { domainUrl: __DOMAIN_URL__, appVersion: __APP_VERSION__ }),
  controls: new WebControls(),
  push: new WebPush(window, storage, { domainUrl: __DOMAIN_URL__ }),
  speech: new WebSpeech(window),
  // A screen that declares a map gets the real map service from the build (web/maps/install.ts).
  maps: new NoMaps(),
  navigation: new WebNavigation(windows, channel, { demo: __NAVIGATION_DEMO__ }),
  payment: new WebPayment(channel, { webBase: __WEB_BASE__ || __DOMAIN_URL__ || window.location.origin }),
});
