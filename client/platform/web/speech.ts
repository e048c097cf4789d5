/**
 * Speech on Web Speech synthesis. Engines do not always report the end of an utterance (no voice
 * installed, speaking refused before the user has touched the page, an engine that goes silent),
 * and an announcement that never ends would keep the app mute for good, so every utterance also
 * ends after a time taken from its length.
 */
import type { SpeechAnswer, SpeechService } from '../speech';

/** Fallback time-out: a pause to start, and more per character than a Chinese voice takes. */
export const SPEECH_START_MS = 2000;
export const SPEECH_PER_CHARACTER_MS = 350;
export const SPEECH_LONGEST_MS = 60_000;

export function fallbackMs(text: string): number {
  return Math.min(SPEECH_LONGEST_MS, SPEECH_START_MS + Array.from(text).length * SPEECH_PER_CHARACTER_MS);
}

/**
 * Where end-to-end tests read what was spoken: a test sets this global to an array before the
 * screen loads, and every utterance is added to it with what ended it. Nothing else reads it.
 */
export const SPOKEN_RECORD = '__spokenTexts';

export interface SpokenEntry {
  /** The text spoken; empty for a tone. */
  text: string;
  /** Set for a tone sounded before an announcement. */
  tone?: true;
  /** Set when the speaking has ended. */
  ended?: SpeechAnswer['status'];
}

type SpeechWindow = Window & { [SPOKEN_RECORD]?: SpokenEntry[] };

/** The tone: three short square-wave beeps, loud enough to be heard over an engine. */
export const CHIME_BEEPS = 3;
export const CHIME_BEEP_MS = 160;
export const CHIME_GAP_MS = 90;
export const CHIME_HERTZ = 1320;
const CHIME_VOLUME = 0.9;

export class WebSpeech implements SpeechService {
  /** Utterances being spoken: Chromium drops the end event of one nothing refers to any more. */
  private readonly speaking = new Set<SpeechSynthesisUtterance>();
  /** How each speaking not yet ended is ended, for a cancel. */
  private readonly enders = new Set<(status: SpeechAnswer['status']) => void>();
  /** One audio context for the screen's tones; browsers limit how many a page may open. */
  private audio: AudioContext | undefined;

  constructor(private readonly self: Window) {}

  speak(text: string): Promise<SpeechAnswer> {
    const record = (this.self as SpeechWindow)[SPOKEN_RECORD];
    const entry: SpokenEntry = { text };
    if (Array.isArray(record)) record.push(entry);
    return new Promise((resolve) => {
      let utterance: SpeechSynthesisUtterance | undefined;
      let ended = false;
      const finish = (status: SpeechAnswer['status']) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        this.enders.delete(finish);
        if (utterance) this.speaking.delete(utterance);
        entry.ended = status;
        resolve({ status });
      };
      const timer = setTimeout(() => finish('timeout'), fallbackMs(text));
      this.enders.add(finish);
      const synthesis = this.self.speechSynthesis;
      const Utterance = (this.self as Window & { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
      if (!synthesis || !Utterance) return;
      try {
        utterance = new Utterance(text);
        utterance.lang = 'zh-CN';
        const voice = synthesis.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('zh'));
        if (voice) utterance.voice = voice;
        utterance.onend = () => finish('end');
        utterance.onerror = () => finish('error');
        this.speaking.add(utterance);
        synthesis.speak(utterance);
      } catch {
        finish('error');
      }
    });
  }

  cancel(): void {
    try {
      this.self.speechSynthesis?.cancel();
    } catch {
      // An engine that cannot be stopped is cut off all the same: its speaking is over for the app.
    }
    for (const finish of [...this.enders]) finish('cancelled');
  }

  chime(): Promise<void> {
    const record = (this.self as SpeechWindow)[SPOKEN_RECORD];
    const entry: SpokenEntry = { text: '', tone: true };
    if (Array.isArray(record)) record.push(entry);
    const length = CHIME_BEEPS * CHIME_BEEP_MS + (CHIME_BEEPS - 1) * CHIME_GAP_MS;
    try {
      const Context = (this.self as Window & { AudioContext?: typeof AudioContext }).AudioContext;
      if (Context) {
        this.audio ??= new Context();
        const audio = this.audio;
        // A context made before the user has touched the screen starts suspended.
        void audio.resume().catch(() => undefined);
        const start = audio.currentTime + 0.02;
        const gain = audio.createGain();
        gain.connect(audio.destination);
        gain.gain.setValueAtTime(0, start);
        for (let i = 0; i < CHIME_BEEPS; i++) {
          const at = start + (i * (CHIME_BEEP_MS + CHIME_GAP_MS)) / 1000;
          const until = at + CHIME_BEEP_MS / 1000;
          const beep = audio.createOscillator();
          beep.type = 'square';
          beep.frequency.setValueAtTime(CHIME_HERTZ, at);
          beep.connect(gain);
          gain.gain.setValueAtTime(CHIME_VOLUME, at);
          gain.gain.setValueAtTime(0, until);
          beep.start(at);
          beep.stop(until);
        }
      }
    } catch {
      // No sound can be made here; the announcement that follows is all the alert there is.
    }
    // The tone's length by the clock: a context that stays suspended reports no end of its own.
    return new Promise((resolve) =>
      setTimeout(() => {
        entry.ended = 'end';
        resolve();
      }, length),
    );
  }
}
