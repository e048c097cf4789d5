import { NoticePath } from '../../protocol/notices';
import { getPath, getStorage, jsonPost, Keys, openwin } from '../core/runtime';

/** The home screens ask for the unread count this long after their user hook. */
export const BADGE_DELAY_MS = 5000;
export const BADGE_CLASS = 'notice-dot';
export const MESSAGE_SCREEN = 'message_sys.html';

function removeBadges(): void {
  for (const dot of Array.from(document.querySelectorAll('.' + BADGE_CLASS))) dot.remove();
}

function addBadge(icon: HTMLElement): void {
  if (icon.querySelector('.' + BADGE_CLASS)) return;
  if (getComputedStyle(icon).position === 'static') icon.style.position = 'relative';
  const dot = document.createElement('span');
  dot.className = BADGE_CLASS;
  dot.style.cssText = 'position:absolute;top:-2px;right:-2px;width:8px;height:8px;border-radius:50%;background:#df0a15;';
  icon.appendChild(dot);
}

/** Marks every system message of the user read, and takes the unread badge away on any reply. */
export function clearNoticMsg(): void {
  jsonPost(NoticePath.clear, { status: '' }, () => removeBadges());
}

/**
 * For a home screen's user hook: 5 s later asks, quietly, how many system messages are unread,
 * and puts a red dot on the message icon unless none are. A failed query shows no dot.
 */
export function checkNoticMsg(icon: HTMLElement): void {
  setTimeout(() => {
    if (getStorage(Keys.userid) === '0') return;
    jsonPost(
      NoticePath.unread,
      undefined,
      (reply) => {
        if (reply.count === undefined || reply.count === null || String(reply.count) === '0') return;
        addBadge(icon);
      },
      'quiet',
    );
  }, BADGE_DELAY_MS);
}

/** For a home screen's load: the message icon opens the message list and clears the unread. */
export function bindNoticeIcon(icon: HTMLElement): void {
  icon.addEventListener('click', () => {
    openwin(getPath(MESSAGE_SCREEN));
    clearNoticMsg();
  });
}
