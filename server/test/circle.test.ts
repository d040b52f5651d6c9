/*
 * Exercises the post feed over its HTTP endpoints and then checks the database tables behind them.
 * Most groups share one app and one database, which are created once and not emptied between
 * tests, so each test makes its own people and posts and picks them out by id or by author. The
 * set-up helpers for publishing and for reading the feed fail at once on a refusal and hand back
 * bare data, while those for likes and details return the whole answer, so a test can compare
 * codes and messages. The demo group opens an app of its own because it counts every post in the
 * feed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type CircleComment, type CircleLikeAnswer, type CirclePost, type CirclePostCreated, type CirclePostDetail } from '@helin/wire';
import { nowSeconds } from '../src/lib/time.ts';
import { DEMO_POST_COUNT } from '../src/seed/circle.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { CANCEL_GRACE_SECONDS, purgeAccount } from '../src/modules/auth/purge.ts';
import { api, person, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

/**
 * Stored paths such as /uploads/x.png are expected back with this prefix, so the same value has to
 * reach the app's settings and the expected URLs.
 */
const PUBLIC_URL = 'https://zu.example.cn';

let t: TestApp;
beforeAll(async () => {
  // The time zone matters to the comment test, which expects the texts 23:59 and 00:01 on either
  // side of a Shanghai midnight.
  t = await createTestApp({ env: { PUBLIC_URL, DISPLAY_TIMEZONE: 'Asia/Shanghai' } });
});
// If the set-up threw, t is still undefined; the ?. keeps this hook from adding a second error on
// top of the real one.
afterAll(() => t?.close());

/** A picture as if this server's upload had handed it out. */
function uploaded(): string {
  fs.mkdirSync(t.config.uploadDir, { recursive: true });
  // 16 random bytes give a name of 32 hex digits, so several pictures within one test differ and
  // their order can be checked.
  const name = `${randomBytes(16).toString('hex')}.png`;
  // The content is just three letters, not an image: a post needs the file's name and place here,
  // not a picture that decodes.
  fs.writeFileSync(path.join(t.config.uploadDir, name), 'png');
  return `${PUBLIC_URL}/uploads/${name}`;
}

async function publish(who: Person, content: string, images: string[] = []): Promise<number> {
  // The endpoint takes the pictures as one comma-separated string; an empty list joins to '',
  // which stands for no pictures.
  const r = await api<CirclePostCreated>(t, who, 'resource/pyqCreate', { content, images: images.join(',') });
  // Checked here so that a failed set-up shows the server's message at once; the data! below
  // relies on it.
  expect(r.code, r.message).toBe(200);
  return r.data!.id;
}

/**
 * Returns the answer unchecked, since one caller expects a refusal. Action 1 sets the like and 0
 * takes it back.
 */
const like = (who: Person, id: number, action: 0 | 1) => api<CircleLikeAnswer>(t, who, 'resource/pyqGood', { pyq_id: id, action });

async function details(who: Person | null, id: number) {
  // With null for the reader no token header is sent, which is how the tests read as someone not
  // logged in. The code is left to the caller, as a deleted or hidden post answers notFound.
  return call<CirclePostDetail>(t.app, { url: `/api/resource/pydDetail?id=${id}`, headers: who ? { token: who.token } : {} });
}

async function feed(who: Person | null, query: Record<string, number>): Promise<CirclePost[]> {
  // URLSearchParams wants strings, so the numbers are converted. last_id is part of the URL only
  // when the caller names it, and paging behaves differently with and without it.
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const r = await call<CirclePost[]>(t.app, { url: `/api/resource/pyqList?${qs}`, headers: who ? { token: who.token } : {} });
  expect(r.code, r.message).toBe(200);
  return r.data!;
}

/**
 * Counts the rows themselves, as a check independent of the number the server reports. Number() is
 * needed because the PostgreSQL driver hands over a count as text, and toBe(0) would fail on '0'.
 */
const likeRows = async (id: number) =>
  Number((await t.db.selectFrom('circle_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', id).executeTakeFirstOrThrow()).n);

