/**
 * Photos in the browser through a file input: `accept="image/*"` limits the picker to pictures,
 * and `capture` asks a phone browser for the camera instead of the gallery (desktops ignore it and
 * show their file chooser). The chooser needs a recent user tap; a tap on the host's action sheet
 * counts, since the host and the screens share one origin.
 */
import type { MediaService, PhotoSource } from '../media';

export class WebMedia implements MediaService {
  constructor(private readonly doc: Document) {}

  pickPhoto(source: PhotoSource): Promise<Blob | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-photo-source', source);
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
    this.doc.body.append(input);
    return new Promise<Blob | null>((resolve) => {
      const finish = (file: Blob | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      // Browsers that report a dismissed chooser do it with this event; it ends the pick empty.
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}
