import type { ControlsService } from './controls';
import type { DeviceService } from './device';
import type { DialogsService } from './dialogs';
import type { HttpService } from './http';
import type { PushService } from './push';
import type { SpeechService } from './speech';
import type { MediaService } from './media';
import type { PaymentService } from './payment';
import type { StorageService } from './storage';
import type { WindowsService } from './windows';

/** Every platform service a screen can use; one implementation per environment is wired in. */
export interface Platform {
  windows: WindowsService;
  dialogs: DialogsService;
  storage: StorageService;
  http: HttpService;
  media: MediaService;
  device: DeviceService;
  controls: ControlsService;
  push: PushService;
  speech: SpeechService;
  payment: PaymentService;
}

let current: Platform | undefined;

/** Called once by the environment's wiring before any screen code runs. */
export function providePlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform has been provided');
  return current;
}
