// Typed texts as people count and see them. A text is stored as typed or refused with the limit it
// broke; nothing here cuts or rewrites one.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as people see them (grapheme clusters): "👨‍👩‍👧", "é" and "🇨🇳" are one each. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n += 1;
  return n;
}

/**
 * The bound a request schema puts on a text of `max` characters, in code points (what the validator
 * counts): the longest emoji sequences take 11, so 16 each only stops what no keyboard types.
 */
export const codePointsFor = (max: number): number => max * 16;

// Blanks around a text (spaces of every width, tabs, line ends) are no part of it. trim() would also drop a
// byte order mark, an invisible character the checks must see and refuse.
const OUTER_BLANKS = /^[\p{Zs}\t\n\r]+|[\p{Zs}\t\n\r]+$/gu;

/** The text without the blanks around it; everything else stays for the checks to judge. */
export const withoutOuterBlanks = (text: string): string => text.replace(OUTER_BLANKS, '');

// Control characters, and the line and paragraph separators, which break a line as "\n" does.
const LINE_BREAKING = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// In a passage, line breaks and tabs belong; other control characters only garble it.
const STRAY_CONTROL = /[^\P{Cc}\n\t]/u;

// Invisible characters: format characters (zero-width spaces and joiners, direction marks, embeddings,
// overrides and isolates, the byte order mark…) and the Hangul fillers, which show as nothing.
const INVISIBLE = /[\p{Cf}\u115F\u1160\u3164\uFFA0]/u;
// What emoji are made of: a pictograph, perhaps with its presentation selector or skin tone.
const EMOJI = String.raw`\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?`;
// Flags of regions (England, Scotland) are a black flag followed by tag characters and a cancel tag.
const EMOJI_TAGS = new RegExp(String.raw`(${EMOJI})[\u{E0020}-\u{E007E}]+\u{E007F}`, 'gu');
// The zero-width joiner belongs to emoji only between two of them (👨‍👩‍👧, 🏳️‍🌈).
const EMOJI_JOINS = new RegExp(String.raw`${EMOJI}(?:\u200D${EMOJI})+`, 'gu');

/** Whether the text holds an invisible character outside the emoji sequences made with one. */
export function hasInvisible(text: string): boolean {
  if (!INVISIBLE.test(text)) return false;
  return INVISIBLE.test(text.replace(EMOJI_TAGS, '$1').replace(EMOJI_JOINS, ''));
}

/**
 * What is wrong with a one-line text (a name, title or remark), if anything: a line break or other
 * control character, an invisible character, more than `max` characters.
 */
export function lineFault(label: string, text: string, max: number, unit = '个字'): string | undefined {
  if (LINE_BREAKING.test(text)) return `${label}不能包含换行等控制字符`;
  if (hasInvisible(text)) return `${label}不能包含不可见字符`;
  if (charCount(text) > max) return `${label}不能超过${max}${unit}`;
  return undefined;
}

/**
 * What is wrong with a passage (a post, comment, description, chat text or note), which may span lines and
 * hold tabs. A note that names something (a group's remark) refuses invisible characters as names do.
 */
export function passageFault(label: string, text: string, max: number, o: { visibleOnly?: boolean } = {}): string | undefined {
  if (STRAY_CONTROL.test(text)) return `${label}不能包含控制字符`;
  if (o.visibleOnly && hasInvisible(text)) return `${label}不能包含不可见字符`;
  if (charCount(text) > max) return `${label}不能超过${max}个字`;
  return undefined;
}
