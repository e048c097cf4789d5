/** Media: one photo from the camera or from the album, as the file the device hands over. */

export type PhotoSource = 'camera' | 'album';

export interface MediaService {
  /**
   * Lets the user take a photo (`camera`) or pick one image (`album`). Resolves with the picture
   * exactly as the device gives it (no compression, resizing or clipping), or null when none came
   * back (the user cancelled, or the device had nothing to give).
   */
  pickPhoto(source: PhotoSource): Promise<Blob | null>;
}
