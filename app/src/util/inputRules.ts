// The rules of typed fields, as the backend holds them and in its words: a form refuses early what the
// backend would refuse. What passes is sent exactly as typed; nothing here cuts, rounds or rewrites a text.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as people see them (grapheme clusters): "👨‍👩‍👧", "é" and "🇨🇳" are one each. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n += 1;
  return n;
}

// Blanks around a text are no part of it; trim() would also drop a byte order mark, which must be refused.
const OUTER_BLANKS = /^[\p{Zs}\t\n\r]+|[\p{Zs}\t\n\r]+$/gu;

/** The text without the blanks around it, as the backend keeps it. */
export const withoutOuterBlanks = (text: string): string => text.replace(OUTER_BLANKS, '');

// Control characters, and the line and paragraph separators, which break a line as "\n" does.
const LINE_BREAKING = /[\p{Cc}\p{Zl}\p{Zp}]/u;
// In a passage, line breaks and tabs belong; other control characters only garble it.
const STRAY_CONTROL = /[^\P{Cc}\n\t]/u;
// Format characters (zero-width spaces and joiners, direction marks and overrides, the byte order mark…)
// and the Hangul fillers, which show as nothing.
const INVISIBLE = /[\p{Cf}\u115F\u1160\u3164\uFFA0]/u;
const EMOJI = String.raw`\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?`;
// Flags of regions (England, Scotland): a black flag, tag characters and a cancel tag.
const EMOJI_TAGS = new RegExp(String.raw`(${EMOJI})[\u{E0020}-\u{E007E}]+\u{E007F}`, 'gu');
// A zero-width joiner belongs to emoji only between two of them (👨‍👩‍👧, 🏳️‍🌈).
const EMOJI_JOINS = new RegExp(String.raw`${EMOJI}(?:\u200D${EMOJI})+`, 'gu');

/** Whether the text holds an invisible character outside the emoji sequences made with one. */
export function hasInvisible(text: string): boolean {
  if (!INVISIBLE.test(text)) return false;
  return INVISIBLE.test(text.replace(EMOJI_TAGS, '$1').replace(EMOJI_JOINS, ''));
}

/** What is wrong with a one-line text (a name, title or remark): a control character, an invisible one, its length. */
export function lineFault(label: string, text: string, max: number, unit = '个字'): string | undefined {
  if (LINE_BREAKING.test(text)) return `${label}不能包含换行等控制字符`;
  if (hasInvisible(text)) return `${label}不能包含不可见字符`;
  if (charCount(text) > max) return `${label}不能超过${max}${unit}`;
  return undefined;
}

/** What is wrong with a passage, which may span lines and hold tabs; a note that names something refuses invisible characters too. */
export function passageFault(label: string, text: string, max: number, o: { visibleOnly?: boolean } = {}): string | undefined {
  if (STRAY_CONTROL.test(text)) return `${label}不能包含控制字符`;
  if (o.visibleOnly && hasInvisible(text)) return `${label}不能包含不可见字符`;
  if (charCount(text) > max) return `${label}不能超过${max}个字`;
  return undefined;
}

/** A required one-line text: its prompt when empty once the outer blanks are gone, else its fault. */
export function requiredLineFault(text: string, prompt: string, label: string, max: number): string | undefined {
  const kept = withoutOuterBlanks(text);
  return kept === '' ? prompt : lineFault(label, kept, max);
}

// Digits with at most two decimals, exactly as typed: no sign, blank, exponent, leading zero or bare point.
const YUAN = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;

/** Hundredths (fen) of a typed amount ("8", "8.8", "8.88"), or undefined when it is not a positive amount. */
export function hundredthsOf(text: string): number | undefined {
  const m = YUAN.exec(text);
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : undefined;
}

/** An amount field (money, or an area in hundredths): its largest value and its words for each fault. */
export interface AmountRule {
  max: number;
  /** Told for an empty field; without it an empty field is malformed. */
  empty?: string;
  malformed: string;
  tooLarge: string;
}

/** What is wrong with a typed amount, if anything. */
export function amountFault(text: string, rule: AmountRule): string | undefined {
  if (text === '' && rule.empty !== undefined) return rule.empty;
  const hundredths = hundredthsOf(text);
  if (hundredths === undefined) return rule.malformed;
  if (hundredths > rule.max * 100) return rule.tooLarge;
  return undefined;
}

/** What is wrong with a whole number from 1 to `max`, typed as digits without a leading zero. */
export function wholeNumberFault(text: string, prompt: string, label: string, max: number): string | undefined {
  if (text.trim() === '') return prompt;
  if (!/^[1-9][0-9]*$/.test(text) || Number(text) > max) return `${label}须为1到${max}之间的整数`;
  return undefined;
}

