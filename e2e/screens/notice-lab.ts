/**
 * A screen for end-to-end tests of notices: it registers for push as a role shell does, carries a
 * message icon with the unread badge as the home screens will, and hands the notify operations to
 * the test.
 */
import { screen } from '../../client/core/runtime';
import { bindNoticeIcon, checkNoticMsg, clearNoticMsg } from '../../client/notify/badge';
import { initJGLoads, pushContent } from '../../client/notify/notices';
import { playSpeek, voice } from '../../client/notify/voice';

const icon = document.getElementById('message-icon')!;
bindNoticeIcon(icon);

screen.hooks.callBackInit = () => initJGLoads();
screen.hooks.callBackUserInfo = (user) => {
  document.getElementById('who')!.textContent = '用户 ' + user.id;
  checkNoticMsg(icon);
};

Object.assign(window, { notify: { pushContent, playSpeek, clearNoticMsg, voice } });
