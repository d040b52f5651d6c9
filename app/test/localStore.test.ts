/*
 * Runs the SQL helpers and the conversation and message caches built on them against a database
 * supplied by `betterSqliteDriver`. Records go in through `saveConversations` or `insertPage` and
 * come back through `selectConversations`, or through a chat query followed by `rowToMessage`, and
 * are then compared with what was written. The driver set by `useDriver` is shared by the helpers
 * and both caches, so it has to be in place before a table is created. The last group swaps in a
 * driver that already holds older tables, to check the upgrade and the fallback to plain columns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ConversationEntry } from '@helin/wire';
import * as content from '../src/util/content.ts';
import * as msglist from '../src/util/msglist.ts';
import { createTable, escapeValue, insertTableData, openSqlite, selectTableData, useDriver } from '../src/util/sqlite.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';

beforeEach(async () => {
  useDriver(betterSqliteDriver());
  // Not awaited, so the two create calls below are issued while opening may still be under way and
  // must cope with that themselves.
  void openSqlite();
  await Promise.all([content.createContent(), msglist.createContentList()]);
});

describe('escapeValue', () => {
  // Falsy values become NULL, with 0 as the exception: it is a real number and stays '0'. Other
  // numbers and true are written bare; text is wrapped in single quotes with inner quotes doubled.
  it.each([
    [0, '0'],
    ['', 'NULL'],
    [null, 'NULL'],
    [undefined, 'NULL'],
    [false, 'NULL'],
    [Number.NaN, 'NULL'],
    ["it's", "'it''s'"],
    ['禾邻57', "'禾邻57'"],
    [12, '12'],
    [-1.5, '-1.5'],
    [true, 'true'],
  ])('%s → %s', (value, expected) => expect(escapeValue(value)).toBe(expected));

  it('a quoted text reads back unchanged and cannot end the statement', async () => {
    await createTable('t', 'v TEXT');
    // The quote after x would close the literal if it were pasted as is. Doubled, the value
    // becomes 'x''); DROP TABLE t; --' and the rest stays inside the text.
    const evil = "x'); DROP TABLE t; --";
    // The second argument is a ready-made SQL value list, which is why the caller escapes the text
    // first; the third names the columns.
    await insertTableData('t', escapeValue(evil), 'v');
    expect(await selectTableData('t')).toEqual([{ v: evil }]);
  });

  it('refuses an insert without table or values, and creating an existing table changes nothing', async () => {
    // An empty table name or value list rejects the promise instead of resolving to false, and the
    // message tells a failed insert from a failed query.
    await expect(insertTableData('', "'a'")).rejects.toThrow('错误添加');
    await expect(insertTableData('t', '')).rejects.toThrow('错误添加');
    await expect(selectTableData('')).rejects.toThrow('错误查询');
    // A row is stored before the second `createContent`, so a create that dropped or emptied the
    // table would show up as a length of 0.
    await content.saveConversations([entry(1, 'hi')]);
    expect(await content.createContent()).toBe(true);
    expect(await content.selectContent()).toHaveLength(1);
  });
});

/**
 * The From_Account here is the login the cache is later read for: `selectConversations('禾邻4')`
 * finds these entries, another account does not.
 */
function entry(id: number, text: string, type = 1): ConversationEntry {
  return {
    id,
    type,
    From_Account: '禾邻4',
    To_Account: '禾邻1',
    tid: '1',
    remark: '房东王',
    readCount: 3,
    update_time: '10:20',
    create_time: '12-01 09:00',
    ToAccountInfo: { id: 9, nickname: '王建国', portrait: '/uploads/a.svg', group_name: '', profile: '', group_id: '' },
    lastMsg: { MsgType: 'RC:TxtMsg', MsgContent: { Text: text }, update_time: '10:20' },
  } as ConversationEntry;
}

/**
 * By default the message runs from 禾邻4 to 禾邻1; swapping the last two arguments gives the opposite
 * direction of the same chat. The time follows the last digit of the id, so id 3 gets 10:23.
 */
