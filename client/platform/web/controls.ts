/*
 * Builds form controls straight into the page: a bar that is slid to confirm, a list of tags with
 * at most one choice per group, and a popup for picking a place. The first two empty the element
 * they are given, add their style sheet once per document and keep their state in closures, so
 * calling them again on the same element starts afresh. Both redraw before they call back. The
 * place picker gets a promise of its table, which is shared by all pickers of one WebControls
 * object.
 */
import type { ControlsService, PlacePick, PlacePicker, SlideToConfirmTexts, TagChoice, TagList, TagListOptions } from '../controls';
import { appRoot } from './app-root';
import { PLACE_TABLE_FILE, PlacePickerPopup, type PlaceTable } from './place-picker';

const STYLE_ID = 'slide-confirm-style';
const CSS = `
.slide-confirm{position:relative;height:48px;border-radius:24px;background:#e8eef5;overflow:hidden;user-select:none;-webkit-user-select:none;touch-action:none;font-size:15px}
.slide-confirm__fill{position:absolute;left:0;top:0;bottom:0;width:48px;background:#227f44;border-radius:24px}
.slide-confirm__text{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:#5a6473;pointer-events:none;padding-left:40px}
.slide-confirm__handle{position:absolute;left:0;top:0;width:48px;height:48px;border-radius:24px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.25);display:flex;align-items:center;justify-content:center;color:#227f44;font-size:20px;cursor:grab}
.slide-confirm--done .slide-confirm__text{color:#fff;padding-left:0}
.slide-confirm--settle .slide-confirm__handle,.slide-confirm--settle .slide-confirm__fill{transition:transform .2s,width .2s}
`;

const TAG_STYLE_ID = 'tag-list-style';
const TAG_CSS = `
.tag-list__chosen{display:flex;align-items:center;flex-wrap:wrap;gap:6px;padding:8px 0 10px;border-bottom:1px solid #eef1f5;font-size:13px;color:#52606d}
.tag-list__chosen-tags{flex:1;display:flex;flex-wrap:wrap;gap:6px;min-width:0}
.tag-list__chosen-tag{padding:2px 8px;border-radius:10px;background:#eef6f1;color:#227f44}
.tag-list__none{color:#637180}
.tag-list__clear{color:#0066f4;cursor:pointer;white-space:nowrap}
.tag-list__group{padding:10px 0 4px}
.tag-list__title{font-size:14px;color:#1f2933;margin-bottom:8px;font-weight:600}
.tag-list__tags{display:flex;flex-wrap:wrap;gap:8px}
.tag-list__tag{border:1px solid #d5dbe3;background:#fff;border-radius:16px;padding:5px 12px;font:inherit;font-size:13px;color:#1f2933;cursor:pointer;max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tag-list__tag[aria-pressed="true"]{border-color:#227f44;background:#227f44;color:#fff}
`;

/**
 * The id marks a sheet as present, so many controls in one document share a single style element.
 * It is looked up per document, because an element may belong to another document than the
 * script's.
 */
function ensureStyle(doc: Document, id = STYLE_ID, css = CSS): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  doc.head.appendChild(style);
}

/** A slide-to-confirm bar of our own, on pointer events (touch, pen and mouse alike). */
export class WebControls implements ControlsService {
  /**
   * Holds the promise rather than the table, so a picker opened while the fetch is still running
   * joins it instead of starting another.
   */
  private placeTable: Promise<PlaceTable> | undefined;

  constructor(
    private readonly self: Window = window,
    /** Where the app lies: its place table is under it. */
    private readonly root: string = appRoot(),
  ) {}

  placePicker(anchor: HTMLElement, onPick: (pick: PlacePick) => void, onClose?: () => void): PlacePicker {
    return new PlacePickerPopup(anchor, this.places(), onPick, onClose);
  }

