/**
 * The loud alert, a setting of the driver's on this phone: a short tone before the announcement
 * of a new order, for a phone in a noisy cab or a pocket. It is kept on the device, since it is
 * about this phone's sound, not about the account.
 */
import { platform } from '../platform/services';
import { getStorage, setStorage } from '../core/runtime';
import { playSpeek, voice } from './voice';

export const LOUD_ALERT_KEY = 'loudAlert';

export function loudAlertOn(): boolean {
  return getStorage(LOUD_ALERT_KEY) === 'true';
}

export function setLoudAlert(on: boolean): void {
  setStorage(LOUD_ALERT_KEY, on ? 'true' : 'false');
}

/**
 * Announces a new order: with the loud alert on, the tone first and then the text. The two are
 * one announcement: the screen stays quiet for anything else from the tone to the end of the
 * text, and an announcement that finds the screen speaking sounds no tone either.
 */
export function announceAlert(text: string): void {
  if (!voice.payNowing) return;
  if (!loudAlertOn()) {
    playSpeek(text);
    return;
  }
  voice.payNowing = false;
  void platform()
    .speech.chime()
    .catch(() => undefined)
    .then(() => {
      voice.payNowing = true;
      playSpeek(text);
    });
}
