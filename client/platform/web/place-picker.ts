/**
 * The three-level place picker of our own: a popup under its anchor listing provinces, then the
 * cities of the province picked, then the districts of the city picked. The table is a file of
 * the app's own (made at build time from the GB/T 2260 divisions), fetched once per screen when
 * the picker first opens, since it is as large as a screen's whole script.
 */
import type { PlacePick, PlacePicker } from '../controls';

/** Every province with its cities, and each city with its districts, by name. */
export type PlaceTable = Array<[province: string, cities: Array<[city: string, districts: string[]]>]>;

/** Where the table lies, below the app's root. */
export const PLACE_TABLE_FILE = 'data/places.json';

/**
 * The id under which ensureStyle finds its own element again, so that pickers opened one after
 * another in a document share one style element.
 */
const STYLE_ID = 'place-picker-style';
const CSS = `
.place-picker{position:absolute;left:0;right:0;z-index:60;background:#fff;box-shadow:0 6px 16px rgba(15,23,42,.18);max-height:62vh;display:flex;flex-direction:column;font-size:14px}
.place-picker__head{display:flex;align-items:center;justify-content:space-between;padding:10px 14px;border-bottom:1px solid #eef1f5;font-weight:600;color:#1f2933}
.place-picker__close{border:0;background:none;font-size:22px;line-height:1;color:#65707c;cursor:pointer;padding:0 4px}
.place-picker__list{overflow-y:auto;display:grid;grid-template-columns:repeat(3,1fr);gap:8px;padding:12px 14px 16px}
.place-picker__entry{border:1px solid #dde3ea;border-radius:6px;background:#f8fafc;padding:7px 2px;font:inherit;color:#1f2933;cursor:pointer;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.place-picker__entry.whole{color:#227f44;border-color:#227f44;background:#fff}
.place-picker__note{grid-column:1/-1;text-align:center;color:#65707c;padding:12px 0}
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/**
 * One row of the list. `pick` runs on a click of its button; rows shown as a note become plain
 * paragraphs and their `pick` is never attached, which is why the loading and failure rows pass an
 * empty one.
 */
interface Entry {
  text: string;
  whole?: boolean;
  pick(): void;
}

/**
 * The constructor puts the popup on the page at once, and each level then replaces the rows of the
 * same list through show(). Nothing is stored of the levels already picked: the province and the
 * city travel on in the closures of the rows. A popup that has closed cannot be opened again, so a
 * new one is made for each opening.
 */
export class PlacePickerPopup implements PlacePicker {
  private readonly panel: HTMLDivElement;
  private readonly title: HTMLSpanElement;
  private readonly list: HTMLDivElement;
  /**
   * Goes from false to true once, in close(). The table or a callback may arrive after that, so
   * the steps that draw look at it first.
   */
  private closed = false;

  constructor(
    private readonly anchor: HTMLElement,
    table: Promise<PlaceTable>,
    private readonly onPick: (pick: PlacePick) => void,
    private readonly onClose?: () => void,
  ) {
    const doc = anchor.ownerDocument;
    ensureStyle(doc);
    this.panel = doc.createElement('div');
    this.panel.className = 'place-picker';
    this.panel.setAttribute('role', 'dialog');
    this.panel.setAttribute('aria-label', '选择地区');
    const head = doc.createElement('div');
    head.className = 'place-picker__head';
    this.title = doc.createElement('span');
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'place-picker__close';
    close.title = '关闭';
    close.setAttribute('aria-label', '关闭');
    close.textContent = '×';
    close.addEventListener('click', () => this.finish());
    head.append(this.title, close);
    this.list = doc.createElement('div');
    this.list.className = 'place-picker__list';
    this.panel.append(head, this.list);
    // Works before the panel is in the document, as only the anchor is measured.
    this.place();
    doc.body.append(this.panel);
    this.show('请选择省份', [{ text: '加载中…', pick: () => undefined }], true);
    // The second handler hears only a table that failed to load, not an error thrown while the
    // provinces are drawn. Both run after the constructor has returned, even for a table already
    // fetched, so the loading row is there first.
    table.then(
      (places) => this.showProvinces(places),
      () => this.show('请选择省份', [{ text: '地区加载失败，请关闭后重试', pick: () => undefined }], true),
    );
  }

  /**
   * For the screen's own use: it doesn't call onClose, and a second call does nothing.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.panel.remove();
  }

  /** Closes it as the user does, telling the screen. */
  private finish(): void {
    // Must come before close(), which sets the flag; without it a second call would tell the
    // screen again.
    if (this.closed) return;
    this.close();
    this.onClose?.();
  }

  /** Just under the anchor, across the screen. */
  private place(): void {
    const view = this.anchor.ownerDocument.defaultView!;
    const box = this.anchor.getBoundingClientRect();
    // The anchor's box is measured from the visible part of the page, so the scrolled distance is
    // added: a bottom edge at 120 with the page scrolled by 300 gives 420px.
    this.panel.style.top = `${box.bottom + view.scrollY}px`;
  }

  private showProvinces(places: PlaceTable): void {
    this.show(
      '请选择省份',
      places.map(([province, cities]) => ({ text: province, pick: () => this.pickProvince(province, cities) })),
    );
  }

  private pickProvince(province: string, cities: PlaceTable[number][1]): void {
    // The screen hears of the province before a city is picked, so onPick can run up to three
    // times for one choice, each pick fuller than the last.
    this.onPick({ province });
    // The screen may have closed the popup from within onPick.
    if (this.closed) return;
    this.show('请选择城市', [
      ...cities.map(([city, districts]) => ({ text: city, pick: () => this.pickCity(province, city, districts) })),
      { text: '全' + province, whole: true, pick: () => this.pickLast({ province, whole: true }) },
    ]);
  }

  /**
   * A city without districts is the last level itself: its pick carries no `whole`, unlike the row
   * for the whole city, which is offered only where there are districts to choose from.
   */
  private pickCity(province: string, city: string, districts: string[]): void {
    if (districts.length === 0) {
      this.pickLast({ province, city });
      return;
    }
    this.onPick({ province, city });
    if (this.closed) return;
    this.show('请选择区县', [
      ...districts.map((district) => ({ text: district, pick: () => this.pickLast({ province, city, district }) })),
      { text: '全' + city, whole: true, pick: () => this.pickLast({ province, city, whole: true }) },
    ]);
  }

  /**
   * Closes first, so the screen finds the popup gone when the pick arrives and may open another.
   * It calls onClose itself because finish() would return early on a popup already closed.
   */
  private pickLast(pick: PlacePick): void {
    this.close();
    this.onPick(pick);
    this.onClose?.();
  }

  private show(title: string, entries: Entry[], note = false): void {
    // Covers a table that arrives, or fails, after the user has closed the popup.
    if (this.closed) return;
    const doc = this.anchor.ownerDocument;
    this.title.textContent = title;
    this.list.replaceChildren(
      ...entries.map((entry) => {
        const element = doc.createElement(note ? 'p' : 'button');
        if (element instanceof HTMLButtonElement) {
          element.type = 'button';
          element.className = 'place-picker__entry' + (entry.whole ? ' whole' : '');
          element.addEventListener('click', () => entry.pick());
        } else {
          element.className = 'place-picker__note';
        }
        element.textContent = entry.text;
        return element;
      }),
    );
    // The list element stays the same from level to level, so a long list of provinces scrolled
    // down would otherwise leave the cities scrolled too.
    this.list.scrollTop = 0;
  }
}
