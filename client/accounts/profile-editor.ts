/**
 * What the three profile editors share: the form prefilled from the user record, the length
 * limits of the fields, the document tiles, the staff's permission to change documents, and
 * "保存核审", which saves with the required-field check and then closes the editor whatever the
 * server answered (its message has been shown), so the opener fetches the record again.
 */
import type { UserRecord } from '../../protocol/records';
import { platform } from '../platform/services';
import { screen, splitInputValue, winCloseFinish } from '../core/runtime';
import { prefillFromRecord } from './prefill';
import { updateUserInfo } from './profile';
import { armPhotoTiles } from './tiles';

export interface EditorOptions {
  /** Form fields filled from the record (where the record has a value and the field none). */
  prefill: readonly string[];
  /** Documents may change only while staff allow it (the record's `email` is "1"). */
  guarded: boolean;
  /** Runs with every arrival of the user record, after the prefill. */
  onUser?: (user: UserRecord) => void;
}

export function form(): HTMLFormElement {
  return document.getElementById('loginForm') as HTMLFormElement;
}

function cutFields(): void {
  for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-cut]'))) {
    const limit = Number(field.dataset.cut);
    field.addEventListener('input', () => splitInputValue(field, limit));
  }
}

let locked = true;

/** While documents are locked the tiles ignore taps, before the tile itself hears them. */
function guardTiles(): void {
  const tiles = document.querySelector('.tiles');
  tiles?.addEventListener(
    'click',
    (event) => {
      if (!locked) return;
      event.stopPropagation();
      event.preventDefault();
    },
    true,
  );
}

function showPermission(user: UserRecord): void {
  locked = user.email !== '1';
  document.body.classList.toggle('locked', locked);
  (document.getElementById('save') as HTMLElement).hidden = locked;
  (document.getElementById('ask-admin') as HTMLElement).hidden = !locked;
}

export function setUpProfileEditor(options: EditorOptions): void {
  cutFields();
  armPhotoTiles();
  if (options.guarded) {
    guardTiles();
    document.getElementById('ask-admin')!.addEventListener('click', () => {
      void platform().dialogs.richText({ title: '提示', html: '禁止修改', buttons: ['确定'], closeOnOutside: true });
    });
  } else {
    locked = false;
  }

  screen.hooks.callBackUserInfo = (user) => {
    prefillFromRecord(form(), user, options.prefill);
    if (options.guarded) showPermission(user);
    options.onUser?.(user);
  };

  document.getElementById('save')!.addEventListener('click', () => updateUserInfo(() => winCloseFinish()));
}