describe('publishing', () => {
  it('answers the post in the lists and the details, pictures as public URLs in the order sent', async () => {
    const me = await person(t);
    // The portrait is stored as a bare path, so the full URL expected below shows that the prefix
    // is added on reading.
    await t.db.updateTable('users').set({ nickname: '王建国', portrait: '/uploads/demo/avatar-1.svg' }).where('id', '=', me.userId).execute();
    const pictures = [uploaded(), uploaded(), uploaded()];
    const before = nowSeconds();
    // The blanks at both ends should go and the \r\n should become a single \n, while the line
    // break inside the text stays.
    const id = await publish(me, '  南北通透\r\n拎包入住  ', pictures);

    // The newest post comes first and the tests of this file run one after another, so the first
    // entry is the post just published.
    const [first] = await feed(me, { page: 1, limit: 10 });
    expect(first).toEqual<CirclePost>({
      id,
      portrait: `${PUBLIC_URL}/uploads/demo/avatar-1.svg`,
      nickname: '王建国',
      createtime: expect.any(Number),
      content: '南北通透\n拎包入住',
      images: pictures.join(','),
      comment: 0,
      like: 0,
      like_status: 0,
    });
    // The clock was read before publishing, which makes it a lower bound; the exact second can't
    // be known.
    expect(first!.createtime).toBeGreaterThanOrEqual(before);
    expect((await details(me, id)).data).toEqual<CirclePostDetail>({ ...first!, comment_count: 0 });
  });

  it('keeps text as plain text: markup comes back as the characters typed', async () => {
    const me = await person(t);
    // The text holds both raw markup and an entity that is already escaped. Escaping on the way
    // would turn &amp; into &amp;amp;, and decoding would leave a bare &, so either change would
    // show.
    const id = await publish(me, '<img src=x onerror=alert(1)> &amp;');
    expect((await details(me, id)).data!.content).toBe('<img src=x onerror=alert(1)> &amp;');
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has set t; uploaded() needs t and may only run inside the test.
  it.each([
    ['neither text nor pictures', () => ({ content: '', images: '' }), '请输入内容或添加图片'],
    ['only blanks and commas', () => ({ content: ' \n\t ', images: ' , ,' }), '请输入内容或添加图片'],
    ['text over 2 000 characters', () => ({ content: '好'.repeat(2001), images: '' }), '内容不能超过2000个字'],
    ['a control character', () => ({ content: 'a\u0000b', images: '' }), '内容不能包含控制字符'],
    ['10 pictures', () => ({ content: '', images: Array.from({ length: 10 }, uploaded).join(',') }), '最多上传9张图片'],
    ['a picture from elsewhere', () => ({ content: '看房', images: 'https://evil.example.com/a.png' }), '图片必须是在本应用上传的图片'],
    ['a path out of the upload folder', () => ({ content: '看房', images: '/uploads/../data/helin.db' }), '图片必须是在本应用上传的图片'],
    ['a demo picture nobody uploaded', () => ({ content: '看房', images: '/uploads/demo/living-0.svg' }), '图片必须是在本应用上传的图片'],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    const me = await person(t);
    expect(await api(t, me, 'resource/pyqCreate', body())).toEqual({ code: ResultCode.badRequest, message });
    // The person is new, so an empty result means that this very request left no post behind.
    expect(await t.db.selectFrom('circle_posts').select('id').where('user_id', '=', me.userId).execute()).toEqual([]);
  });

  it('takes the limits themselves: 2 000 characters (an emoji sequence counts once), 9 pictures, pictures alone', async () => {
    const me = await person(t);
    // One family is three emoji held together by two joiners: 3 × 2 + 2 = 8 UTF-16 units. The
    // whole text is 16,000 units long yet counts as 2,000 characters, so a limit on length would
    // refuse it.
    const family = '👨‍👩‍👧'.repeat(2000);
    const text = await publish(me, family);
    const nine = Array.from({ length: 9 }, uploaded);
    const pictures = await publish(me, '', nine);
    expect((await details(me, text)).data!.content).toBe(family);
    expect((await details(me, pictures)).data!.images.split(',')).toEqual(nine);
    // One more emoji makes 2,001 characters, the first count that is refused.
    expect(await api(t, me, 'resource/pyqCreate', { content: `${family}😀`, images: '' })).toEqual({ code: ResultCode.badRequest, message: '内容不能超过2000个字' });
  });

  it('needs a login', async () => {
    // The body would be accepted from a logged-in user, so the missing token alone causes the
    // refusal.
    expect(await call(t.app, { method: 'POST', url: '/api/resource/pyqCreate', payload: { content: '你好', images: '' } })).toMatchObject({ code: ResultCode.notLoggedIn });
  });
});

describe('likes', () => {
  it('count once per user: liking twice counts once, unliking without a like changes nothing', async () => {
    const [author, a, b] = [await person(t), await person(t), await person(t)];
    const id = await publish(author, '点赞测试');
    // The steps build on each other and must run in this order. The total goes 1, 1, 1, 2, 1, 1,
    // 0, 0: a repeated tap answers as if it had worked but moves nothing, and b's first unlike
    // leaves a's like alone.
    const steps: [Person, 0 | 1, CircleLikeAnswer, string][] = [
      [a, 1, { like: 1, like_status: 1 }, '点赞成功'],
      [a, 1, { like: 1, like_status: 1 }, '点赞成功'],
      [b, 0, { like: 1, like_status: 0 }, '取消点赞'],
      [b, 1, { like: 2, like_status: 1 }, '点赞成功'],
      [a, 0, { like: 1, like_status: 0 }, '取消点赞'],
      [a, 0, { like: 1, like_status: 0 }, '取消点赞'],
      [b, 0, { like: 0, like_status: 0 }, '取消点赞'],
      [b, 0, { like: 0, like_status: 0 }, '取消点赞'],
    ];
    for (const [who, action, data, message] of steps) {
      expect(await like(who, id, action)).toEqual({ code: 200, message, data });
    }
    // Taking a like back removes its row, so the table is empty again and not merely the reported
    // total.
    expect(await likeRows(id)).toBe(0);
  });

  it('show the viewer their own state; nobody logged in sees every post as not liked', async () => {
    const [author, fan] = [await person(t), await person(t)];
    const id = await publish(author, '谁点了赞');
    await like(fan, id, 1);
    // like is the total and the same for every reader, while like_status belongs to whoever asks:
    // 1 for the fan, 0 for the author and for a reader without a token.
    expect((await details(fan, id)).data).toMatchObject({ like: 1, like_status: 1 });
    expect((await details(author, id)).data).toMatchObject({ like: 1, like_status: 0 });
    expect((await details(null, id)).data).toMatchObject({ like: 1, like_status: 0 });
    // Found by id because other tests' posts are in the feed too; if it were missing, find would
    // give undefined and the match would fail.
    expect((await feed(null, { page: 1, limit: 10 })).find((p) => p.id === id)).toMatchObject({ like: 1, like_status: 0 });
  });

  it('stay consistent under 50 concurrent like and unlike taps', async () => {
    const author = await person(t);
    const fans = await Promise.all(Array.from({ length: 5 }, () => person(t)));
    const id = await publish(author, '并发点赞');
    // Tap i belongs to fan i % 5 and is an unlike when i is divisible by 3, since 7 leaves the
    // remainder 1. That makes 17 unlikes and 33 likes, and every fan gets both: fan 0 has taps 0
    // (unlike), 5 and 10 (like), 15 (unlike). Each call starts its request at once, so all 50 are
    // under way before the first is awaited.
    const taps = Array.from({ length: 50 }, (_, i) => like(fans[i % fans.length]!, id, ((i * 7) % 3 === 0 ? 0 : 1) as 0 | 1));
    const answers = await Promise.all(taps);
    // Two likes by the same fan may meet in the database; that clash must not reach the client as
    // an error.
    expect(answers.every((r) => r.code === 200)).toBe(true);

    const rows = await likeRows(id);
    // Which tap of a fan lands last is open, so only the bound is sure: at most one row per fan.
    // The reported total must still equal the rows.
    expect(rows).toBeLessThanOrEqual(fans.length);
    expect((await details(author, id)).data!.like).toBe(rows);
    // Whatever order the taps ran in, one more like each leaves exactly one like per fan.
    for (const fan of fans) await like(fan, id, 1);
    expect((await details(author, id)).data!.like).toBe(fans.length);
    expect(await likeRows(id)).toBe(fans.length);
  });

  it('refuse a post that does not exist', async () => {
    const me = await person(t);
    expect(await like(me, 999_999, 1)).toEqual({ code: ResultCode.notFound, message: '动态不存在或已删除' });
  });

  it('need a login', async () => {
    expect(await call(t.app, { method: 'POST', url: '/api/resource/pyqGood', payload: { pyq_id: 1, action: 1 } })).toMatchObject({ code: ResultCode.notLoggedIn });
  });
});

describe('comments', () => {
  // Sent without a token: comments can be read without logging in.
  const comments = (id: number) => call<CircleComment[]>(t.app, `/api/resource/commentList?id=${id}`);
  const send = (who: Person, id: number, content: string) => api(t, who, 'resource/commentSend', { pyq_id: id, content });

  it('come oldest first, with the time as a text in the display time zone', async () => {
    const [author, reader] = [await person(t), await person(t)];
    await t.db.updateTable('users').set({ nickname: '刘芳', portrait: '/uploads/demo/avatar-4.svg' }).where('id', '=', reader.userId).execute();
    const id = await publish(author, '评论顺序');
    // 2024-06-01 23:59 and 2024-06-02 00:01 in Shanghai (UTC+8): the later one is written first.
    const late = Date.UTC(2024, 5, 1, 16, 1) / 1000;
    const early = Date.UTC(2024, 5, 1, 15, 59) / 1000;
    // Written straight into the table because the endpoint takes no time from the sender.
    await t.db
      .insertInto('circle_comments')
      .values([
        { post_id: id, user_id: reader.userId, content: '先写的', create_time: early },
        { post_id: id, user_id: author.userId, content: '后写的', create_time: late },
      ])
      .execute();
    expect(await send(reader, id, '  第三条  ')).toEqual({ code: 200, message: '评论成功', data: null });

    const r = await comments(id);
    // The author has no portrait, and it must come back as '' and not as the bare public URL.
    expect(r.data!.slice(0, 2)).toEqual<CircleComment[]>([
      { portrait: `${PUBLIC_URL}/uploads/demo/avatar-4.svg`, nickname: '刘芳', content: '先写的', time: '2024-06-01 23:59' },
      { portrait: '', nickname: expect.any(String), content: '后写的', time: '2024-06-02 00:01' },
    ]);
    // This comment was sent just now, so only the shape of its time can be checked.
    expect(r.data![2]).toMatchObject({ nickname: '刘芳', content: '第三条', time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    // Two of the three comments never went through commentSend, so a total of 3 shows that the
    // rows are counted; a counter raised on sending would say 1.
    expect((await details(reader, id)).data).toMatchObject({ comment: 3, comment_count: 3 });
    expect((await feed(reader, { page: 1, limit: 50 })).find((p) => p.id === id)).toMatchObject({ comment: 3 });
  });

  it.each([
    ['an empty comment', '   ', ResultCode.badRequest, '请输入评论内容'],
    ['a comment over 500 characters', '评'.repeat(501), ResultCode.badRequest, '评论不能超过500个字'],
  ])('refuse %s', async (_case, content, code, message) => {
    const [author, me] = [await person(t), await person(t)];
    const id = await publish(author, '评论限制');
    expect(await send(me, id, content)).toEqual({ code, message });
    // A refused comment must leave the list as empty as it was.
    expect((await comments(id)).data).toEqual([]);
  });

  it('take 500 characters, and refuse a post that is gone', async () => {
    const [author, me] = [await person(t), await person(t)];
    const id = await publish(author, '评论限制');
    // 500 is the last length accepted; the table above refuses 501.
    expect(await send(me, id, '评'.repeat(500))).toMatchObject({ code: 200 });
    expect(await api(t, author, 'resource/delPyq', { id })).toMatchObject({ code: 200 });
    expect(await send(me, id, '还在吗')).toEqual({ code: ResultCode.notFound, message: '动态不存在或已删除' });
    // Reading the comments of a deleted post answers notFound and not an empty list, so a client
    // can tell a deleted post from one without comments.
    expect(await comments(id)).toEqual({ code: ResultCode.notFound, message: '动态不存在或已删除' });
  });
});

describe('deleting', () => {
  it('is for the author only, and takes the likes, comments and pictures with the post', async () => {
    const [author, other] = [await person(t), await person(t)];
    const id = await publish(author, '要删的', [uploaded()]);
    // A second post by the same author, with the same like and comment, shows that deletion stops
    // at the one post.
    const kept = await publish(author, '留着的');
    await like(other, id, 1);
    await like(other, kept, 1);
    await api(t, other, 'resource/commentSend', { pyq_id: id, content: '沙发' });
    await api(t, other, 'resource/commentSend', { pyq_id: kept, content: '沙发' });

    // The stranger tries first, while the post still exists; afterwards the answer would be
    // notFound whoever asked. The next check shows that the refused attempt removed nothing.
    expect(await api(t, other, 'resource/delPyq', { id })).toEqual({ code: ResultCode.forbidden, message: '只能删除自己的动态' });
    expect((await details(other, id)).data).toMatchObject({ like: 1, comment_count: 1 });

    expect(await api(t, author, 'resource/delPyq', { id })).toEqual({ code: 200, message: '删除成功', data: null });
    expect(await details(other, id)).toEqual({ code: ResultCode.notFound, message: '动态不存在或已删除' });
    // The endpoints already hide a deleted post, so leftover rows could only be seen in the
    // tables. The table's name goes along as the message to show which one failed.
    for (const table of ['circle_likes', 'circle_comments', 'circle_pictures'] as const) {
      expect(await t.db.selectFrom(table).select('post_id').where('post_id', '=', id).execute(), table).toEqual([]);
    }
    expect((await details(other, kept)).data).toMatchObject({ like: 1, comment_count: 1 });
    expect(await api(t, author, 'resource/delPyq', { id })).toEqual({ code: ResultCode.notFound, message: '动态不存在或已删除' });
  });
});

describe('paging', () => {
  it('continues below the last post shown, so a post published between two loads repeats nothing', async () => {
    const author = await person(t);
    // The feed is shared by every test of this file: count from whatever is there.
    for (let i = 0; i < 30; i++) await publish(author, `第${i}条`);
    // Taken before the extra post, this is the order that the three pages together must give back.
    const all = (await feed(null, { page: 1, limit: 50 })).map((p) => p.id);

    const page1 = await feed(null, { page: 1, limit: 10 });
    await publish(author, '两页之间发的');
    // By position, the new post would push everything down by one and page 2 would begin with the
    // last post of page 1, all[9]. Starting below last_id it begins at all[10], and the page
    // number must not skip ten more on top.
    const page2 = await feed(null, { page: 2, limit: 10, last_id: page1.at(-1)!.id });
    const page3 = await feed(null, { page: 3, limit: 10, last_id: page2.at(-1)!.id });

    expect([...page1, ...page2, ...page3].map((p) => p.id)).toEqual(all.slice(0, 30));
  });

  it('lists the user\'s own posts newest first, the same way', async () => {
    const me = await person(t);
    const ids: number[] = [];
    for (let i = 0; i < 15; i++) ids.push(await publish(me, `我的第${i}条`));
    // Someone else's post, newer than all of mine, would come first if the list were not limited
    // to its owner.
    await publish(await person(t), '别人的');
    const mine = (body: object) => api<CirclePost[]>(t, me, 'resource/myPyqList', body).then((r) => r.data!.map((p) => p.id));

    const page1 = await mine({ page: 1, limit: 10 });
    // ids runs from oldest to newest, so the first ten of the list are ids 14 down to 5, and 4
    // down to 0 are left for the second page.
    expect(page1).toEqual(ids.slice(5).reverse());
    const fresh = await publish(me, '两页之间发的');
    expect(await mine({ page: 2, limit: 10, last_id: page1.at(-1) })).toEqual(ids.slice(0, 5).reverse());
    // Without a last post named, pages go by position.
    expect(await mine({ page: 1, limit: 10 })).toEqual([fresh, ...ids.slice(6).reverse()]);
    expect(await mine({ page: 2, limit: 10 })).toEqual(ids.slice(0, 6).reverse());
  });

  it('"my posts" needs a login', async () => {
    expect(await call(t.app, { method: 'POST', url: '/api/resource/myPyqList', payload: { page: 1, limit: 10 } })).toMatchObject({ code: ResultCode.notLoggedIn });
  });
});

describe('cancelled accounts', () => {
  it('have their posts out of sight while they may come back, and their circle rows gone once purged', async () => {
    const [gone, friend] = [await person(t), await person(t)];
    const own = await publish(gone, '我的动态', [uploaded()]);
    const theirs = await publish(friend, '朋友的动态');
    await like(gone, theirs, 1);
    await like(friend, own, 1);
    await api(t, gone, 'resource/commentSend', { pyq_id: theirs, content: '我来评论' });
    await api(t, friend, 'resource/commentSend', { pyq_id: own, content: '朋友评论' });

    const now = nowSeconds();
    // Cancelled ten seconds longer ago than the grace period, so at now the account is due for
    // purging. Until the purge runs its rows are still there, and the next two checks show them
    // already hidden from others.
    await t.db.updateTable('users').set({ cancel_time: now - CANCEL_GRACE_SECONDS - 10 }).where('id', '=', gone.userId).execute();
    expect(await details(friend, own)).toMatchObject({ code: ResultCode.notFound });
    expect((await feed(friend, { page: 1, limit: 50 })).map((p) => p.id)).not.toContain(own);

    expect(await purgeAccount(t.db, gone.userId, now)).toBe(true);
    expect(await t.db.selectFrom('circle_posts').select('id').where('user_id', '=', gone.userId).execute()).toEqual([]);
    // Looked up both ways: what the account left on other people's posts, and what others left on
    // its own post.
    for (const table of ['circle_likes', 'circle_comments'] as const) {
      expect(await t.db.selectFrom(table).select('post_id').where('user_id', '=', gone.userId).execute(), table).toEqual([]);
      expect(await t.db.selectFrom(table).select('post_id').where('post_id', '=', own).execute(), table).toEqual([]);
    }
    expect(await t.db.selectFrom('circle_pictures').select('post_id').where('post_id', '=', own).execute()).toEqual([]);
    // The friend's post had one like and one comment, both from the purged account, so its totals
    // fall to 0 while the post itself stays.
    expect((await details(friend, theirs)).data).toMatchObject({ like: 0, comment_count: 0 });
  });
});

describe('demo data', () => {
  let demo: TestApp;
  beforeAll(async () => {
    // A separate app, because posts from the tests above would break the exact count below.
    demo = await createTestApp({ env: { PUBLIC_URL } });
    await seedDemo(demo.db, demo.config);
  });
  afterAll(() => demo?.close());

  it('has posts from every demo user, newest first by time as well as id, each with text or pictures whose files exist', async () => {
    // One page has to hold every demo post, so the count must not go above 50.
    const r = await call<CirclePost[]>(demo.app, `/api/resource/pyqList?page=1&limit=50`);
    const posts = r.data!;
    expect(posts).toHaveLength(DEMO_POST_COUNT);
    const times = posts.map((p) => p.createtime);
    // The copy is needed because sort works in place and would otherwise reorder the very list it
    // is compared with.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times[0]).toBeLessThanOrEqual(nowSeconds());
    // Posts carry no user id, so authors are told apart by nickname; this holds only while no two
    // demo users share one.
    expect(new Set(posts.map((p) => p.nickname)).size).toBe((await demo.db.selectFrom('users').select('id').execute()).length);
    for (const p of posts) {
      expect(p.content !== '' || p.images !== '', `post ${p.id}`).toBe(true);
      // Splitting '' gives one empty entry and not an empty list, so a post without pictures has
      // to be handled apart.
      for (const url of p.images === '' ? [] : p.images.split(',')) {
        // Cutting off the public prefix leaves the path below the upload folder: demo/a.svg from a
        // URL that ends in /uploads/demo/a.svg.
        expect(fs.existsSync(path.join(demo.config.uploadDir, url.slice(`${PUBLIC_URL}/uploads/`.length))), url).toBe(true);
      }
    }
    // At least one post shows the full nine pictures, the most that publishing accepts.
    expect(posts.some((p) => p.images.split(',').length === 9)).toBe(true);
    expect(posts.filter((p) => p.like > 0).length).toBeGreaterThan(DEMO_POST_COUNT / 2);
    expect(posts.filter((p) => p.comment > 0).length).toBeGreaterThan(DEMO_POST_COUNT / 2);
  });
});
