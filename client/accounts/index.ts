import { Query } from '../../protocol/names';
import { isZero } from '../../protocol/replies';
import type { UserRecord } from '../../protocol/records';
import { platform } from '../platform/services';
import { domainUrl, getNewData, getStorage, Keys, loadSystemConf, openwin, replaceScreen, screen, setStorage } from '../core/runtime';
import { withServerPictures } from './server-pictures';
import { FRAME_GROUP } from './role-shell';
import { loginUser, signedInHere } from './sign-in';

/** The agreement summary on a device that has not accepted it yet. */
function askAgreement(): void {
  getNewData(Query.article, { newApi: 'true', param: "{'p1':'16','p2':'16'}" }, (reply) => {
    const article = isZero(reply.res) && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!article) return;
    const html = withServerPictures(String(article.content ?? ''), domainUrl);
    void platform()
      .dialogs.richText({ title: '用户服务协议和隐私政策概要', html, buttons: ['同意', '不同意'], closeOnOutside: false })
      .then((index) => {
        if (index === 1) setStorage(Keys.isfirst1, 'true');
        else if (index === 2) platform().windows.closeApp();
      });
  });
}

screen.hooks.callBackInit = () => {
  platform().windows.closeFrameGroup(FRAME_GROUP);
  if (getStorage(Keys.isfirst1) === '0') askAgreement();
  loadSystemConf();
};

/**
 * A user who was signed in already goes on to the missing registration step or to the shell of
 * the role. After a sign-in on this screen the sign-in alone leads on.
 */
screen.hooks.callBackUserInfo = (user: UserRecord) => {
  if (user.type === undefined || getStorage(Keys.userid) === '0' || signedInHere()) return;
  if (user.type === '0') {
    if (!user.cardid) openwin('reg_4.html');
    else replaceScreen('index_1.html');
  } else if (user.type === '1') {
    if (!user.cardid) openwin('reg_1.html');
    else if (!user.scsfzpic) openwin('reg_2.html');
    else replaceScreen('index_2.html');
  }
};

document.getElementById('login')?.addEventListener('click', () => loginUser(() => undefined));
document.getElementById('enter-shipper')?.addEventListener('click', () => replaceScreen('index_1.html'));
document.getElementById('enter-driver')?.addEventListener('click', () => replaceScreen('index_2.html'));
