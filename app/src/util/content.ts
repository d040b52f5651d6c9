// The conversation cache: one row per conversation the list last showed, read back when the
// backend cannot be reached. Only the text of the last message survives.
import { MsgKind, type ConversationEntry } from '@helin/wire';
import type { Row, SqlValue } from '../platform/sqlite/driver.ts';
import { contentText } from './chatLinks.ts';
import { createTable, deleteTableData, escapeValues, insertOrReplaceData, selectTableData } from './sqlite.ts';

const TABLE = 'content';
/**
 * The values array in insertOrReplaceContent follows this order; changing one alone writes values
 * into the wrong columns.
 */
const COLUMNS = ['id', 'nickname', 'portrait', 'profile', 'group_name', 'Text', 'time', 'type', 'from_account', 'to_account'];
/**
 * The primary key on id makes a repeated insert replace the conversation's row instead of adding a
 * second.
 */
const DEFINITION =
  'id INTEGER NOT NULL PRIMARY KEY, nickname TEXT, portrait TEXT, profile TEXT, group_name TEXT, Text TEXT, time TEXT, type INTEGER, from_account TEXT, to_account TEXT';

/**
 * Turns a rejection into false and drops the error, so callers need no catch.
 */
async function succeeded(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return true;
  } catch {
    return false;
  }
}

/**
 * Before the database is opened this only declares the table, so true does not yet mean it exists.
 */
export function createContent(): Promise<boolean> {
  return succeeded(createTable(TABLE, DEFINITION));
}

/**
 * The whole row is replaced: a field absent from this entry becomes NULL rather than keeping its
 * earlier value.
 */
export function insertOrReplaceContent(entry: ConversationEntry): Promise<boolean> {
  const info = entry.ToAccountInfo ?? {};
  const values = [
    entry.id,
    info.nickname,
    info.portrait,
    info.profile,
    info.group_name,
    contentText(entry.lastMsg?.MsgContent),
    entry.update_time,
    entry.type,
    entry.From_Account,
    entry.To_Account,
  ];
  return succeeded(insertOrReplaceData(TABLE, escapeValues(values), COLUMNS.join(',')));
}

/**
 * Unlike the writes, a failed read rejects. The condition enters the SQL verbatim, so values
 * belong in `bind`.
 */
export function selectContent(condition = '', bind?: SqlValue[]): Promise<Row[]> {
  return selectTableData(TABLE, condition, bind);
}

/**
 * A missing or 0 id gives false without touching the database; true does not prove that a row
 * existed.
 */
export function deleteContent(id?: number): Promise<boolean> {
  if (!id) return Promise.resolve(false);
  return succeeded(deleteTableData(TABLE, 'WHERE id = ?', [id]));
}

/**
 * Undoes the NULL that escapeValues writes for empty texts: '' is stored as NULL and reads back as
 * ''.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A cached row as the conversation list shows it: a text last message, no badge or remark. */
export function rowToConversation(row: Row): ConversationEntry {
  return {
    id: Number(row.id),
    type: Number(row.type),
    From_Account: text(row.from_account),
    To_Account: text(row.to_account),
    update_time: text(row.time),
    ToAccountInfo: {
      portrait: text(row.portrait),
      nickname: text(row.nickname),
      profile: text(row.profile),
      group_name: text(row.group_name),
    },
    lastMsg: { update_time: text(row.time), MsgType: MsgKind.text, MsgContent: { Text: text(row.Text) } },
  } as ConversationEntry;
}
