import { uploadHeadPic } from './photo';
import { NO_PICTURE } from './prefill';

/**
 * Document tiles: each `.tile` names its hidden field in `data-field`; a tap runs the photo
 * operation for that field, and the tile is marked once the field holds a stored path.
 */
export function armPhotoTiles(root: ParentNode = document): void {
  for (const tile of Array.from(root.querySelectorAll<HTMLElement>('.tile[data-field]'))) {
    const name = tile.dataset.field!;
    const field = document.getElementById(name) as HTMLInputElement | null;
    const mark = () => tile.classList.toggle('done', !!field && field.value !== '' && field.value !== NO_PICTURE);
    field?.addEventListener('change', mark);
    mark();
    tile.addEventListener('click', () => void uploadHeadPic(name, null, true));
  }
}
