/**
 * The confirm sheet at the bottom of the posting form: the quote text, the breakdown under it,
 * and "立即下单" that posts the request built when the form's button was pressed.
 *
 * The sheet is the form's own rather than one of the shell's dialogs, because it must stay open
 * while its post is in flight and after a refusal, with its button held while the post is out:
 * a second press then cannot send a second order. A press after a refusal or a time-out sends
 * the same request again, request key included, and the server answers a key it has stored with
 * the order it made the first time.
 */
import { yuanText } from '../../protocol/money';
import { OrderPath } from '../../protocol/orders';
import type { BreakdownLine } from '../../protocol/quote-breakdown';
import { isZero } from '../../protocol/replies';
import { alerts, escapeHtml, getPath, jsonPost, openwin } from '../core/runtime';

export const DETAIL_SCREEN = 'xiadian_detail.html';

const mask = () => document.getElementById('confirm-sheet')!;
const postButton = () => document.getElementById('sheet-post') as HTMLButtonElement;

/** The request the sheet sends, as form text; fixed when the sheet opens. */
let request = '';
let inFlight = false;
let onDismissed: () => void = () => undefined;

export function isSheetOpen(): boolean {
  return !mask().hidden;
}

function renderBreakdown(lines: readonly BreakdownLine[]): string {
  return lines
    .map((line) => {
      const amount = line.fen === undefined ? '' : `<span class="amount">${escapeHtml(yuanText(line.fen))}元</span>`;
      const detail = line.detail ? `<span class="detail">${escapeHtml(line.detail)}</span>` : '';
      return `<li class="${line.total ? 'total' : ''}"><span class="label">${escapeHtml(line.label)}</span>${detail}${amount}</li>`;
    })
    .join('');
}

/** Opens the sheet for the request; `dismissed` runs when the shipper cancels it. */
export function openConfirmSheet(text: string, breakdown: readonly BreakdownLine[], formRequest: string, dismissed: () => void): void {
  request = formRequest;
  onDismissed = dismissed;
  document.getElementById('sheet-text')!.textContent = text;
  const list = document.getElementById('sheet-breakdown')!;
  list.innerHTML = renderBreakdown(breakdown);
  list.hidden = breakdown.length === 0;
  postButton().disabled = inFlight;
  mask().hidden = false;
}

export function closeConfirmSheet(): void {
  mask().hidden = true;
}

/** "取消", a tap beside the sheet or the back key: the sheet goes and the form's blocks with it. */
export function dismissConfirmSheet(): void {
  if (!isSheetOpen()) return;
  closeConfirmSheet();
  onDismissed();
}

function post(): void {
  if (inFlight) return;
  inFlight = true;
  postButton().disabled = true;
  jsonPost(OrderPath.post, request, (reply) => {
    inFlight = false;
    postButton().disabled = false;
    if (isZero(reply.error)) {
      openwin(getPath(`${DETAIL_SCREEN}?id=${encodeURIComponent(String(reply.id ?? ''))}`));
      closeConfirmSheet();
      return;
    }
    alerts(reply.error_msg);
  });
}

export function bindConfirmSheet(): void {
  postButton().addEventListener('click', post);
  document.getElementById('sheet-cancel')!.addEventListener('click', dismissConfirmSheet);
  mask().addEventListener('click', (event) => {
    if (event.target === mask()) dismissConfirmSheet();
  });
}
