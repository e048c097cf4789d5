/** The rating form's rules: the keywords in the comment, its length and what it may not be alone. */

export const SATISFACTION = ['非常满意', '满意', '一般', '不满意'] as const;
export const KEYWORDS = ['服务周到', '效率高', '处理快', '温馨解答问题', '服务满意', '服务态度恶劣'] as const;
export const COMMENT_LIMIT = 300;
export const OVER_LIMIT = '您输入的字数超过限制';
export const EMPTY_COMMENT = '评价内容' + '不能为空！';
export const LATIN_ONLY = '评价内容' + '文本内容不能只包括数字字母。';
export const RATED = '评论成功！';

const piece = (keyword: string) => keyword + ' ,';

/** The comment with the keyword's piece appended (ticked) or its first piece taken out (unticked). */
export function toggleKeyword(comment: string, keyword: string, ticked: boolean): string {
  if (ticked) return comment + piece(keyword);
  const at = comment.indexOf(piece(keyword));
  return at < 0 ? comment : comment.slice(0, at) + comment.slice(at + piece(keyword).length);
}

/** The comment cut to the limit, and whether it was cut. Characters are counted as the user sees them. */
export function cutComment(comment: string): { text: string; cut: boolean } {
  const characters = Array.from(comment);
  if (characters.length <= COMMENT_LIMIT) return { text: comment, cut: false };
  return { text: characters.slice(0, COMMENT_LIMIT).join(''), cut: true };
}

export function remaining(comment: string): number {
  return Math.max(0, COMMENT_LIMIT - Array.from(comment).length);
}

/** A comment of Latin letters and digits only (blanks aside) earns the notice. */
export function isLatinOnly(comment: string): boolean {
  const text = comment.replace(/\s/g, '');
  return text !== '' && /^[A-Za-z0-9]+$/.test(text);
}
