/*
 * The shipper rates a completed order: how satisfied he is, keywords that go into the comment,
 * and the comment itself (required, at most 300 characters). One request stores the rating and
 * marks the order rated; sent again, it answers the rating already stored.
 */
import { RATING_TABLE } from '../../protocol/orders';
import { isZero } from '../../protocol/replies';
import { encodeFreeText } from '../../protocol/form-encoding';
import { alerts, getStorage, jsonPost, Keys, screen, toastAt, winCloseFinish } from '../core/runtime';
import { EMPTY_COMMENT, LATIN_ONLY, OVER_LIMIT, RATED, cutComment, isLatinOnly, remaining, toggleKeyword } from './rating';

export const CLOSE_AFTER_MS = 1500;
const OVER_LIMIT_MS = 2000;

const content = document.getElementById('content') as HTMLTextAreaElement;
const counter = document.getElementById('counter')!;
const notice = document.getElementById('notice')!;
const publish = document.getElementById('publish') as HTMLButtonElement;

function count(): void {
  counter.textContent = `剩余字数 :${remaining(content.value)}字符`;
}

function keepWithinLimit(): void {
  const { text, cut } = cutComment(content.value);
  if (cut) {
    content.value = text;
    toastAt(OVER_LIMIT, OVER_LIMIT_MS, 'middle');
  }
  count();
}

content.addEventListener('input', () => {
  keepWithinLimit();
  if (notice.textContent === EMPTY_COMMENT && content.value.trim() !== '') notice.textContent = '';
});
content.addEventListener('blur', () => {
  notice.textContent = isLatinOnly(content.value) ? LATIN_ONLY : '';
});

for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#keywords input'))) {
  box.addEventListener('change', () => {
    content.value = toggleKeyword(content.value, box.value, box.checked);
    keepWithinLimit();
  });
}

// The hook has the runtime read the screen's query (the order and the driver) as it starts.
screen.hooks.callBackInit = () => count();

publish.addEventListener('click', () => {
  const comment = cutComment(content.value).text;
  if (comment.trim() === '') {
    notice.textContent = EMPTY_COMMENT;
    return;
  }
  const star = document.querySelector<HTMLInputElement>('#stars input:checked')?.value ?? '0';
  publish.disabled = true;
  const fields = {
    star,
    tb_noform: RATING_TABLE,
    content: encodeFreeText(comment),
    uid: getStorage(Keys.userid),
    puid: screen.MP.puid ?? '',
    orderId: screen.MP.id ?? '',
  };
  jsonPost('/saveSql.do', fields, (reply) => {
    if (!isZero(reply.error)) {
      alerts(reply.error_msg);
      publish.disabled = false;
      return;
    }
    alerts(RATED);
    setTimeout(winCloseFinish, CLOSE_AFTER_MS);
  });
});

count();
