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

/** The screen's latest announcement; one cut off by a later one has no say any more. */
let latest = 0;

/**
 * Speaks the text unless an announcement is running or has just ended; then the text is dropped
 * together with its completion, so callers that move on in the completion stay where they are.
 */
export function playSpeek(text: unknown, completion?: SpeechCompletion): void {
  if (!voice.payNowing) return;
  announce(text, completion);
}

/**
 * Speaks the answer to what the user has just done himself (the outcome of his grab), cutting
 * off whatever the screen is saying: he is waiting for this answer, and what was being said
 * (a new order, say) is no longer news to him. The announcement cut off is over, completion and
 * all, as a dropped one is.
 */
export function playSpeekOver(text: unknown, completion?: SpeechCompletion): void {
  if (!voice.payNowing) {
    latest++;
    platform().speech.cancel();
  }
  announce(text, completion);
}

function announce(text: unknown, completion?: SpeechCompletion): void {
  voice.payNowing = false;
  const mine = ++latest;
  const ended = (answer: SpeechAnswer) => {
    if (mine !== latest) return;
    if (typeof completion === 'function') {
      try {
        completion(answer);
      } catch (err) {
        console.error(err);
      }
    }
    setTimeout(() => {
      if (mine === latest) voice.payNowing = true;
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
 * Speaks the text as {@link playSpeek} does, and runs the action when the announcement has ended,
 * or at once when it is dropped: what follows an announcement (opening a screen, reading the user
 * again) must not depend on whether the announcement could be heard.
 */
export function playSpeekThen(text: unknown, action: () => void): void {
  if (!voice.payNowing) {
    action();
    return;
  }
  playSpeek(text, () => action());
}