  /** The table, fetched once; a failed fetch is tried again at the next opening. */
  private places(): Promise<PlaceTable> {
    this.placeTable ??= this.self.fetch(new URL(PLACE_TABLE_FILE, this.root).href).then((response) => {
      // fetch resolves for statuses such as 404 too; throwing here turns them into a rejection, so
      // that an error page is not kept as the table.
      if (!response.ok) throw new Error(`place table: ${response.status}`);
      return response.json() as Promise<PlaceTable>;
    });
    // The handler runs only after this method has returned, so the promise returned below is still
    // the one just stored. The picker holds that same promise and sees the failure itself; this
    // branch merely forgets it.
    this.placeTable.catch(() => {
      this.placeTable = undefined;
    });
    return this.placeTable;
  }
  slideToConfirm(element: HTMLElement, texts: SlideToConfirmTexts, onResult: (result: boolean) => void): void {
    const doc = element.ownerDocument;
    ensureStyle(doc);
    element.textContent = '';
    const bar = doc.createElement('div');
    bar.className = 'slide-confirm';
    bar.setAttribute('role', 'slider');
    bar.setAttribute('aria-label', texts.prompt);
    bar.setAttribute('aria-valuemin', '0');
    bar.setAttribute('aria-valuemax', '100');
    bar.setAttribute('aria-valuenow', '0');
    // A keyboard slides it too: focus it and press Enter, the space bar, End or the right arrow.
    bar.tabIndex = 0;
    const fill = doc.createElement('div');
    fill.className = 'slide-confirm__fill';
    const label = doc.createElement('div');
    label.className = 'slide-confirm__text';
    label.textContent = texts.prompt;
    const handle = doc.createElement('div');
    handle.className = 'slide-confirm__handle';
    handle.textContent = '»';
    bar.append(fill, label, handle);
    element.appendChild(bar);

    let startX = 0;
    let dx = 0;
    let dragging = false;
    let done = false;
    // Measured at each use, since the bar's width can change after it is built. A bar 300 px wide
    // with a handle of 48 px leaves 252 px of travel.
    const max = () => Math.max(0, bar.clientWidth - handle.offsetWidth);
    const place = (x: number) => {
      handle.style.transform = `translateX(${x}px)`;
      // The fill reaches the handle's right edge: at x = 100 with a 48 px handle it is 148 px
      // wide.
      fill.style.width = `${x + handle.offsetWidth}px`;
    };
    handle.addEventListener('pointerdown', (event) => {
      if (done) return;
      dragging = true;
      startX = event.clientX;
      dx = 0;
      // The settle class animates the handle's moves; it must be off during a drag, or the handle
      // would trail behind the pointer.
      bar.classList.remove('slide-confirm--settle');
      // With capture the handle keeps getting moves and the release even when the pointer leaves
      // it. The optional call lets the bar work where the method doesn't exist.
      handle.setPointerCapture?.(event.pointerId);
      event.preventDefault();
    });
    handle.addEventListener('pointermove', (event) => {
      if (!dragging) return;
      // Kept between 0 and the full travel, so pulling left of the start or past the end doesn't
      // take the handle out of the bar.
      dx = Math.min(max(), Math.max(0, event.clientX - startX));
      place(dx);
    });
    const complete = () => {
      // Set before the callback and not reset, so neither another drag nor another key press can
      // report a second result. onResult is only called with true; a slide that stops short
      // reports nothing.
      done = true;
      place(max());
      bar.classList.add('slide-confirm--done');
      label.textContent = texts.success;
      bar.setAttribute('aria-valuenow', '100');
      bar.setAttribute('aria-valuetext', texts.success);
      onResult(true);
    };
    const release = () => {
      // One drag can end in several events, such as pointerup followed by lostpointercapture. The
      // first clears `dragging`, and the others stop here.
      if (!dragging) return;
      dragging = false;
      bar.classList.add('slide-confirm--settle');
      // Two pixels of slack: with 252 px of travel, 250 is enough. Without the check for positive
      // travel, a bar that has no width yet would confirm on a mere tap, as 0 >= -2 holds.
      if (max() > 0 && dx >= max() - 2) complete();
      else place(0);
    };
    bar.addEventListener('keydown', (event) => {
      // Keys are ignored during a drag, so the two ways of confirming can't both finish the same
      // slide.
      if (done || dragging || !['Enter', ' ', 'End', 'ArrowRight'].includes(event.key)) return;
      event.preventDefault();
      bar.classList.add('slide-confirm--settle');
      complete();
    });
    handle.addEventListener('pointerup', release);
    handle.addEventListener('pointercancel', release);
    handle.addEventListener('lostpointercapture', release);
  }

