import type { ControlsService, PlacePick, PlacePicker, SlideToConfirmTexts } from '../controls';
import { appRoot } from './app-root';
import { PLACE_TABLE_FILE, PlacePickerPopup, type PlaceTable } from './place-picker';

const STYLE_ID = 'slide-confirm-style';
const CSS = `
.slide-confirm{position:relative;height:48px;border-radius:24px;background:#e8eef5;overflow:hidden;user-select:none;-webkit-user-select:none;touch-action:none;font-size:15px}
.slide-confirm__fill{position:absolute;left:0;top:0;bottom:0;width:48px;background:#2b9f55;border-radius:24px}
.slide-confirm__text{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:#5a6473;pointer-events:none;padding-left:40px}
.slide-confirm__handle{position:absolute;left:0;top:0;width:48px;height:48px;border-radius:24px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.25);display:flex;align-items:center;justify-content:center;color:#2b9f55;font-size:20px;cursor:grab}
.slide-confirm--done .slide-confirm__text{color:#fff;padding-left:0}
.slide-confirm--settle .slide-confirm__handle,.slide-confirm--settle .slide-confirm__fill{transition:transform .2s,width .2s}
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/** A slide-to-confirm bar of our own, on pointer events (touch, pen and mouse alike). */
export class WebControls implements ControlsService {
  private placeTable: Promise<PlaceTable> | undefined;

  constructor(private readonly self: Window = window) {}

  placePicker(anchor: HTMLElement, onPick: (pick: PlacePick) => void, onClose?: () => void): PlacePicker {
    return new PlacePickerPopup(anchor, this.places(), onPick, onClose);
  }

  /** The table, fetched once; a failed fetch is tried again at the next opening. */
  private places(): Promise<PlaceTable> {
    this.placeTable ??= this.self.fetch(new URL(PLACE_TABLE_FILE, appRoot()).href).then((response) => {
      if (!response.ok) throw new Error(`place table: ${response.status}`);
      return response.json() as Promise<PlaceTable>;
    });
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
    const max = () => Math.max(0, bar.clientWidth - handle.offsetWidth);
    const place = (x: number) => {
      handle.style.transform = `translateX(${x}px)`;
      fill.style.width = `${x + handle.offsetWidth}px`;
    };
    handle.addEventListener('pointerdown', (event) => {
      if (done) return;
      dragging = true;
      startX = event.clientX;
      dx = 0;
      bar.classList.remove('slide-confirm--settle');
      handle.setPointerCapture?.(event.pointerId);
      event.preventDefault();
    });
    handle.addEventListener('pointermove', (event) => {
      if (!dragging) return;
      dx = Math.min(max(), Math.max(0, event.clientX - startX));
      place(dx);
    });
    const release = () => {
      if (!dragging) return;
      dragging = false;
      bar.classList.add('slide-confirm--settle');
      if (max() > 0 && dx >= max() - 2) {
        done = true;
        place(max());
        bar.classList.add('slide-confirm--done');
        label.textContent = texts.success;
        bar.setAttribute('aria-valuenow', '100');
        onResult(true);
      } else {
        place(0);
      }
    };
    handle.addEventListener('pointerup', release);
    handle.addEventListener('pointercancel', release);
    handle.addEventListener('lostpointercapture', release);
  }
}
