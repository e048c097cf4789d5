/** Speech synthesis: speak a text and report when it has been spoken. */

export interface SpeechAnswer {
  /**
   * What ended the speaking: the engine's end, the engine's error, or a time-out taken from the
   * text's length where the engine reported nothing.
   */
  status: 'end' | 'error' | 'timeout' | 'cancelled';
}

export interface SpeechService {
  /**
   * Speaks the text (the engine picks online or offline voices itself); resolves once the
   * speaking has ended, whatever ended it, and never rejects.
   */
  speak(text: string): Promise<SpeechAnswer>;
  /** Stops whatever is being spoken; each utterance cut off ends at once, as 'cancelled'. */
  cancel(): void;
  /**
   * Sounds a short, loud tone, for an alert that must be heard over the road; resolves once it has
   * sounded (at once where no sound can be made), and never rejects.
   */
  chime(): Promise<void>;
}
