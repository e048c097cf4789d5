import DOMPurify from 'dompurify';
import { richTextFragment } from '../platform/rich-text';
import { withServerPictures } from './server-pictures';

/** The article as safe markup for the screen; its links stay links, which the screen opens in windows. */
export function articleFragment(content: string, serverAddress: string): DocumentFragment {
  return richTextFragment(DOMPurify, withServerPictures(content, serverAddress), document);
}
