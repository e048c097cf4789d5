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

/** A group of tags of a tag list: its title and its tags' texts. */
export interface TagGroup {
  title: string;
  tags: string[];
}

export interface TagListOptions {
  groups: TagGroup[];
  /** The heading of the area above the groups that lists the chosen tags. */
  chosenTitle: string;
  /** The link of that area that clears every choice. */
  clearText: string;
}

/** Per group, in the order given, the position of its chosen tag; -1 where none is chosen. */
export type TagChoice = number[];

export interface TagList {
  /** What is chosen now. */
  chosen(): TagChoice;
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
  /**
   * Fills the element with a list of tags in groups, one choice per group: a tap on a tag chooses
   * it (and drops the group's earlier choice), a tap on the chosen tag drops it. Above the groups
   * an area lists the chosen tags, with a link that clears them all. `onChange` hears every change
   * of the choice, with the choice after it.
   */
  tagList(element: HTMLElement, options: TagListOptions, onChange: (choice: TagChoice) => void): TagList;
}
