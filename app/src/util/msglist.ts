// The message cache: one row per chat message any history page brought, read back when the
// backend cannot be reached. Each row keeps the message as the server answered it (`record`), so a
// chat shows every kind as it did online, and its one-line preview ("[图片]", "[房源]…") in `Text`.
// Rows written before records were kept read back as text messages of that preview.
import { MsgKind, type ChatMessage } from '@helin/wire';
import { messagePreview } from './chatLinks.ts';
import { recordOf } from './cachedRecord.ts';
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
const COLUMNS = ['id', 'from_account', 'to_account', 'type', 'portrait', 'Text', 'time', 'record'];
const DEFINITION = 'id INTEGER NOT NULL PRIMARY KEY, from_account TEXT, to_account TEXT, type INTEGER, portrait TEXT, Text TEXT, time TEXT, record TEXT';
/** Version 2 keeps the whole message. */
const UPGRADES = [[`ALTER TABLE ${TABLE} ADD COLUMN record TEXT`]];

async function succeeded(work: Promise<unknown>): Promise<boolean> {
  try {
    await work;
    return true;
  } catch {
    return false;
  }
}

function valuesOf(msg: ChatMessage): string {
  return escapeValues([msg.id, msg.From_Account, msg.To_Account, msg.type, msg.FromUserInfo?.portrait, messagePreview(msg), msg.create_time, JSON.stringify(msg)]);
}

export function createContentList(): Promise<boolean> {
  return succeeded(createTable(TABLE, DEFINITION, UPGRADES));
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

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

const isMessage = (v: Record<string, unknown>): boolean =>
  typeof v.id === 'number' && typeof v.MsgType === 'string' && typeof v.MsgContent === 'object' && v.MsgContent !== null;

/** A cached row as a chat shows it: the message as answered, or an older row's preview as a text with the badge "用户". */
export function rowToMessage(row: Row): ChatMessage {
  const record = recordOf(row.record, isMessage);
  if (record) return record as unknown as ChatMessage;
  return {
    id: Number(row.id),
    From_Account: text(row.from_account),
    MsgType: MsgKind.text,
    MsgContent: { Text: text(row.Text) },
    create_time: text(row.time),
    FromUserInfo: { portrait: text(row.portrait), identity: '用户', nickname: '' },
  } as ChatMessage;
}
