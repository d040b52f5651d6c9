// Lettered lists: rows under the first letter of their label's pinyin, A–Z then "#".
import { pinyin } from 'pinyin-pro';
import type { LetterSection } from '@helin/wire';

export const OTHER_LETTER = '#';
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', OTHER_LETTER];

const HAN = /\p{Script=Han}/u;

/** Latin letters without their accents and in their plain width ("É" and "Ｅ" read as "E"). */
const plainLatin = (text: string) => text.normalize('NFKD').replace(/\p{M}/gu, '');

/**
 * What a label sorts by: each Chinese character as its toneless pinyin (a surname reading first, so that
 * 单 and 曾 open the names they usually do), everything else as written, lower-case.
 */
export function sortKey(label: string): string {
  const chars = [...plainLatin(label.trim())];
  if (!chars.some((c) => HAN.test(c))) return chars.join('').toLowerCase();
  const syllables = pinyin(chars.join(''), { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive', v: true });
  return syllables.join(' ').toLowerCase();
}

/** The index letter of a label: its first character's (pinyin) letter, or "#" when it has none. */
export function letterOf(label: string): string {
  const first = sortKey(label).charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : OTHER_LETTER;
}

/**
 * The rows under their letters: sections in A–Z order with "#" last, rows by their sort key within a
 * section. A section's id is its letter's place, so it stays the same from one load to the next.
 */
export function letterSections<Row>(rows: readonly Row[], labelOf: (row: Row) => string): LetterSection<Row>[] {
  const keyed = rows.map((row) => {
    const label = labelOf(row);
    const key = sortKey(label);
    return { row, label, key, letter: letterOf(label) };
  });
  keyed.sort((x, y) => compare(x.key, y.key) || compare(x.label, y.label));
  return LETTERS.flatMap((letter, i) => {
    const data = keyed.filter((k) => k.letter === letter).map((k) => k.row);
    return data.length === 0 ? [] : [{ id: i + 1, string: letter, data }];
  });
}

// By code point, not by locale: the same order on every server.
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
