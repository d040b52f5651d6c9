/*
 * Starts the app on a temporary client build and sends requests through inject, so no port is
 * opened. One app, shared by the first two suites, serves plain files and their compressed copies
 * and answers API calls. The feed suite builds a second app with listings in its database, because
 * its start page is filled from them and the plain page checks need a page left as built. The
 * remaining cases call withFirstFeedPage directly on strings. Both apps write their client folder
 * before createTestApp gets its path, and remove it afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POSITION } from '@helin/wire';
import { FIRST_FEED_MARK, FIRST_FEED_QUERY, FIRST_ROWS_MARK, withFirstFeedPage } from '../src/http/static.ts';
import { createTestApp, insertListings, insertUser, listing, type TestApp } from './helpers.ts';

// A built client as the build leaves it: hashed assets with their compressed copies, an unhashed icon.
const script = `console.log(${JSON.stringify('禾邻'.repeat(400))});\n`;
/**
 * The repeated paragraph makes the page long and very compressible. It has no script or feed mark,
 * and the tests on it expect it back character for character.
 */
const page = `<!doctype html><html><head><title>禾邻租房</title></head><body>${'<p>首屏</p>'.repeat(200)}</body></html>`;
const icon = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Puts a file in the build and, unless compressed is false, its two siblings: assets/a.js also
 * gets assets/a.js.br and assets/a.js.gz. Missing parent folders are made on the way, so callers
 * can pass nested paths in any order.
 */
function writeBuilt(dir: string, relative: string, content: string | Buffer, compressed = true): void {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (!compressed) return;
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
}

/**
 * Undoes the encoding named in the response header. With undefined the bytes are read as they are,
 * and a body that is not really in the named encoding makes zlib throw, which fails the test.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/**
 * Shared by the next two suites, which only read from it. It is set in beforeAll, so it must not
 * be used while the it.each tables are being built.
 */
let t: TestApp;

beforeAll(async () => {
  // mkdtempSync adds a random ending, so parallel runs don't share a folder. realpathSync resolves
  // a temp folder that is itself a symlink, so the app gets the real path.
  const client = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'helin-client-'));
  writeBuilt(client, 'index.html', page);
  writeBuilt(client, 'assets/index-D1vgUN70.js', script);
  writeBuilt(client, 'static/icon/lt.png', icon, false);
  t = await createTestApp({ files: true, env: { CLIENT_DIR: client } });
});

