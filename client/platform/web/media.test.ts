// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebMedia } from './media';

/**
 * Finds the input through the document, because pickPhoto appends it to the body and does not
 * return it. Despite the cast, the result is null once the input has been removed.
 */
function pending(): HTMLInputElement {
  return document.querySelector('input[type=file]') as HTMLInputElement;
}

describe('WebMedia.pickPhoto', () => {
  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)('%s: an image-only file input, capture %j, that resolves with the chosen file and goes away', async (source, capture) => {
    const media = new WebMedia(document);
    const result = media.pickPhoto(source);
    const input = pending();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const file = new File([new Uint8Array([1, 2, 3])], 'p.jpg', { type: 'image/jpeg' });
    // A script cannot fill a file input by assigning a list it made up, so an own property shadows
    // the getter. It must be in place before the change event, whose handler reads the files.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await result).toBe(file);
    expect(pending()).toBeNull();
  });

  it('a dismissed chooser resolves with null', async () => {
    const result = new WebMedia(document).pickPhoto('album');
    pending().dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
    expect(pending()).toBeNull();
  });
});
