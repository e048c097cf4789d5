import type { SpeechAnswer, SpeechService } from '../speech';

/**
 * Speech for tests: records every text it is asked to speak, and ends the speaking when the test
 * says so (or at once, with `endAtOnce`).
 */
export class FakeSpeech implements SpeechService {
  /** Every text asked for, in order. */
  readonly spoken: string[] = [];
  /** Ends every utterance as soon as it starts. */
  endAtOnce = false;
  private readonly pending: Array<(answer: SpeechAnswer) => void> = [];
  /** What was sounded, in order: every text asked for, and "chime" for each tone. */
  readonly sounds: string[] = [];

  speak(text: string): Promise<SpeechAnswer> {
    this.spoken.push(text);
    this.sounds.push(text);
    if (this.endAtOnce) return Promise.resolve({ status: 'end' });
    this.pendingTexts.push(text);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Every utterance cut off by a cancel, in order. */
  readonly cancelled: string[] = [];
  private readonly pendingTexts: string[] = [];

  cancel(): void {
    this.cancelled.push(...this.pendingTexts.splice(0));
    for (const resolve of this.pending.splice(0)) resolve({ status: 'cancelled' });
  }

  async chime(): Promise<void> {
    this.sounds.push('chime');
  }

  /** Utterances that have not ended yet. */
  get speaking(): number {
    return this.pending.length;
  }

  /** Ends the oldest utterance still being spoken. */
  end(status: SpeechAnswer['status'] = 'end'): void {
    const resolve = this.pending.shift();
    if (!resolve) throw new Error('nothing is being spoken');
    this.pendingTexts.shift();
    resolve({ status });
  }
}
