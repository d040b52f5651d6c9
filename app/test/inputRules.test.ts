/*
 * Feeds the same inputs to the client's input rules and to the backend's own functions and demands
 * equal answers. No expected value is written down, so a rule changed on one side alone fails here
 * for the inputs it affects. To cover a new edge case, add it to a table.
 */
import { describe, expect, it } from 'vitest';
// The backend's own checks: the client's copy must answer every input as they do.
import * as server from '../../server/src/lib/text.ts';
import { checkMoney } from '../../server/src/lib/money.ts';
import { amountFault, charCount, hasInvisible, lineFault, passageFault, withoutOuterBlanks } from '../src/util/inputRules.ts';

/**
 * Covers joined emoji, combining marks, direction and zero-width characters, fillers, line breaks,
 * control characters and outer blanks. The repeated rows sit at the limit of 20 used below, or one
 * over it when a joined family counts as one character.
 */
const TEXTS = [
  '禾邻租房', '😀', '👨‍👩‍👧', '👍🏽', '🇨🇳', '🏴󠁧󠁢󠁥󠁮󠁧󠁿', 'e\u0301', '1️⃣', '🏳️‍🌈', '👩🏽‍⚕️👨🏿‍🚒', '👩🏻‍❤️‍💋‍👨🏼', '小王👨‍👩‍👧一家', '禾邻 租房-123',
  'abc\u202Egpj.exe', '\u202Aab', 'a\u2066b\u2069', 'a\u200Fb', 'a\u061Cb', '禾\u200B邻', 'a\u200Cb', 'a\u200Db', '😀\u200D', '\u200D😀',
  'a\u2060b', '\uFEFF禾邻', 'a\u00ADb', 'a\u{E0067}\u{E007F}', '\u3164', '\u115F', 'ﾠ', '两室\n一厅', '两室\t一厅', '两室\r\n一厅',
  'a\u0000b', 'a\u0085b', 'a\u2028b', 'a\u2029b', '\u3000 禾邻\t\n', ' \uFEFF ', '👨‍👩‍👧'.repeat(20), '👨‍👩‍👧'.repeat(21), '字'.repeat(21),
];

describe('typed texts: the client answers as the backend does', () => {
  it.each(TEXTS)('%j', (text) => {
    expect(charCount(text)).toBe(server.charCount(text));
    expect(hasInvisible(text)).toBe(server.hasInvisible(text));
    expect(withoutOuterBlanks(text)).toBe(server.withoutOuterBlanks(text));
    expect(lineFault('名称', text, 20)).toBe(server.lineFault('名称', text, 20));
    expect(passageFault('内容', text, 20)).toBe(server.passageFault('内容', text, 20));
    expect(passageFault('群备注', text, 20, { visibleOnly: true })).toBe(server.passageFault('群备注', text, 20, { visibleOnly: true }));
  });
});

const AMOUNTS = [
  '', '0', '0.0', '0.00', '0.001', '0.01', '0.1', '1', '8.8', '8.88', '8.888', '1500.55', '1500.555', '1e12', '1E3', '-500', '+500', ' 500', '500 ',
  '0500', '00', '.5', '5.', '1,000', '１０', 'Infinity', 'NaN', '0x10', '200', '200.00', '200.01', '1000000', '1000000.01', '999999999.99', '1000000000',
];

describe('typed amounts: the client answers as the backend does', () => {
  // The client's limit is in yuan while the backend's is in fen, hence the factor 100 below: 200
  // becomes 20000. The rows 200, 200.00 and 200.01 test that edge.
  const rule = { max: 200, empty: '请输入金额', malformed: '金额不正确', tooLarge: '金额不能超过200元' };
  it.each(AMOUNTS)('%j', (text) => {
    const backend = checkMoney(text, { maxFen: rule.max * 100, empty: rule.empty, malformed: rule.malformed, tooLarge: rule.tooLarge });
    expect(amountFault(text, rule)).toBe(backend.fault);
  });
});
