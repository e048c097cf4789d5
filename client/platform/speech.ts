/** Speech synthesis: speak a text and report when it has been spoken. */

export interface SpeechAnswer {
  /**
   * What ended the speaking: the engine's end, the engine's error, or a time-out taken from the
   * text's length where the engine reported nothing.
   */
  status: 'end' | 'error' | 'timeout';
}

export interface SpeechService {
  /**
   * Speaks the text (the engine picks online or offline voices itself); resolves once the
   * speaking has ended, whatever ended it, and never rejects.
   */
  speak(text: string): Promise<SpeechAnswer>;
}