function message(id: number, kind: string, contentRecord: Record<string, unknown>, from = '禾邻4', to = '禾邻1'): ChatMessage {
  return {
    id,
    From_Account: from,
    To_Account: to,
    MsgType: kind,
    MsgContent: contentRecord,
    create_time: '10:2' + (id % 10),
    type: 1,
    FromUserInfo: { portrait: '', identity: '租客', nickname: '' },
    MsgKey: 'k',
    messageUID: 'u',
    tid: 1,
    coverPath: '',
  } as unknown as ChatMessage;
}

describe('conversation cache', () => {
  it('reads back the list as answered: its order, note names, badges, previews and listing titles', async () => {
    // Covers values that are easily lost on the way: a readCount of 0, an optional listing_title
    // and a message without text, which needs a preview of its own.
    const picture = { ...entry(2, ''), readCount: 0, listing_title: '金水花园两室', lastMsg: { MsgType: 'RC:ImgMsg', MsgContent: { UUID: 'u', ImageFormat: 2, ImageInfoArray: [] }, update_time: '11:00' } } as ConversationEntry;
    // The ids run 2, 1, 5, neither ascending nor descending, so sorting by id in either direction
    // would fail the comparison below.
    const answer = [picture, entry(1, '你好'), entry(5, '早')];
    expect(await content.saveConversations(answer)).toBe(true);
    expect(await content.selectConversations('禾邻4')).toEqual(answer);
    // Another login on this phone sees none of it.
    expect(await content.selectConversations('禾邻7')).toEqual([]);
    // Checks the stored columns directly: position keeps the order of the answer, and Text holds
    // the preview, [图片] for the picture, rather than the message content.
    expect((await content.selectContent('ORDER BY position')).map((r) => r.Text)).toEqual(['[图片]', '你好', '早']);
  });

  it('a new answer replaces the cached list, dropping conversations it no longer has', async () => {
    await content.saveConversations([entry(1, 'a'), entry(2, 'b'), entry(3, 'c')]);
    // The second answer changes all three things at once: id 2 is gone, id 3 has new text, and 3
    // now comes before 1.
    await content.saveConversations([entry(3, 'c2'), entry(1, 'a')]);
    expect((await content.selectConversations('禾邻4')).map((e) => [e.id, e.lastMsg.MsgContent])).toEqual([
      [3, { Text: 'c2' }],
      [1, { Text: 'a' }],
    ]);
  });

  it('delete needs an id', async () => {
    await content.saveConversations([entry(1, 'a')]);
    // A missing id gives false rather than a rejection, so callers have to look at the result.
    expect(await content.deleteContent()).toBe(false);
    expect(await content.deleteContent(1)).toBe(true);
    expect(await content.selectContent()).toEqual([]);
  });
});

