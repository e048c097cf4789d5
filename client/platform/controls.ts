/** Ready-made controls that screens place into their own layout. */

export interface SlideToConfirmTexts {
  /** Shown on the bar before and during the slide. */
  prompt: string;
  /** Shown once the bar has been slid to its end. */
  success: string;
}

export interface ControlsService {
  /**
   * Fills the element with a slide-to-confirm bar, worked by touch or mouse. `onResult` hears one
   * result per completed slide: true when the handle reached the end.
   */
  slideToConfirm(element: HTMLElement, texts: SlideToConfirmTexts, onResult: (result: boolean) => void): void;
}
