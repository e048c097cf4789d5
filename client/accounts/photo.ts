/**
 * The photo operation: the user takes a photo or picks one from the album, it is uploaded at
 * once, and its stored path lands in a hidden form field. Document tiles, the member centres'
 * head picture and the order steps' loading and unloading photos all go through here.
 */
import { envelopeFields } from '../../protocol/envelope';
import { isZero } from '../../protocol/replies';
import { platform } from '../platform/services';
import { appKey, domainUrl, getStorage, hideLoadingScroll, Keys, loadingScroll, signPrefix, toastAt } from '../core/runtime';

export const UPLOAD_PATH = '/appUpload.do';
const TAKE_PHOTO = 1;
const FROM_ALBUM = 2;

function element<T extends HTMLElement>(name: string): T | null {
  return (document.getElementById(name) ?? document.getElementsByName(name)[0] ?? null) as T | null;
}

/** Sends the picture with the signed envelope before it, so the server knows the uploader first. */
async function send(file: Blob): Promise<Record<string, unknown> | undefined> {
  const fields = envelopeFields({
    appKey,
    prefix: signPrefix,
    userId: getStorage(Keys.userid),
    time: Date.now(),
    token: getStorage(Keys.token),
  });
  try {
    const reply = await platform().http.upload(domainUrl + UPLOAD_PATH, file, 'file', fields);
    return reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

async function uploadInto(file: Blob, valueId: string, imgId: string | null | undefined): Promise<void> {
  const dialogs = platform().dialogs;
  const handle = dialogs.showLoading({ title: '正在上传······', text: '请稍后...', modal: true });
  const reply = await send(file);
  dialogs.closeLoading(handle);
  const image = reply?.image;
  if (!reply || !isZero(reply.error) || typeof image !== 'string' || image === '') {
    // The field keeps the earlier photo's path, so saving keeps the earlier photo.
    toastAt('上传错误', 3000, 'bottom');
    return;
  }
  const field = element<HTMLInputElement>(valueId);
  if (field) {
    field.value = image;
    // Screens that act on a new photo (the member centres save the head photo) listen for this.
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  if (imgId) {
    const picture = element<HTMLImageElement>(imgId);
    if (picture) picture.src = domainUrl + image;
  }
}

/**
 * Offers camera or album, uploads the photo and writes its stored path into the field named by
 * `valueId`; a picture named by `imgId` shows the new photo at once. Every caller uploads at once
 * (`uploadFlag`); the photo is sent as the device gives it. Resolves when the operation has ended,
 * whichever way.
 */
export async function uploadHeadPic(valueId: string, imgId?: string | null, uploadFlag: unknown = true): Promise<void> {
  void uploadFlag;
  const { dialogs, media } = platform();
  const choice = await dialogs.actionSheet({ title: '上传照片', cancelTitle: '取消', buttons: ['拍照', '相册'] });
  let file: Blob | null;
  if (choice === TAKE_PHOTO) {
    file = await media.pickPhoto('camera').catch(() => null);
    if (!file) {
      toastAt('图像获取失败', 3000, 'bottom');
      return;
    }
  } else if (choice === FROM_ALBUM) {
    loadingScroll();
    file = await media.pickPhoto('album').catch(() => null);
    hideLoadingScroll();
    if (!file) return;
  } else {
    return;
  }
  await uploadInto(file, valueId, imgId);
}
