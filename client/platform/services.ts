import type { ControlsService } from './controls';
import type { DeviceService } from './device';
import type { DialogsService } from './dialogs';
import type { HttpService } from './http';
import type { LocationService } from './location';
import type { PushService } from './push';
import type { SpeechService } from './speech';
import type { MapsService } from './maps';
import type { MediaService } from './media';
import type { NavigationService } from './navigation';
import type { PaymentService } from './payment';
import type { StorageService } from './storage';
import type { WindowsService } from './windows';

/** Every platform service a screen can use; one implementation per environment is wired in. */
export interface Platform {
  windows: WindowsService;
  dialogs: DialogsService;
  storage: StorageService;
  http: HttpService;
  location: LocationService;
  media: MediaService;
  device: DeviceService;
  controls: ControlsService;
  push: PushService;
  speech: SpeechService;
  /** Map views; only screens that declare a map have a working one. */
  maps: MapsService;
  navigation: NavigationService;
  payment: PaymentService;
}

let current: Platform | undefined;

/** Called once by the environment's wiring before any screen code runs. */
export function providePlatform(platform: Platform): void {
  current = platform;
}

/**
 * Puts in one service after the rest: a screen that declares a map gets its map service this
 * way, so that no other screen carries the map library.
 */
export function provideService<K extends keyof Platform>(kind: K, service: Platform[K]): void {
  platform()[kind] = service;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform has been provided');
  return current;
}
