import { encodeFreeText } from '../../protocol/form-encoding';
import { isZero } from '../../protocol/replies';
import { alerts, jsonPost, winCloseFinish } from '../core/runtime';

/** Feedback goes to the service's staff through our own path, and is kept there. */

const content = document.getElementById('content') as HTMLTextAreaElement;
const count = document.getElementById('count')!;
const submit = document.getElementById('submit') as HTMLButtonElement;
/** Long enough to read the thanks before the screen closes. */
const CLOSE_AFTER_MS = 2000;

content.addEventListener('input', () => (count.textContent = String([...content.value].length)));

submit.addEventListener('click', () => {
  const text = content.value.trim();
  if (text === '') {
    alerts('请输入反馈建议');
    return;
  }
  // One submission at a time: a second tap while the first is on its way sends nothing.
  submit.disabled = true;
  jsonPost('/saveFeedback.do', { content: encodeFreeText(text) }, (reply) => {
    alerts(reply.error_msg);
    if (isZero(reply.error)) {
      content.value = '';
      setTimeout(winCloseFinish, CLOSE_AFTER_MS);
    } else {
      submit.disabled = false;
    }
  });
});
