/*
 * Checks the conversation and message caches, and the SQL helpers beneath them, against a database
 * driver made anew for each test. Wire objects are written as flat rows, and rowToConversation and
 * rowToMessage build smaller objects from them, so most cases write, read back and compare what
 * survived. The driver has to be installed before the database is opened, and the row counts rely
 * on the tables starting empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChatMessage, ConversationEntry } from '@helin/wire';
import * as content from '../src/util/content.ts';
import * as msglist from '../src/util/msglist.ts';
import { createTable, escapeValue, insertTableData, openSqlite, selectTableData, useDriver } from '../src/util/sqlite.ts';
import { betterSqliteDriver } from './support/betterSqliteDriver.ts';

beforeEach(async () => {
  useDriver(betterSqliteDriver());
  // Not awaited, so the table creation below has to work while the opening may still be under way.
  void openSqlite();
  await Promise.all([content.createContent(), msglist.createContentList()]);
});

describe('escapeValue', () => {
  // Falsy values turn into NULL, with 0 as the exception, since it is a real number to store. An
  // empty text therefore does not come back as ''. Quotes inside a text are doubled, and true
  // stays a bare keyword.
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
    // The quote after x would close the literal. Doubled, the value becomes 'x''); DROP TABLE t;
    // --', which SQLite reads as one text.
    const evil = "x'); DROP TABLE t; --";
    await insertTableData('t', escapeValue(evil), 'v');
    expect(await selectTableData('t')).toEqual([{ v: evil }]);
  });

  it('refuses an insert without table or values, and creating an existing table changes nothing', async () => {
    // Table t does not exist in this test, so the expected message shows that the arguments were
    // refused before any SQL could fail on the missing table.
    await expect(insertTableData('', "'a'")).rejects.toThrow('错误添加');
    await expect(insertTableData('t', '')).rejects.toThrow('错误添加');
    await expect(selectTableData('')).rejects.toThrow('错误查询');
    // A row is written first, so that a second creation which emptied the table would be noticed.
    await content.insertOrReplaceContent(entry(1, 'hi'));
    expect(await content.createContent()).toBe(true);
    expect(await content.selectContent()).toHaveLength(1);
  });
});

/**
 * Carries more than the cache keeps, such as remark, readCount and tid, so the tests can see what
 * is missing after reading back.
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
 * By default 禾邻4 writes to 禾邻1; pass from and to for the other direction or another chat. The
 * identity 租客 differs from the 用户 read back later, which shows that it is not stored.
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
    FromUserInfo: { portrait: '', identity: '租客' },
    MsgKey: 'k',
    messageUID: 'u',
    tid: 1,
    coverPath: '',
  } as unknown as ChatMessage;
}

describe('conversation cache', () => {
  it('reads rows back as text conversations without badge, remark or ids for the chat, newest id first', async () => {
    await content.insertOrReplaceContent(entry(1, '你好'));
    // A picture as last message has no Text, so it comes back as a text message with '' instead of
    // a preview such as the message cache's [图片].
    await content.insertOrReplaceContent({ ...entry(2, ''), lastMsg: { MsgType: 'RC:ImgMsg', MsgContent: {}, update_time: '11:00' } } as ConversationEntry);
    const rows = (await content.selectContent('ORDER BY id DESC')).map(content.rowToConversation);
    expect(rows.map((r) => r.id)).toEqual([2, 1]);
    expect(rows[1]).toEqual({
      id: 1,
      type: 1,
      From_Account: '禾邻4',
      To_Account: '禾邻1',
      update_time: '10:20',
      ToAccountInfo: { portrait: '/uploads/a.svg', nickname: '王建国', profile: '', group_name: '' },
      lastMsg: { update_time: '10:20', MsgType: 'RC:TxtMsg', MsgContent: { Text: '你好' } },
    });
    expect(rows[0]!.lastMsg.MsgContent).toEqual({ Text: '' });
  });

  it('delete needs an id', async () => {
    await content.insertOrReplaceContent(entry(1, 'a'));
    expect(await content.deleteContent()).toBe(false);
    expect(await content.deleteContent(1)).toBe(true);
    expect(await content.selectContent()).toEqual([]);
  });
});

describe('message cache', () => {
  // Message type, content and the text expected in the cache. TIMCustomElem occurs twice because
  // its Data decides the preview: hongbao gives a fixed label without the amount, while listing
  // adds the card's title.
  const kinds: [string, Record<string, unknown>, string][] = [
    ['RC:TxtMsg', { Text: "it's 好" }, "it's 好"],
    ['RC:ImgMsg', { UUID: 'u', ImageFormat: 2, ImageInfoArray: [{ Type: 1, URL: '/x.png' }] }, '[图片]'],
    ['RC:SightMsg', { VideoUrl: '/v.mp4' }, '[视频]'],
    ['RC:HQVCMsg', { Url: '/a.mp3', Second: 3 }, '[语音]'],
    ['RC:LBSMsg', { Desc: '金水区', Latitude: 34.8, Longitude: 113.6 }, '[位置]'],
    ['TIMCustomElem', { Data: 'hongbao', Desc: '8.88' }, '[红包]'],
    ['TIMCustomElem', { Data: 'listing', Desc: '7', Card: { id: 7, title: '金水花园两室', cover: '', rental: 2000, area: 80, htype_name: '两室一厅', region: '金水区', removed: false } }, '[房源]金水花园两室'],
  ];

  it('keeps the text, or the preview of its kind, and reads each back as a text message with the badge "用户"', async () => {
    // Ids follow the order of kinds, so rows read in id order line up with the expected list.
    await msglist.insertPage(kinds.map(([kind, c], i) => message(i + 1, kind, c)));
    const back = (await msglist.selectPrivateChat(1, '禾邻4', '禾邻1')).map(msglist.rowToMessage);
    expect(back.map((m) => [m.MsgType, (m.MsgContent as { Text: string }).Text, m.FromUserInfo.identity, m.FromUserInfo.portrait])).toEqual(
      kinds.map(([, , text]) => ['RC:TxtMsg', text, '用户', '']),
    );
  });

  it('a page written twice leaves one row per message; the chat query takes both directions in id order', async () => {
    // Ids arrive as 3, 1, 2 and message 1 goes the opposite way, so neither insertion order nor a
    // one-way filter would give a, b, c.
    const page = [message(3, 'RC:TxtMsg', { Text: 'c' }), message(1, 'RC:TxtMsg', { Text: 'a' }, '禾邻1', '禾邻4'), message(2, 'RC:TxtMsg', { Text: 'b' })];
    await msglist.insertPage(page);
    await msglist.insertPage(page);
    await msglist.insertOrReplaceContent(message(9, 'RC:TxtMsg', { Text: 'other chat' }, '禾邻4', '禾邻2'));
    const rows = await msglist.selectPrivateChat('1', '禾邻4', '禾邻1');
    expect(rows.map((r) => r.Text)).toEqual(['a', 'b', 'c']);
    // Three rows from the page, despite two writes, plus one from the other chat.
    expect(await msglist.selectContent()).toHaveLength(4);
  });

  it('accounts in the chat query are bound, not pasted', async () => {
    await msglist.insertOrReplaceContent(message(1, 'RC:TxtMsg', { Text: 'a' }));
    // Pasted into the SQL, the quote would end the literal and the OR would hold for any row.
    // Bound, the whole string is compared as an account name and matches none.
    expect(await msglist.selectPrivateChat(1, "禾邻4' OR '1'='1", '禾邻1')).toEqual([]);
  });

  it('group history is the rows sent to the group id', async () => {
    // Both rows share sender and type, so the recipient alone tells the groups apart.
    await msglist.insertPage([
      { ...message(1, 'RC:TxtMsg', { Text: 'g' }, '禾邻4', '12'), type: 2 },
      { ...message(2, 'RC:TxtMsg', { Text: 'p' }, '禾邻4', '13'), type: 2 },
    ] as ChatMessage[]);
    expect((await msglist.selectGroupChat('2', '12')).map((r) => r.Text)).toEqual(['g']);
  });
});
