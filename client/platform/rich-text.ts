/**
 * Rich text from the server (articles, the agreement, update notes) is shown in screens and in
 * the shell's dialogs; both keep to this one policy. Formatted text, pictures and links stay; no
 * script, event handlers, forms, frames or styles that could cover the page, and no link picks
 * its own target: where a link opens is the business of the place that shows it.
 */
import type { Config, DOMPurify } from 'dompurify';

export const RICH_TEXT_POLICY: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'link', 'meta', 'base', 'iframe'],
  FORBID_ATTR: ['formaction', 'autofocus', 'target'],
};

/** The rich text, sanitized by the policy, as nodes ready to be placed in the document. */
export function richTextFragment(purifier: DOMPurify, html: string, document: Document): DocumentFragment {
  const fragment = purifier.sanitize(html, { ...RICH_TEXT_POLICY, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
  // A picture the text gives no words for is its decoration: a screen reader passes it by
  // instead of reading out its address.
  for (const picture of Array.from(fragment.querySelectorAll('img:not([alt])'))) picture.setAttribute('alt', '');
  return fragment;
}
