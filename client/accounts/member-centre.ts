/**
 * What the two member centres share: the head photo (taken, uploaded and saved as the record's
 * picture), the customer service phone, the extra menu entries, the scanner and signing out.
 */
import type { UserRecord } from '../../protocol/records';
import { addMenus, apps, jsonPost, loginClearUser, scan, screen, setStorage } from '../core/runtime';
import { uploadHeadPic } from './photo';
import defaultHead from '../assets/avatar.png';

export const HEAD_PHOTO_FIELD = 'zhpic';
export const HEAD_PICTURE = 'myhead';
/** How often the centre looks for a new head photo to save. */
export const HEAD_PHOTO_CHECK_MS = 2000;

let watch: ReturnType<typeof setInterval> | undefined;
let saving = false;

function headField(): HTMLInputElement {
  return document.getElementById(HEAD_PHOTO_FIELD) as HTMLInputElement;
}

/**
 * A new photo's path is saved as the record's `pic` once: while a save is on its way nothing more
 * is sent, and the field is emptied afterwards unless a newer photo has arrived in the meantime.
 */
function saveNewHeadPhoto(user: UserRecord): void {
  const field = headField();
  const path = field.value;
  if (path === '' || saving) return;
  saving = true;
  jsonPost(
    '/save.do',
    [
      ['tb_noform', 'kelmo_users'],
      ['id', String(user.id)],
      ['pic', path],
    ],
    () => {
      saving = false;
      if (field.value === path) field.value = '';
    },
    true,
  );
}

function watchHeadPhoto(user: UserRecord): void {
  clearInterval(watch);
  watch = setInterval(() => saveNewHeadPhoto(user), HEAD_PHOTO_CHECK_MS);
}

/** "客服中心" dials the service phone of the stored parameters; without them it does nothing. */
function serviceLink(): void {
  const link = document.getElementById('service') as HTMLAnchorElement | null;
  const params = apps();
  const phone = params === 0 ? '' : String(params.ABOUTUSMEP?.value ?? '').trim();
  if (link && phone !== '') link.href = 'tel:' + phone;
}

export function setUpMemberCentre(onUser?: (user: UserRecord) => void): void {
  screen.hooks.callBackInit = () => {
    serviceLink();
    addMenus();
  };
  screen.hooks.callBackUserInfo = (user) => {
    document.body.classList.add('signed-in');
    watchHeadPhoto(user);
    onUser?.(user);
  };

  const head = document.getElementById(HEAD_PICTURE) as HTMLImageElement;
  // A photo that cannot be loaded gives way to the default picture.
  head.addEventListener('error', () => {
    if (new URL(head.src, location.href).pathname !== new URL(defaultHead, location.href).pathname) head.src = defaultHead;
  });
  head.addEventListener('click', () => void uploadHeadPic(HEAD_PHOTO_FIELD, HEAD_PICTURE, true));
  document.getElementById('scan')!.addEventListener('click', () => void scan());
  document.getElementById('sign-out')!.addEventListener('click', () => {
    loginClearUser();
    setStorage('type', '-1');
  });
}