  /** A tag list of our own: the groups' tags as toggle buttons, the chosen ones listed above them. */
  tagList(element: HTMLElement, options: TagListOptions, onChange: (choice: TagChoice) => void): TagList {
    const doc = element.ownerDocument;
    ensureStyle(doc, TAG_STYLE_ID, TAG_CSS);
    element.textContent = '';
    // The one state of the list, shared by the tag buttons, the clear link and the returned
    // object: a tag index for each group, -1 for none. It is changed in place, so outsiders only
    // get copies.
    const choice: TagChoice = options.groups.map(() => -1);
    const root = doc.createElement('div');
    root.className = 'tag-list';

    const chosenArea = doc.createElement('div');
    chosenArea.className = 'tag-list__chosen';
    const chosenTitle = doc.createElement('span');
    chosenTitle.className = 'tag-list__chosen-title';
    chosenTitle.textContent = options.chosenTitle;
    const chosenTags = doc.createElement('span');
    chosenTags.className = 'tag-list__chosen-tags';
    const clear = doc.createElement('a');
    clear.className = 'tag-list__clear';
    clear.setAttribute('role', 'button');
    clear.textContent = options.clearText;
    chosenArea.append(chosenTitle, chosenTags, clear);
    root.append(chosenArea);

    const buttons: HTMLButtonElement[][] = options.groups.map((group, g) => {
      const section = doc.createElement('div');
      section.className = 'tag-list__group';
      const title = doc.createElement('div');
      title.className = 'tag-list__title';
      title.textContent = group.title;
      const tags = doc.createElement('div');
      tags.className = 'tag-list__tags';
      tags.setAttribute('role', 'group');
      tags.setAttribute('aria-label', group.title);
      const row = group.tags.map((text, t) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'tag-list__tag';
        button.textContent = text;
        button.setAttribute('aria-pressed', 'false');
        button.addEventListener('click', () => {
          // Tapping tag 1 in the first of two groups turns [-1, -1] into [1, -1]; tapping it again
          // restores -1, and tapping tag 0 instead gives [0, -1].
          choice[g] = choice[g] === t ? -1 : t;
          // `show` is defined further down, which works because a click can't arrive before
          // tagList has finished.
          show();
          onChange(choice.slice());
        });
        return button;
      });
      tags.append(...row);
      section.append(title, tags);
      root.append(section);
      return row;
    });

    const show = () => {
      chosenTags.textContent = '';
      // Every button is set from `choice`, so the tag that lost its place in a group is released
      // without being tracked.
      buttons.forEach((row, g) => row.forEach((button, t) => button.setAttribute('aria-pressed', String(choice[g] === t))));
      // The chosen tags appear in the order of the groups, not of the taps. The test is >= 0
      // because index 0 is a real tag.
      const picked = choice.map((t, g) => (t >= 0 ? options.groups[g].tags[t] : undefined)).filter((text): text is string => text !== undefined);
      for (const text of picked) {
        const tag = doc.createElement('span');
        tag.className = 'tag-list__chosen-tag';
        tag.textContent = text;
        chosenTags.append(tag);
      }
      // A dash takes the place of the tags when nothing is chosen.
      if (picked.length === 0) {
        const none = doc.createElement('span');
        none.className = 'tag-list__none';
        none.textContent = '—';
        chosenTags.append(none);
      }
    };
    clear.addEventListener('click', () => {
      // With nothing chosen there is no change to tell of, so onChange isn't called.
      if (choice.every((t) => t < 0)) return;
      choice.fill(-1);
      show();
      onChange(choice.slice());
    });
    // Draws the starting state, with the dash in the chosen area, without calling onChange.
    show();
    element.append(root);
    return { chosen: () => choice.slice() };
  }
}