describe('message cache', () => {
  // Each entry is the message type, its content and the preview expected in the Text column.
  // TIMCustomElem appears twice because its preview also depends on Data: hongbao gives a fixed
  // label, while listing appends the title of its card.
  const kinds: [string, Record<string, unknown>, string][] = [
    ['RC:TxtMsg', { Text: "it's 好" }, "it's 好"],
    ['RC:ImgMsg', { UUID: 'u', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: '/x.png' }] }, '[图片]'],
    ['RC:SightMsg', { VideoUrl: '/v.mp4' }, '[视频]'],
    ['RC:HQVCMsg', { Url: '/a.mp3', Second: 3 }, '[语音]'],
    ['RC:LBSMsg', { Desc: '金水区', Latitude: 34.8, Longitude: 113.6 }, '[位置]'],
    ['TIMCustomElem', { Data: 'hongbao', Desc: '8.88' }, '[红包]'],
    ['TIMCustomElem', { Data: 'listing', Desc: '7', Card: { id: 7, title: '金水花园两室', cover: '', rental: 2000, area: 80, htype_name: '两室一厅', region: '金水区', removed: false } }, '[房源]金水花园两室'],
  ];

  it('keeps each kind as answered, with its preview as the row text', async () => {
    // Ids count up from 1 in table order, so the chat query, which sorts by id, returns the rows
    // in the same order as `kinds`.
    const page = kinds.map(([kind, c], i) => message(i + 1, kind, c));
    await msglist.insertPage(page);
    const rows = await msglist.selectPrivateChat(1, '禾邻4', '禾邻1');
    expect(rows.map(msglist.rowToMessage)).toEqual(page);
    expect(rows.map((r) => r.Text)).toEqual(kinds.map(([, , preview]) => preview));
  });

  it('a page written twice leaves one row per message; the chat query takes both directions in id order', async () => {
    // Ids arrive as 3, 1, 2 and message 1 goes the other way, so the expected a, b, c needs both
    // the sorting and the match in both directions.
    const page = [message(3, 'RC:TxtMsg', { Text: 'c' }), message(1, 'RC:TxtMsg', { Text: 'a' }, '禾邻1', '禾邻4'), message(2, 'RC:TxtMsg', { Text: 'b' })];
    await msglist.insertPage(page);
    await msglist.insertPage(page);
    // Same sender but another recipient: this row must stay out of the chat below, yet it counts
    // in the total of 4, which is three messages written twice plus this one.
    await msglist.insertOrReplaceContent(message(9, 'RC:TxtMsg', { Text: 'other chat' }, '禾邻4', '禾邻2'));
    const rows = await msglist.selectPrivateChat('1', '禾邻4', '禾邻1');
    expect(rows.map((r) => r.Text)).toEqual(['a', 'b', 'c']);
    expect(await msglist.selectContent()).toHaveLength(4);
  });

  it('accounts in the chat query are bound, not pasted', async () => {
    await msglist.insertOrReplaceContent(message(1, 'RC:TxtMsg', { Text: 'a' }));
    // Pasted into the SQL, this text would close the literal and add a condition that is true for
    // the stored row. Bound, it is compared as one odd account name and matches nothing.
    expect(await msglist.selectPrivateChat(1, "禾邻4' OR '1'='1", '禾邻1')).toEqual([]);
  });

  it('group history is the rows sent to the group id', async () => {
    // Sender and type are the same in both messages, so only the recipient, 12 or 13, can tell the
    // groups apart.
    await msglist.insertPage([
      { ...message(1, 'RC:TxtMsg', { Text: 'g' }, '禾邻4', '12'), type: 2 },
      { ...message(2, 'RC:TxtMsg', { Text: 'p' }, '禾邻4', '13'), type: 2 },
    ] as ChatMessage[]);
    expect((await msglist.selectGroupChat('2', '12')).map((r) => r.Text)).toEqual(['g']);
  });
});

