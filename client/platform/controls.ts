/** Ready-made controls that screens place into their own layout. */

export interface SlideToConfirmTexts {
  /** Shown on the bar before and during the slide. */
  prompt: string;
  /** Shown once the bar has been slid to its end. */
  success: string;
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
   * Fills the element with a list of tags in groups, one choice per group: a tap on a tag chooses
   * it (and drops the group's earlier choice), a tap on the chosen tag drops it. Above the groups
   * an area lists the chosen tags, with a link that clears them all. `onChange` hears every change
   * of the choice, with the choice after it.
   */
  tagList(element: HTMLElement, options: TagListOptions, onChange: (choice: TagChoice) => void): TagList;
}
