import DOMPurify from 'dompurify';

/**
 * Article bodies come from the server as formatted text. Pictures in them are stored under
 * "/upload/", written in whatever letter case staff typed; the server serves the lower-case path.
 * An address that already names a host is left alone, so it is not prefixed twice.
 */
export function withServerPictures(content: string, serverAddress: string): string {
  return content.replace(/(^|[^\w.:/-])\/upload\//gi, (_match, before: string) => before + serverAddress + '/upload/');
}

/**
 * The article as safe markup for the screen: no script, no event handlers, no forms, no styles
 * that could cover the screen; links stay links (the screen opens them in windows).
 */
export function articleFragment(content: string, serverAddress: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(withServerPictures(content, serverAddress), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option', 'style', 'link', 'meta', 'base', 'iframe'],
    FORBID_ATTR: ['formaction', 'autofocus', 'target'],
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}