afterAll(async () => {
  fs.rmSync(t.config.clientDir, { recursive: true, force: true });
  await t.close();
});

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('is sent in the encoding the client accepts (%s)', async (accepts, encoding) => {
    for (const [url, content] of [
      ['/assets/index-D1vgUN70.js', script],
      ['/', page],
      ['/index.html', page],
    ]) {
      // Undefined means the header is left out altogether, which is a different request from one
      // that says identity. Both have to give the plain file.
      const res = await t.app.inject({ url, headers: accepts ? { 'accept-encoding': accepts } : {} });
      expect(res.statusCode, url).toBe(200);
      // For the two plain rows the expected value is undefined, so this also proves that the
      // header is absent.
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(decoded(res.rawPayload, encoding), url).toBe(content);
      // Without Vary a shared cache could hand a brotli copy to a client that never asked for one.
      if (encoding) expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
    }
  });

  it('keeps the right content type on a compressed copy', async () => {
    const res = await t.app.inject({ url: '/assets/index-D1vgUN70.js', headers: { 'accept-encoding': 'br' } });
    // Both names for JavaScript are accepted. What must not appear is a type taken from the .br
    // ending of the file that was read.
    expect(res.headers['content-type']).toMatch(/^application\/javascript|^text\/javascript/);
    const html = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(html.headers['content-type']).toMatch(/^text\/html/);
  });

  // Only the hashed asset may be kept for a year (31536000 seconds) without asking again, since
  // new content gets a new name. The page and the icon keep their names across builds, so a cache
  // has to revalidate them.
  it.each([
    ['/assets/index-D1vgUN70.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-D1vgUN70.js', '', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', '', 'no-cache'],
    ['/static/icon/lt.png', 'br', 'no-cache'],
  ])('%s (accepting "%s") is cached as %s', async (url, accepts, cacheControl) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': accepts } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends a file without a compressed copy as it is', async () => {
    const res = await t.app.inject({ url: '/static/icon/lt.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // Compared as raw bytes, because reading a binary body as text would already change it.
    expect(res.rawPayload.equals(icon)).toBe(true);
  });
});

describe('API answers', () => {
  it.each(['br', 'gzip'])('come compressed with %s when accepted, with the same envelope', async (encoding) => {
    const plain = await t.app.inject({ url: '/api/user/info' });
    const res = await t.app.inject({ url: '/api/user/info', headers: { 'accept-encoding': encoding } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Guards against a header that claims compression over a body that did not shrink.
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    const envelope = JSON.parse(decoded(res.rawPayload, encoding)) as { code: number };
    // Parsed before comparing, so what counts is the envelope's content rather than its exact
    // text.
    expect(envelope).toEqual(JSON.parse(plain.payload));
    expect(envelope.code).toBe(200);
  });

  it('answer a request whose body claims an encoding inside the envelope', async () => {
    // The body is plain JSON and only the header says zstd. Whatever the code in the answer is,
    // the client must get HTTP 200 and an envelope it can parse, not a bare error from the
    // framework.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'zstd' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.payload)).toHaveProperty('code');
  });
});

describe('the start page with the first feed page', () => {
  const built = `<!doctype html><html><head><title>禾邻租房</title><script type="module" src="./assets/index-D1vgUN70.js"></script></head><body><div id="app"></div></body></html>`;
  const cover = '/uploads/0123456789abcdef0123456789abcdef.jpg';
  let f: TestApp;
  // Built from the same constant the page embeds as its query, so the request here and the data in
  // the page cannot drift apart.
  const feedUrl = `/api/resource/list?${new URLSearchParams(FIRST_FEED_QUERY).toString()}`;
  // [^]*? takes as little as possible, newlines included, up to the first closing tag. A title
  // whose closing tag was left unescaped would therefore cut the data short and fail the
  // comparison. Gives undefined when the element is missing.
  const dataOf = (html: string) => /<script type="application\/json" id="first-feed">([^]*?)<\/script>/.exec(html)?.[1];

  beforeAll(async () => {
    const client = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'helin-client-'));
    writeBuilt(client, 'index.html', built);
    f = await createTestApp({ files: true, env: { CLIENT_DIR: client } });
    const uid = await insertUser(f.db);
    // Texts that would end the element or the comment early, and "$" patterns of String.replace.
    await insertListings(f.db, [
      listing(uid, { title: '近地铁</script><!-- $& $1 $\'', cover, ...DEFAULT_POSITION }),
      ...Array.from({ length: 11 }, (_, i) => listing(uid, { title: `房源${i}`, cover })),
    ]);
  });

  afterAll(async () => {
    fs.rmSync(f.config.clientDir, { recursive: true, force: true });
    await f.close();
  });

  it('carries exactly the answer of the visitor\'s first request, inert and unbreakable, and preloads its first picture', async () => {
    const html = (await f.app.inject({ url: '/' })).payload;
    const answer = (await f.app.inject({ url: feedUrl })).payload;
    const data = dataOf(html);
    expect(data).toBeDefined();
    expect(data).not.toContain('<');
    expect(data).toBe(`{"query":${JSON.stringify(FIRST_FEED_QUERY)},"answer":${answer}}`.replace(/</g, '\\u003c'));
    const parsed = JSON.parse(data!) as { answer: { data: { data: { title: string; cover: string }[] } } };
    expect(parsed.answer.data.data).toHaveLength(10);
    // This would also differ if the data were inserted with a plain replacement string: $& would
    // then turn into the matched text.
    expect(parsed.answer.data.data[0]!.title).toBe('近地铁</script><!-- $& $1 $\'');
    // The preload names the thumbnail, not the stored picture: the .jpg ending of the cover
    // becomes .thumb.webp.
    expect(html).toContain('<title>禾邻租房</title><link rel="preload" as="image" href="/uploads/0123456789abcdef0123456789abcdef.thumb.webp" fetchpriority="high">');
    // Nothing else of the built page moved.
    const stripped = html.replace(/<link rel="preload" as="image"[^>]*>/, '').replace(/<script type="application\/json"[^]*?<\/script>/, '');
    expect(stripped).toBe(built);
  });

  it('is the same page in every encoding, not cached unseen, and new once the feed changed', async () => {
    // Asked for as /index.html and compared with / below, so both addresses are held to the same
    // content.
    const plain = await f.app.inject({ url: '/index.html' });
    for (const encoding of ['br', 'gzip']) {
      const res = await f.app.inject({ url: '/', headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decoded(res.rawPayload, encoding)).toBe(plain.payload);
    }
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i);
    // The tag comes from the answer for /index.html and is sent back for /, so the two must also
    // agree on the tag.
    const tag = String(plain.headers.etag);
    const again = await f.app.inject({ url: '/', headers: { 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    expect(again.payload).toBe('');

    // Written straight to the database, past the API. The page has to notice the change on the
    // next request without any route announcing it.
    await f.db.updateTable('listings').set({ title: '刚改过的标题' }).where('title', 'like', '近地铁%').execute();
    const changed = await f.app.inject({ url: '/', headers: { 'if-none-match': tag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(dataOf(changed.payload)).toContain('刚改过的标题');
  });

  // In these three cases there is no first row to show, and the page must come back without even
  // an empty data element.
  it.each([
    ['a refused answer', JSON.stringify({ code: 500, message: '服务器错误' })],
    ['an empty feed', JSON.stringify({ code: 200, message: '', data: { data: [], sum: 0 } })],
    ['no answer', ''],
  ])('is the page as built after %s', (_case, answer) => {
    expect(withFirstFeedPage(built, answer)).toBe(built);
  });

  it('preloads nothing for a first row without a picture, and keeps other pictures as they are', () => {
    const answer = (first: string) => JSON.stringify({ code: 200, message: '', data: { data: [{ id: 1, cover: first }], sum: 1 } });
    expect(withFirstFeedPage(built, answer(''))).not.toContain('rel="preload"');
    // An address outside the uploads keeps its name and gets no thumbnail ending. Only & and the
    // quotes are escaped, since a raw quote would end the href attribute.
    expect(withFirstFeedPage(built, answer('https://img.example.com/a.jpg?x=1&y="2"'))).toContain('href="https://img.example.com/a.jpg?x=1&amp;y=&quot;2&quot;"');
  });
});

describe('the start page with a feed shell', () => {
  // Here the two marks say where things go: one inside the list for the drawn rows, the other just
  // before the start script for the data.
  const shell = `<!doctype html><html><head><title>禾邻租房</title></head><body><div id="splash"><main class="feed__list">${FIRST_ROWS_MARK}</main></div><div id="app"></div>${FIRST_FEED_MARK}<script src="./assets/start-D1vgUN70.js"></script></body></html>`;
  // The given fields come last and so win over the defaults. The cover pads the id to 32
  // characters: 2 becomes 31 zeros and a 2.
  const row = (id: number, fields: Record<string, unknown> = {}) => ({
    id,
    cover: `/uploads/${String(id).padStart(32, '0')}.jpg`,
    title: `房源${id}`,
    tenancy_id: { tenancy_name: '整租' },
    area: 45,
    location: '金水区',
    facility_num: [{ value: 1, facility_name: '空调' }],
    rental: 1650,
    ...fields,
  });
  const answerOf = (rows: unknown[]) => JSON.stringify({ code: 200, message: '', data: { data: rows, sum: rows.length } });
  const rowsOf = (html: string) => /<main class="feed__list">([^]*?)<\/main>/.exec(html)?.[1] ?? '';

  it('draws every row with its texts escaped, and only the first picture asked for at once', () => {
    const hostile = row(1, {
      title: '<img src=x onerror=alert(1)>&amp; "引号" </main>',
      tenancy_id: { tenancy_name: '</h3><script>alert(2)</script>' },
      location: '<b>金水区</b>',
      facility_num: [{ value: 1, facility_name: '<i>空调</i>' }],
      cover: '/uploads/0123456789abcdef0123456789abcdef.jpg',
    });
    const html = withFirstFeedPage(shell, answerOf([hostile, row(2, { cover: 'https://img.example.com/a.jpg?x=1&y="2"' }), row(3, { cover: '' })]));
    // Each closing tag ends one piece, so three rows give four pieces, the last being what follows
    // the final row. The </main> in the hostile title must be escaped, or rowsOf would stop there.
    const drawn = rowsOf(html).split('</article>');
    expect(drawn).toHaveLength(4);
    // The split took the closing article tag away, so it is missing here. The title already holds
    // &amp; and must show as typed, so its ampersand is escaped again to &amp;amp;.
    expect(drawn[0]).toBe(
      '<article class="listing-row"><div class="listing-row__cover"><img src="/uploads/0123456789abcdef0123456789abcdef.thumb.webp" alt="" width="116" height="92" decoding="async"></div>' +
        '<div class="listing-row__main"><h3 class="listing-row__title"><span class="listing-row__tenancy">&lt;/h3&gt;&lt;script&gt;alert(2)&lt;/script&gt;</span>| &lt;img src=x onerror=alert(1)&gt;&amp;amp; "引号" &lt;/main&gt;</h3>' +
        '<p class="listing-row__meta">45㎡<i class="listing-row__dot"></i>&lt;b&gt;金水区&lt;/b&gt;</p>' +
        '<div class="listing-row__tags"><span class="listing-row__tag">&lt;i&gt;空调&lt;/i&gt;</span></div>' +
        '<div class="listing-row__foot"><p class="listing-row__rent"><b>1650</b>元/月</p></div></div>',
    );
    // A browser does not load data-src by itself, so this picture waits, while the one in the
    // first row has a real src.
    expect(drawn[1]).toContain('<img data-src="https://img.example.com/a.jpg?x=1&amp;y=&quot;2&quot;" alt=""');
    expect(drawn[2]).toContain('<div class="listing-row__cover"></div>');
  });

  it('puts the page data before the start script, and nothing else of the page moves', () => {
    const html = withFirstFeedPage(shell, answerOf([row(1), row(2)]));
    // A classic script runs as soon as the parser reaches it and finds only the elements above it,
    // so the data has to come first.
    expect(html.indexOf('id="first-feed"')).toBeLessThan(html.indexOf('start-D1vgUN70.js'));
    // Takes the three insertions out again, putting the marks back where data and rows went. Any
    // other change to the page would remain and show up in the comparison.
    const stripped = html
      .replace(/<link rel="preload" as="image"[^>]*>/, '')
      .replace(/<script type="application\/json"[^]*?<\/script>/, FIRST_FEED_MARK)
      .replace(rowsOf(html), FIRST_ROWS_MARK);
    expect(stripped).toBe(shell);
  });

  it('draws nothing when there is no first page', () => {
    expect(withFirstFeedPage(shell, answerOf([]))).toBe(shell);
  });
});

