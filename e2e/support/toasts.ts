import type { Page } from '@playwright/test';

/**
 * Makes the shell keep every toast it shows, in order, so a test can tell what the user was told
 * even when a later toast has replaced an earlier one.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const shown: string[] = [];
    Object.assign(window, { __toasts: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) shown.push(node.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown so far, oldest first. */
export function toastsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}
