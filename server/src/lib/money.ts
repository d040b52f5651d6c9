// Money is integer fen inside the server; yuan texts exist only at the edges.

// At most nine digits before the point keeps every amount far below 2^53 fen.
const YUAN = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;

/** Fen of a typed yuan amount ("8", "8.8", "8.88"), or undefined when it is not a positive amount. */
export function parseYuan(text: string): number | undefined {
  const m = YUAN.exec(text);
  if (!m) return undefined;
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return fen > 0 ? fen : undefined;
}

/** "8.88" for 888 fen. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
