/*
 * Stored uploads. The upload path hands out paths of one shape (a folder per month, a random
 * name, the sniffed type) and every field that holds a picture accepts only paths of that shape.
 */

export const UPLOAD_PREFIX = '/upload/';

/** What a registration form sends for a picture tile that has no picture yet. */
export const NO_PICTURE = '////';

const STORED_PATH = /^\/upload\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|jpeg|png|webp)$/i;

/** Whether the text is the path of a stored upload (and nothing that could leave the folder). */
export function isUploadPath(text: string): boolean {
  return STORED_PATH.test(text) && !text.includes('..');
}

/** The served path of a newly stored upload. */
export function uploadPath(month: string, name: string): string {
  return `${UPLOAD_PREFIX}${month}/${name}`;
}
