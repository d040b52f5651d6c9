// The message cache: one row per chat message any history page brought, read back when the
// backend cannot be reached. Every cached message reads back as a text message: its own text, or the
// one-line preview of its kind ("[图片]", "[房源]…"), so that nothing shows as an empty bubble.
import { MsgKind, type ChatMessage } from '@helin/wire';
import { messagePreview } from './chatLinks.ts';
import type { Row, SqlValue } from '../platform/sqlite/driver.ts';
import {
  createTable,
  deleteTableData,
  escapeValues,
  insertOrReplaceData,
  insertOrReplaceStatement,
  runInTransaction,
  selectTableData,
} from './sqlite.ts';

const TABLE = 'msglist';
const COLUMNS = ['id', 'from_account', 'to_account', 'type', 'portrait', 'Text', 'time'];
const DEFINITION = 'id INTEGER NOT NULL PRIMARY KEY, from_account TEXT, to_account TEXT, type INTEGER, portrait TEXT, Text TEXT, time TEXT';

async function succeeded(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return true;
  } catch {
    return false;
  }
}

function valuesOf(msg: ChatMessage): string {
  return escapeValues([msg.id, msg.From_Account, msg.To_Account, msg.type, msg.FromUserInfo?.portrait, messagePreview(msg), msg.create_time]);
}

export function createContentList(): Promise<boolean> {
  return succeeded(createTable(TABLE, DEFINITION));
}

export function insertOrReplaceContent(msg: ChatMessage): Promise<boolean> {
  return succeeded(insertOrReplaceData(TABLE, valuesOf(msg), COLUMNS.join(',')));
}

/** A whole history page in one transaction. */
export function insertPage(messages: ChatMessage[]): Promise<boolean> {
  return succeeded(runInTransaction(messages.map((m) => insertOrReplaceStatement(TABLE, valuesOf(m), COLUMNS.join(',')))));
}

export function selectContent(condition = '', bind?: SqlValue[]): Promise<Row[]> {
  return selectTableData(TABLE, condition, bind);
}

/** Offline history of a private chat: both directions between the two accounts, oldest first. */
export function selectPrivateChat(type: string | number, own: string, partner: string): Promise<Row[]> {
  return selectContent('WHERE type = ? AND ((from_account = ? AND to_account = ?) OR (from_account = ? AND to_account = ?)) ORDER BY id ASC', [
    Number(type),
    own,
    partner,
    partner,
    own,
  ]);
}

/** Offline history of a group chat, oldest first. */
export function selectGroupChat(type: string | number, groupId: string): Promise<Row[]> {
  return selectContent('WHERE to_account = ? AND type = ? ORDER BY id ASC', [groupId, Number(type)]);
}

export function deleteContent(id?: number): Promise<boolean> {
  if (!id) return Promise.resolve(false);
  return succeeded(deleteTableData(TABLE, 'WHERE id = ?', [id]));
}

/** A cached row as a chat shows it: a text message with the badge "用户". */
export function rowToMessage(row: Row): ChatMessage {
  return {
    id: Number(row.id),
    From_Account: row.from_account === null ? '' : String(row.from_account),
    MsgType: MsgKind.text,
    MsgContent: { Text: row.Text === null || row.Text === undefined ? '' : String(row.Text) },
    create_time: row.time === null || row.time === undefined ? '' : String(row.time),
    FromUserInfo: { portrait: row.portrait === null || row.portrait === undefined ? '' : String(row.portrait), identity: '用户' },
  } as ChatMessage;
}
