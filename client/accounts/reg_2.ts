import { isZero } from '../../protocol/replies';
import { getStorage, Keys, replaceScreen, screen } from '../core/runtime';
import { updateUserInfo } from './profile';
import { armPhotoTiles } from './tiles';

screen.hooks.callBackInit = () => {
  (document.getElementById('id') as HTMLInputElement).value = getStorage(Keys.userid);
};

// The tiles start empty on every visit: each document is photographed anew.
armPhotoTiles();

document.getElementById('next')?.addEventListener('click', () =>
  updateUserInfo((reply) => {
    if (isZero(reply.error)) replaceScreen('reg_3.html');
  }),
);
