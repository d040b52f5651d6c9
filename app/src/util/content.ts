// The conversation cache: the list as the backend last answered it, read back when the backend cannot
// be reached. Each row keeps the whole entry as answered (`record`) and its place in that answer
// (`position`); rows written before those columns existed read back from their columns, with the
// one-line preview of the last message as its text.
import { MsgKind, type ConversationEntry } from '@helin/wire';
import type { Row, SqlValue } from '../platform/sqlite/driver.ts';
import { messagePreview } from './chatLinks.ts';
import { recordOf } from './cachedRecord.ts';
import { createTable, deleteTableData, escapeValues, insertOrReplaceStatement, runInTransaction, selectTableData } from './sqlite.ts';

const TABLE = 'content';
const COLUMNS = ['id', 'nickname', 'portrait', 'profile', 'group_name', 'Text', 'time', 'type', 'from_account', 'to_account', 'position', 'record'];
const DEFINITION =
  'id INTEGER NOT NULL PRIMARY KEY, nickname TEXT, portrait TEXT, profile TEXT, group_name TEXT, Text TEXT, time TEXT, type INTEGER, from_account TEXT, to_account TEXT, position INTEGER, record TEXT';
/** Version 2 keeps the entry as answered and its place in the list. */
const UPGRADES = [[`ALTER TABLE ${TABLE} ADD COLUMN position INTEGER`, `ALTER TABLE ${TABLE} ADD COLUMN record TEXT`]];
/** The order of the last answer (newest first); rows from before it was kept follow, newest id first. */
const LIST_ORDER = 'ORDER BY position IS NULL, position ASC, id DESC';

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

export function createContent(): Promise<boolean> {
  return succeeded(createTable(TABLE, DEFINITION, UPGRADES));
}

function valuesOf(entry: ConversationEntry, position: number): string {
  const info = entry.ToAccountInfo ?? {};
  return escapeValues([
    entry.id,
    info.nickname,
    info.portrait,
    info.profile,
    info.group_name,
    messagePreview(entry.lastMsg),
    entry.update_time,
    entry.type,
    entry.From_Account,
    entry.To_Account,
    position,
    JSON.stringify(entry),
  ]);
}

/** The list as answered replaces the cached one, in one transaction. */
export function saveConversations(entries: readonly ConversationEntry[]): Promise<boolean> {
  const columns = COLUMNS.join(',');
  return succeeded(runInTransaction([{ sql: `DELETE FROM ${TABLE}` }, ...entries.map((e, i) => insertOrReplaceStatement(TABLE, valuesOf(e, i), columns))]));
}

/**
 * Unlike the writes, a failed read rejects. The condition enters the SQL verbatim, so values
 * belong in `bind`.
 */
export function selectContent(condition = '', bind?: SqlValue[]): Promise<Row[]> {
  return selectTableData(TABLE, condition, bind);
}

/** The cached list of this account (another login's stays out), in the order it was shown. */
export async function selectConversations(own: string): Promise<ConversationEntry[]> {
  return (await selectContent(`WHERE from_account = ? ${LIST_ORDER}`, [own])).map(rowToConversation);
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

const isEntry = (v: Record<string, unknown>): boolean => typeof v.id === 'number' && typeof v.ToAccountInfo === 'object' && v.ToAccountInfo !== null;

/** A cached row as the conversation list shows it: the entry as answered, or what an older row kept. */
export function rowToConversation(row: Row): ConversationEntry {
  const record = recordOf(row.record, isEntry);
  if (record) return record as unknown as ConversationEntry;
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
