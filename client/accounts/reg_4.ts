/*
 * Completes a shipper's registration: personal data and document photos are prefilled from the
 * user record, saved through the shared required-field check, and followed by reg_3.html when the
 * reply reports success.
 */
import { isZero } from '../../protocol/replies';
import { getStorage, Keys, replaceScreen, screen, splitInputValue } from '../core/runtime';
import { prefillFromRecord } from './prefill';
import { updateUserInfo } from './profile';
import { armPhotoTiles } from './tiles';

const form = document.getElementById('loginForm') as HTMLFormElement;

screen.hooks.callBackInit = () => {
  (document.getElementById('id') as HTMLInputElement).value = getStorage(Keys.userid);
};

// The id is not in this list because the init hook writes it from storage.
screen.hooks.callBackUserInfo = (user) =>
  prefillFromRecord(form, user, ['name', 'cardid', 'xytydmh', 'sfzpic', 'scsfzpic', 'yyzpic']);

for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-cut]'))) {
  const limit = Number(field.dataset.cut);
  field.addEventListener('input', () => splitInputValue(field, limit));
}

armPhotoTiles();

document.getElementById('next')?.addEventListener('click', () =>
  updateUserInfo((reply) => {
    if (isZero(reply.error)) replaceScreen('reg_3.html');
  }),
);
