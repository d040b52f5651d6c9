// `text_pieces(text, size)`: the pieces of `size` characters of a text, one row each, as a table function of
// the SQLite connection. The message-terms trigger reads it: SQLite's substr walks the text from its start
// on every call, so cutting a long text into pieces in SQL costs the square of its length (a 5 000-emoji
// message held the one connection for about half a second). Characters are code points, as SQLite counts them.
import type Database from 'better-sqlite3';

export function addTextPieces(database: Database.Database): void {
  database.table('text_pieces', {
    columns: ['term'],
    parameters: ['text', 'size'],
    *rows(text: unknown, size: unknown) {
      if (typeof text !== 'string' || typeof size !== 'number') return;
      const chars = Array.from(text);
      for (let i = 0; i + size <= chars.length; i++) yield [size === 1 ? chars[i]! : chars.slice(i, i + size).join('')];
    },
  });
}
