/*
 * Checks the text and money helpers through tables of inputs, with no server, database or shared
 * state. The text checks return a message that starts with the given field name, or undefined when
 * there is no fault. The money check returns either an amount in fen or a fault in the words it
 * was handed.
 */
import { describe, expect, it } from 'vitest';
import { checkMoney, yuanLimitText } from '../src/lib/money.ts';
import { charCount, hasInvisible, lineFault, passageFault, withoutOuterBlanks } from '../src/lib/text.ts';

describe('characters as people count them', () => {
  // The count follows what a reader sees, not code units. The family is three emoji and two
  // joiners, eight UTF-16 units in all, and still counts as 1.
  it.each([
    ['Chinese', '禾邻租房', 4],
    ['an emoji outside the BMP', '😀', 1],
    ['a family joined by ZWJ', '👨‍👩‍👧', 1],
    ['a skin tone', '👍🏽', 1],
    ['a flag of two regional indicators', '🇨🇳', 1],
    ['a tag-sequence flag', '🏴󠁧󠁢󠁥󠁮󠁧󠁿', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['a keycap', '1️⃣', 1],
  ])('%s', (_, text, n) => {
    expect(charCount(text)).toBe(n);
  });
});

describe('invisible characters', () => {
  // Joiners and tag characters are refused only out of place: a joiner needs an emoji on both
  // sides, and tags need their flag in front. The next table holds the sequences where they are
  // allowed.
  it.each([
    ['a right-to-left override', 'abc\u202Egpj.exe'],
    ['an embedding', '\u202Aab'],
    ['an isolate', 'a\u2066b\u2069'],
    ['a direction mark', 'a\u200Fb'],
    ['the Arabic letter mark', 'a\u061Cb'],
    ['a zero-width space', '禾\u200B邻'],
    ['a zero-width non-joiner', 'a\u200Cb'],
    ['a zero-width joiner between letters', 'a\u200Db'],
    ['a zero-width joiner after an emoji only', '😀\u200D'],
    ['a zero-width joiner before an emoji only', '\u200D😀'],
    ['a word joiner', 'a\u2060b'],
    ['a byte order mark', '\uFEFF禾邻'],
    ['a soft hyphen', 'a\u00ADb'],
    ['tag characters without their flag', 'a\u{E0067}\u{E007F}'],
    ['a Hangul filler', '\u3164'],
  ])('refuse %s', (_, text) => {
    expect(hasInvisible(text)).toBe(true);
    // The limit of 20 is above the length of every sample, so the fault reported is the invisible
    // character and not the length.
    expect(lineFault('名称', text, 20)).toBe('名称不能包含不可见字符');
  });

  it.each([
    ['a family', '👨‍👩‍👧'],
    ['a rainbow flag (with its presentation selector)', '🏳️‍🌈'],
    ['professions with skin tones', '👩🏽‍⚕️👨🏿‍🚒'],
    ['a kiss with skin tones', '👩🏻‍❤️‍💋‍👨🏼'],
    ['a tag-sequence flag', '🏴󠁧󠁢󠁥󠁮󠁧󠁿'],
    ['emoji among words', '小王👨‍👩‍👧一家'],
    ['plain text', '禾邻 租房-123'],
  ])('keep %s', (_, text) => {
    expect(hasInvisible(text)).toBe(false);
    expect(lineFault('名称', text, 20)).toBeUndefined();
  });
});

describe('text faults', () => {
  it('tell a one-line text its limit in characters, and line breaks of every kind', () => {
    // Fifty families are 400 UTF-16 units but 50 characters, exactly at the limit. One more goes
    // over it.
    expect(lineFault('标题', '👨‍👩‍👧'.repeat(50), 50)).toBeUndefined();
    expect(lineFault('标题', '👨‍👩‍👧'.repeat(51), 50)).toBe('标题不能超过50个字');
    for (const text of ['a\nb', 'a\rb', 'a\tb', 'a\u2028b', 'a\u0000b']) expect(lineFault('标题', text, 50)).toBe('标题不能包含换行等控制字符');
  });

  it('drop the blanks around a text, of every width, and keep a byte order mark for the checks to refuse', () => {
    expect(withoutOuterBlanks(' \u3000\t禾 邻\u00A0\n')).toBe('禾 邻');
    // String.trim takes U+FEFF for a blank, so trimming with it would remove the mark before
    // hasInvisible could refuse it.
    expect(withoutOuterBlanks('\uFEFF禾邻 ')).toBe('\uFEFF禾邻');
  });

  it('let a passage span lines, and refuse other control characters', () => {
    expect(passageFault('内容', '第一行\n\t第二行', 10)).toBeUndefined();
    expect(passageFault('内容', 'a\u0007', 10)).toBe('内容不能包含控制字符');
    expect(passageFault('内容', '租'.repeat(11), 10)).toBe('内容不能超过10个字');
    // A passage lets a zero-width space through unless visibleOnly is asked for, unlike a one-line
    // text, which refuses it outright.
    expect(passageFault('备注', 'a\u200Bb', 10)).toBeUndefined();
    expect(passageFault('备注', 'a\u200Bb', 10, { visibleOnly: true })).toBe('备注不能包含不可见字符');
  });
});

describe('the money check', () => {
  // The limit is in fen: 20,000 is 200 yuan. It is inclusive, so 200.00 passes and 200.01, which
  // is 20,001 fen, does not.
  const field = { maxFen: 20_000, empty: '请输入金额', malformed: '金额不正确', tooLarge: '金额不能超过200元' };

  // Numbers are accepted beside strings and must not pick up a rounding error: 8.8 * 100 gives
  // 880.0000000000001 in floating point, while 880 is required.
  it.each<[unknown, number]>([
    ['0.01', 1],
    ['8', 800],
    ['8.8', 880],
    ['150.55', 15_055],
    ['200.00', 20_000],
    [8.8, 880],
    [0.1, 10],
  ])('takes %j exactly as typed', (sent, fen) => {
    expect(checkMoney(sent, field)).toEqual({ fen });
  });

  // Only an empty string and null count as nothing entered. Zero, signs, exponents, surrounding
  // blanks, a leading zero, full-width digits and more than two decimals are malformed.
  it.each<[unknown, string]>([
    ['', '请输入金额'],
    [null, '请输入金额'],
    ['0', '金额不正确'],
    ['0.00', '金额不正确'],
    ['0.001', '金额不正确'],
    ['1.555', '金额不正确'],
    ['-5', '金额不正确'],
    [-5, '金额不正确'],
    ['+5', '金额不正确'],
    ['1e2', '金额不正确'],
    [1e21, '金额不正确'],
    [0.001, '金额不正确'],
    [' 12', '金额不正确'],
    ['12 ', '金额不正确'],
    ['12.', '金额不正确'],
    ['.5', '金额不正确'],
    ['012', '金额不正确'],
    ['１２', '金额不正确'],
    [{}, '金额不正确'],
    ['200.01', '金额不能超过200元'],
  ])('refuses %j', (sent, fault) => {
    expect(checkMoney(sent, field)).toEqual({ fault });
  });

  it('names a limit as people write it', () => {
    expect([yuanLimitText(20_000), yuanLimitText(50), yuanLimitText(12_345)]).toEqual(['200', '0.5', '123.45']);
  });
});
