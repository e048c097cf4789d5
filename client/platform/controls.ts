/** Ready-made controls that screens place into their own layout. */

export interface SlideToConfirmTexts {
  /** Shown on the bar before and during the slide. */
  prompt: string;
  /** Shown once the bar has been slid to its end. */
  success: string;
}

/**
 * One pick in the place picker: the province and, as far as the user went down, the city and the
 * district, each by its full name ("河北省", "承德市", "双桥区").
 */
export interface PlacePick {
  province: string;
  city?: string;
  district?: string;
  /**
   * The entry "全" + name was picked: the whole of the city when a city is given, else the whole
   * of the province.
   */
  whole?: boolean;
}

export interface PlacePicker {
  /** Closes the picker (it hears nothing more). */
  close(): void;
}

export interface ControlsService {
  /**
   * Fills the element with a slide-to-confirm bar, worked by touch or mouse. `onResult` hears one
   * result per completed slide: true when the handle reached the end.
   */
  slideToConfirm(element: HTMLElement, texts: SlideToConfirmTexts, onResult: (result: boolean) => void): void;
  /**
   * Opens a three-level popup under the anchor over the whole table of China's provinces, cities
   * and districts (GB/T 2260): "请选择省份", then the province's cities followed by "全" + the
   * province, then the city's districts followed by "全" + the city, and a "×" that closes it.
   * `onPick` hears every pick. The popup goes down a level after a province and after a city that
   * has districts; it closes after a district, a whole-place entry or a city without districts,
   * and then `onClose` runs, as it does when the user closes it.
   */
  placePicker(anchor: HTMLElement, onPick: (pick: PlacePick) => void, onClose?: () => void): PlacePicker;
}
