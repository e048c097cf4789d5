import type { UserRecord } from '../../protocol/records';

/** What a photo tile holds while it has no picture. */
export const NO_PICTURE = '////';

/**
 * Fills the named form fields from the user record where the record has a value and the field
 * holds none yet, so a later fetch of the record never wipes what the user typed or uploaded in
 * the meantime.
 */
export function prefillFromRecord(form: HTMLFormElement, record: UserRecord, names: readonly string[]): void {
  for (const name of names) {
    const field = form.elements.namedItem(name);
    const value = record[name];
    if (!(field instanceof HTMLInputElement) || typeof value !== 'string' || value === '' || value === NO_PICTURE) continue;
    if (field.value !== '' && field.value !== NO_PICTURE) continue;
    field.value = value;
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
}
