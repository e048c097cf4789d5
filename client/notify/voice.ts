import type { SpeechAnswer } from '../platform/speech';
import { platform } from '../platform/services';

/** How long after an announcement has ended the screen stays quiet. */
export const REARM_AFTER_END_MS = 1000;

/**
 * The speech flag of this screen. Each screen has its own, so the shell's listener and a screen
 * in a frame may speak at the same time; within one screen a new announcement never cuts into
 * one being spoken or follows it too closely.
 */
export const voice = {
  /** True while the screen may start an announcement. */
  payNowing: true,
};

export type SpeechCompletion = (answer: SpeechAnswer) => void;

/**
 * Speaks the text unless an announcement is running or has just ended; then the text is dropped
 * together with its completion, so callers that move on in the completion stay where they are.
 */
export function playSpeek(text: unknown, completion?: SpeechCompletion): void {
  if (!voice.payNowing) return;
  voice.payNowing = false;
  const ended = (answer: SpeechAnswer) => {
    if (typeof completion === 'function') {
      try {
        completion(answer);
      } catch (err) {
        console.error(err);
      }
    }
    setTimeout(() => {
      voice.payNowing = true;
    }, REARM_AFTER_END_MS);
  };
  let speaking: Promise<SpeechAnswer>;
  try {
    speaking = platform().speech.speak(String(text ?? ''));
  } catch {
    speaking = Promise.resolve({ status: 'error' });
  }
  // A speech service is not to reject; one that does has still ended the announcement.
  speaking.then(ended, () => ended({ status: 'error' }));
}

/**
 * Speaks the text and then runs the action, once: when the announcement has ended, or at once
 * when the screen cannot speak now and the text is dropped. What must happen (a screen closing,
 * the payment screen opening) thus never waits on a prompt that is not spoken.
 */
export function playSpeekThen(text: string, action: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    action();
  };
  if (!voice.payNowing) {
    once();
    return;
  }
  playSpeek(text, once);
}