describe('tables kept before their records', () => {
  // The shape both tables had before version 2, with a row each.
  const OLD_TABLES = `
    CREATE TABLE content(id INTEGER NOT NULL PRIMARY KEY, nickname TEXT, portrait TEXT, profile TEXT, group_name TEXT, Text TEXT, time TEXT, type INTEGER, from_account TEXT, to_account TEXT);
    CREATE TABLE msglist(id INTEGER NOT NULL PRIMARY KEY, from_account TEXT, to_account TEXT, type INTEGER, portrait TEXT, Text TEXT, time TEXT);
    INSERT INTO content VALUES(3, '王建国', '/p.svg', NULL, NULL, '你好', '10:20', 1, '禾邻4', '禾邻1');
    INSERT INTO content VALUES(8, '李秀兰', NULL, NULL, NULL, '在吗', '09:00', 1, '禾邻4', '禾邻2');
    INSERT INTO msglist VALUES(1, '禾邻1', '禾邻4', 1, '/p.svg', '[图片]', '10:21');`;

  // The old tables must exist before the create calls run, otherwise those would make new tables
  // and there would be nothing to upgrade. The driver is opened by hand first because the SQL is
  // executed on its `db()`.
  async function openOld() {
    const driver = betterSqliteDriver();
    await driver.open('');
    driver.db()!.exec(OLD_TABLES);
    useDriver(driver);
    await Promise.all([content.createContent(), msglist.createContentList()]);
    return driver;
  }

  it('are upgraded once; their rows read back from their columns, newest id first, new rows in full', async () => {
    const driver = await openOld();
    expect(await selectTableData('table_versions', "WHERE name IN ('content', 'msglist') ORDER BY name")).toEqual([
      { name: 'content', version: 2 },
      { name: 'msglist', version: 2 },
    ]);
    // The old rows have no saved position, so the list falls back to descending ids, 8 before 3,
    // and the message content is rebuilt from the Text column.
    expect((await content.selectConversations('禾邻4')).map((e) => [e.id, e.ToAccountInfo.nickname, e.lastMsg.MsgContent])).toEqual([
      [8, '李秀兰', { Text: '在吗' }],
      [3, '王建国', { Text: '你好' }],
    ]);
    const [old] = (await msglist.selectPrivateChat(1, '禾邻4', '禾邻1')).map(msglist.rowToMessage);
    // Without a record the original kind is unknown: the row comes back as a text message whose
    // text is the old preview [图片], with a default identity and an empty nickname.
    expect([old!.MsgType, old!.MsgContent, old!.FromUserInfo]).toEqual(['RC:TxtMsg', { Text: '[图片]' }, { portrait: '/p.svg', identity: '用户', nickname: '' }]);

    const picture = message(2, 'RC:ImgMsg', { UUID: 'u', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: '/x.png' }] }, '禾邻1', '禾邻4');
    await msglist.insertPage([picture]);
    // Index 1 is the new message, since its id 2 sorts after the old row's id 1. It returns as a
    // picture because it was stored with its record.
    expect((await msglist.selectPrivateChat(1, '禾邻4', '禾邻1')).map(msglist.rowToMessage)[1]).toEqual(picture);

    // Opening the same file again upgrades nothing twice.
    useDriver(driver);
    // Repeating the upgrade would try to add columns that already exist; both calls must still
    // resolve to true and keep the two rows.
    expect(await Promise.all([content.createContent(), msglist.createContentList()])).toEqual([true, true]);
    expect(await msglist.selectContent()).toHaveLength(2);
  });

  it('a table that cannot be upgraded fails its own statements only', async () => {
    const driver = betterSqliteDriver();
    await driver.open('');
    // Half upgraded by hand: adding "position" again fails, so the upgrade rolls back.
    driver.db()!.exec(OLD_TABLES + 'ALTER TABLE content ADD COLUMN position INTEGER;');
    useDriver(driver);
    await Promise.all([content.createContent(), msglist.createContentList()]);
    // The rollback leaves the content table in its old shape, so the save reports false. Reading
    // still works, and ids 8 and 3 show that the refused save removed nothing.
    expect(await content.saveConversations([entry(1, 'a')])).toBe(false);
    expect((await content.selectConversations('禾邻4')).map((e) => e.id)).toEqual([8, 3]);
    const picture = message(2, 'RC:ImgMsg', { UUID: 'u', ImageFormat: 2, ImageInfoArray: [] }, '禾邻1', '禾邻4');
    // The message table is upgraded separately, so it stores and returns full records even though
    // the other upgrade failed.
    expect(await msglist.insertPage([picture])).toBe(true);
    expect((await msglist.selectPrivateChat(1, '禾邻4', '禾邻1')).map(msglist.rowToMessage)[1]).toEqual(picture);
  });

  it('a record that no longer parses reads back from the columns', async () => {
    await openOld();
    // Writes the row by hand to get a record that is cut off after {not json; the other columns
    // are valid, so [位置] can still be shown as plain text.
    await insertTableData('msglist', "5, '禾邻1', '禾邻4', 1, NULL, '[位置]', '10:30', '{not json'", 'id, from_account, to_account, type, portrait, Text, time, record');
    const back = (await msglist.selectPrivateChat(1, '禾邻4', '禾邻1')).map(msglist.rowToMessage);
    expect(back.map((m) => [m.id, m.MsgContent])).toEqual([
      [1, { Text: '[图片]' }],
      [5, { Text: '[位置]' }],
    ]);
  });
});
