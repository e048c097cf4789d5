import { once } from './once';

/**
 * Lower-case pinyin initials of a text's Chinese characters, other characters left out (西湖区
 * gives "xhq"). The dictionary costs some thirty megabytes, so it is loaded at the first search.
 */
export const initialsReader = once(async () => {
  const { pinyin } = await import('pinyin-pro');
  return (text: string): string => pinyin(text, { pattern: 'first', toneType: 'none', separator: '', nonZh: 'removed' }).toLowerCase();
});
