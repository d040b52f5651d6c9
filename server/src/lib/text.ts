// Typed texts as people count and see them.

/** Characters as people count them: a character outside the BMP is one, not two. */
export const charCount = (text: string): number => [...text].length;

const CONTROL = /\p{Cc}/u;

/** What is wrong with a one-line text (a line break or other control character, more than `max` characters), if anything. */
export function textFault(label: string, text: string, max: number, unit = '个字'): string | undefined {
  if (CONTROL.test(text)) return `${label}不能包含换行等控制字符`;
  if (charCount(text) > max) return `${label}不能超过${max}${unit}`;
  return undefined;
}
