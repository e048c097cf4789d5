/*
 * The shipper confirms himself that the goods are loaded (the driver has not): a photo of the
 * loaded lorry, and the order moves on to loaded (status 3).
 */
import { Query } from '../../protocol/names';
import { OrderPath, OrderStatus } from '../../protocol/orders';
import { isZero } from '../../protocol/replies';
import { alerts, getSingleData, jsonPost, screen, winCloseFinish } from '../core/runtime';
import { uploadHeadPic } from '../accounts/photo';

export const PHOTO_MISSING = '请拍照';

const photo = document.getElementById('zhpic') as HTMLInputElement;
let sending = false;

screen.hooks.callBackInit = () => {
  getSingleData(Query.order, screen.MP.id ?? '', 'O_');
};

document.getElementById('camera')!.addEventListener('click', () => void uploadHeadPic('zhpic', 'zhpic-picture', true));

document.getElementById('done')!.addEventListener('click', (event) => {
  event.preventDefault();
  if (sending) return;
  if (photo.value.trim() === '') {
    alerts(PHOTO_MISSING);
    return;
  }
  sending = true;
  jsonPost(OrderPath.update, { status: String(OrderStatus.loaded), id: screen.MP.id ?? '', zhpic: photo.value, zhsj: String(Date.now()) }, (reply) => {
    sending = false;
    if (isZero(reply.error)) winCloseFinish();
    // Refused (the driver has moved the order on meanwhile): the shipper learns why.
    else alerts(reply.error_msg);
  });
});
