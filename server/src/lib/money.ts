// Money is integer fen inside the server; yuan texts exist only at the edges.

// Digits with at most two decimals, exactly as typed: no sign, blank, exponent, leading zero or bare point.
// At most nine digits before the point keeps every amount far below 2^53 fen.
const YUAN = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;

/** Fen of a typed yuan amount ("8", "8.8", "8.88"), or undefined when it is not a positive amount. */
export function parseYuan(text: string): number | undefined {
  const m = YUAN.exec(text);
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : undefined;
}

/** A money field's largest amount and its words for each fault. */
export interface MoneyField {
  maxFen: number;
  /** Told for an empty field; without it an empty field is malformed. */
  empty?: string;
  /** Told for anything but an amount above 0 with at most two decimals ("0", "-5", "0.001", "1e3", " 12"). */
  malformed: string;
  /** Told above `maxFen`; it names the limit. */
  tooLarge: string;
}

export type MoneyCheck = { fen: number; fault?: undefined } | { fen?: undefined; fault: string };

/**
 * The one check of a typed amount: its fen, or the field's words for what is wrong. A number (a JSON
 * body may carry one) is read as the text it prints as, so 0.001 and 1e21 are refused like their texts.
 */
export function checkMoney(sent: unknown, field: MoneyField): MoneyCheck {
  if ((sent === undefined || sent === null || sent === '') && field.empty !== undefined) return { fault: field.empty };
  const text = typeof sent === 'number' ? String(sent) : typeof sent === 'string' ? sent : undefined;
  const fen = text === undefined ? undefined : parseYuan(text);
  if (fen === undefined) return { fault: field.malformed };
  if (fen > field.maxFen) return { fault: field.tooLarge };
  return { fen };
}

/** "8.88" for 888 fen. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "200" for 20000 fen, "0.5" for 50: a limit as a message names it. */
export function yuanLimitText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : yuanText(fen).replace(/0$/, '');
}
