/*
 * Builds the list of thumbnails and, for a clicked one, a modal dialog that shows the same image
 * path large. Each click makes a new dialog with its own zoom state and closing removes it, so a
 * photo opens at 100% every time.
 */
import { h } from '../dom';

/*
 * Document photos: thumbnails that open full size in a dialog, where staff zoom in and out to
 * read a document's small print.
 */

const STEPS = [1, 1.5, 2, 3, 4];

function openViewer(label: string, path: string): void {
  let step = 0;
  const picture = h('img', { src: path, alt: label, class: 'viewer-image' });
  const zoomText = h('span', { 'aria-live': 'polite' }, '100%');
  const zoom = (by: number) => {
    // step is an index into STEPS, clamped at both ends: from index 1, zooming in gives 2 and
    // 200%; at index 4 (400%) it stays at 4.
    step = Math.max(0, Math.min(STEPS.length - 1, step + by));
    picture.style.transform = `scale(${STEPS[step]})`;
    zoomText.textContent = `${Math.round(STEPS[step] * 100)}%`;
  };
  const dialog = h(
    'dialog',
    { class: 'viewer', 'aria-label': label },
    h(
      'div',
      { class: 'viewer-bar' },
      h('strong', {}, label),
      h('button', { type: 'button', onclick: () => zoom(1) }, '放大'),
      h('button', { type: 'button', onclick: () => zoom(-1) }, '缩小'),
      zoomText,
      h('button', { type: 'button', class: 'viewer-close', onclick: () => dialog.close() }, '关闭'),
    ),
    h('div', { class: 'viewer-frame' }, picture),
  );
  // Removal hangs on the event, not on the button, because Escape closes a modal dialog too.
  dialog.addEventListener('close', () => dialog.remove());
  document.body.appendChild(dialog);
  // showModal throws for a dialog outside the document, so the append has to come first.
  dialog.showModal();
}

export function photoList(photos: ReadonlyArray<{ label: string; path: string }>): HTMLElement {
  if (!photos.length) return h('p', { class: 'empty' }, '未上传照片');
  return h(
    'ul',
    { class: 'photos' },
    ...photos.map((photo) =>
      h(
        'li',
        {},
        h(
          'button',
          { type: 'button', class: 'photo', onclick: () => openViewer(photo.label, photo.path), 'aria-label': `查看大图：${photo.label}` },
          h('img', { src: photo.path, alt: '', loading: 'lazy' }),
          h('span', {}, photo.label),
        ),
      ),
    ),
  );
}
