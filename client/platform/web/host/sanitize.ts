/**
 * Rich text from the server (articles, the agreement, update notes) is shown inside the host
 * page itself, so it must not be able to run script, post a form or navigate the host.
 */
import DOMPurify from 'dompurify';
import { richTextFragment } from '../../rich-text';

let configured = false;

function purifier(): typeof DOMPurify {
  if (!configured) {
    configured = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // A link in a dialog opens beside the app, never in place of the host page. The hook runs
      // after the policy has taken away any target the text brought along.
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify;
}

export function sanitizeRichText(html: string): DocumentFragment {
  return richTextFragment(purifier(), html, document);
}
