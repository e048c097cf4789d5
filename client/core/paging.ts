import { loadingScroll } from './dialogs';
import { paging } from './state';

/**
 * Scroll paging: when the end of the content comes within `range` pixels of view and no page is
 * being loaded, asks the screen's continuation for the next page.
 */
export function addPageScroll(container?: Element | null, content?: Element | null): void {
  const source: Element | null = container ?? null;
  if (source) paging.range = 10;
  const list = content ?? (source ? (source.firstElementChild ?? source) : null);
  const check = () => {
    const contentHeight = list ? (list as HTMLElement).offsetHeight : document.documentElement.scrollHeight;
    const visible = source ? source.clientHeight : window.innerHeight;
    const offset = source ? source.scrollTop : window.scrollY;
    if (contentHeight - paging.range <= visible + offset && paging.Mflag) {
      loadingScroll();
      paging.Mflag = false;
      paging.t.scroll_callback_function?.();
    }
  };
  (source ?? window).addEventListener('scroll', check, { passive: true });
}

/**
 * Re-arms paging after a page arrived: only a page that brought records may be followed by
 * another, so an empty last page ends the list instead of being asked for again and again.
 */
export function pageArrived(reply: { res?: unknown; data?: unknown }): boolean {
  const more = (reply.res === 0 || reply.res === '0') && Array.isArray(reply.data) && reply.data.length > 0;
  paging.Mflag = more;
  return more;
}
