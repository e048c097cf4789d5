import type { UserRecord } from '../../protocol/records';
import { encodeFreeText } from '../../protocol/form-encoding';
import { domainUrl, screen, webBase } from '../core/runtime';

/** The web registration page a friend reaches by the invitation. */
function invitationLink(userId: string): string {
  return webBase + '/car_wap/html/reg.html?id=' + userId;
}

/** The QR picture, made by the server, of the user's invitation link. */
screen.hooks.callBackUserInfo = (user: UserRecord) => {
  const qr = document.getElementById('qr') as HTMLImageElement;
  qr.src = domainUrl + '/qrAction?text=' + encodeFreeText(invitationLink(String(user.id)));
};
