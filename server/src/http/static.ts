import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_POSITION, endpoints, type ListingRow } from '@helin/wire';
import type { Config } from '../config.ts';
import { withoutLogin } from './auth.ts';
import { FILE_TYPES, THUMBNAIL_SUFFIX } from '../lib/files.ts';

const missingClientPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>禾邻租房</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6">
<h1 style="font-size:20px">禾邻租房：客户端尚未构建</h1>
<p>后端已启动，但没有找到构建好的客户端。请在项目根目录运行 <code>npm run build</code>，然后重新启动服务。</p>
</body></html>
`;

// Content types of the upload folder come from this table alone, never from a general extension list:
// a file we did not put there (an .html, say) is handed out as an inert download.
const uploadTypes: Record<string, string> = { ...FILE_TYPES, jpeg: FILE_TYPES.jpg, svg: 'image/svg+xml' };

function uploadTypeOf(filePath: string): string | undefined {
  return uploadTypes[path.extname(filePath).slice(1).toLowerCase()];
}

// Built assets carry a hash of their content in the name: a new build means new names, so a cached copy
// is never stale. Everything else (index.html above all) is asked again each time, so a deploy shows at once.
const HASHED_ASSET = /^assets\/.+-[\w-]{8,}(\.\w+)+$/;

export function clientCacheControl(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The feed page a visitor's first screen asks for: page 1 at the default position, no filter, no keyword,
 * in the order and form the client sends it.
 */
export const FIRST_FEED_QUERY: Readonly<Record<string, string>> = {
  page: '1',
  limit: '10',
  rental: '',
  area: '',
  htype_id: '',
  title: '',
  location: '',
  longitude: String(DEFAULT_POSITION.longitude),
  latitude: String(DEFAULT_POSITION.latitude),
};

/** The id of the inert element that carries that page in index.html. */
export const FIRST_FEED_ELEMENT = 'first-feed';

// The list rows show the thumbnail the upload wrote beside each picture (as the client's thumbnailOf does).
const UPLOADED_PICTURE = /(\/uploads\/[0-9a-f]{32})\.(?:jpg|png|gif|webp)$/;
const listThumbnailOf = (url: string): string => url.replace(UPLOADED_PICTURE, `$1${THUMBNAIL_SUFFIX}`);

const attribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const text = (value: unknown): string => String(value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface FeedAnswer {
  code?: number;
  data?: { data?: Partial<ListingRow>[] };
}

/** Where the start page's feed shell takes the server's rows. */
export const FIRST_ROWS_MARK = '<!--first-rows-->';
/** Where the start page takes the first feed page: before the start script that reads it. Else at the body's end. */
export const FIRST_FEED_MARK = '<!--first-feed-->';

/**
 * One feed row as the client's listing row draws it (same elements and classes, so the app's stylesheet
 * lays it out alike). Pictures other than the first wait in `data-src`: the start script sets them only
 * when it shows these rows, so a page that starts the app at once loads none of them.
 */
function rowMarkup(row: Partial<ListingRow>, first: boolean): string {
  const cover = row.cover ? listThumbnailOf(row.cover) : '';
  const picture = cover
    ? `<img ${first ? 'src' : 'data-src'}="${attribute(cover)}" alt="" width="116" height="92" decoding="async">`
    : '';
  const tags = (row.facility_num ?? []).map((f) => `<span class="listing-row__tag">${text(f.facility_name)}</span>`).join('');
  return (
    `<article class="listing-row"><div class="listing-row__cover">${picture}</div><div class="listing-row__main">` +
    `<h3 class="listing-row__title"><span class="listing-row__tenancy">${text(row.tenancy_id?.tenancy_name)}</span>| ${text(row.title)}</h3>` +
    `<p class="listing-row__meta">${text(row.area)}㎡<i class="listing-row__dot"></i>${text(row.location)}</p>` +
    `<div class="listing-row__tags">${tags}</div>` +
    `<div class="listing-row__foot"><p class="listing-row__rent"><b>${text(row.rental)}</b>元/月</p></div></div></article>`
  );
}

/** The rows of the first feed page, drawn for the start page's feed shell. */
export function firstRowsMarkup(rows: Partial<ListingRow>[]): string {
  return rows.map((row, i) => rowMarkup(row, i === 0)).join('');
}

/**
 * index.html with the first feed page in it, when that page has rows: the answer "resource/list" gives
 * (the same bytes) as inert JSON, a preload of the first row's picture and, where the page has a feed
 * shell, the rows drawn, so none of them waits for the app's code. The feed is the same for everyone, so
 * the page stays free of anything personal; the start script decides whether the drawn rows are shown.
 */
export function withFirstFeedPage(page: string, answer: string): string {
  let parsed: FeedAnswer;
  try {
    parsed = JSON.parse(answer) as FeedAnswer;
  } catch {
    return page;
  }
  const rows = parsed.code === 200 ? parsed.data?.data : undefined;
  if (!rows?.length || !page.includes('</head>') || !page.includes('</body>')) return page;
  // No "<" is left in the JSON, so no text in it can end the element early.
  const data = `{"query":${JSON.stringify(FIRST_FEED_QUERY)},"answer":${answer}}`.replace(/</g, '\\u003c');
  const cover = rows[0]!.cover ? listThumbnailOf(rows[0]!.cover) : '';
  const preload = cover ? `<link rel="preload" as="image" href="${attribute(cover)}" fetchpriority="high">` : '';
  // Functions as replacements, so that a "$" in a title is never read as a pattern.
  const withPreload = page.includes('</title>') ? page.replace('</title>', () => `</title>${preload}`) : page.replace('</head>', () => `${preload}</head>`);
  const withRows = withPreload.replace(FIRST_ROWS_MARK, () => firstRowsMarkup(rows));
  const element = `<script type="application/json" id="${FIRST_FEED_ELEMENT}">${data}</script>`;
  return withRows.includes(FIRST_FEED_MARK)
    ? withRows.replace(FIRST_FEED_MARK, () => element)
    : withRows.replace('</body>', () => `${element}</body>`);
}

const entityTag = (body: string): string => `"${crypto.createHash('sha1').update(body).digest('base64url')}"`;

/** The start page at "/" and "/index.html", read afresh each time, carrying the first feed page. */
function serveStartPage(app: FastifyInstance, clientDir: string): void {
  const feedUrl = `/api/${endpoints.getzzfylb.path}?${new URLSearchParams(FIRST_FEED_QUERY).toString()}`;
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const [page, feed] = await Promise.all([
      fs.promises.readFile(path.join(clientDir, 'index.html'), 'utf8'),
      app.inject({ method: 'GET', url: feedUrl }),
    ]);
    const body = withFirstFeedPage(page, feed.statusCode === 200 ? feed.payload : '');
    const tag = entityTag(body);
    reply.header('Cache-Control', clientCacheControl('index.html')).header('Vary', 'Accept-Encoding').header('ETag', tag);
    if (request.headers['if-none-match'] === tag) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(body);
  };
  app.get('/', { config: { login: 'none' } }, handler);
  app.get('/index.html', { config: { login: 'none' } }, handler);
}

/** A folder's files, to everyone: in a scope of its own, since the plugin's routes take no options of ours. */
async function serveFolder(app: FastifyInstance, options: FastifyStaticOptions): Promise<void> {
  await app.register(async (files) => {
    withoutLogin(files);
    await files.register(fastifyStatic, options);
  });
}

/** Uploads at /uploads/ and the built client at /; anything else falls through to the 404 envelope. */
export async function serveFiles(app: FastifyInstance, config: Config): Promise<void> {
  fs.mkdirSync(config.uploadDir, { recursive: true });
  await serveFolder(app, {
    root: config.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    contentType: false,
    setHeaders(res, filePath) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      const type = uploadTypeOf(filePath);
      res.setHeader('Content-Type', type ?? 'application/octet-stream');
      if (!type) res.setHeader('Content-Disposition', 'attachment');
      // An SVG opened directly is a document: no scripts, no loads, only its own inline styles.
      if (filePath.toLowerCase().endsWith('.svg')) {
        res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
      }
    },
  });

  if (fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await serveFolder(app, {
      root: config.clientDir,
      prefix: '/',
      decorateReply: false,
      // The build writes .br and .gz copies beside its files; the one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Cache-Control', clientCacheControl(path.relative(config.clientDir, filePath)));
        // Caches on the way keep the brotli, gzip and plain copies apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
    serveStartPage(app, config.clientDir);
  } else {
    app.get('/', { config: { login: 'none' } }, (_request, reply) => reply.type('text/html; charset=utf-8').send(missingClientPage));
  }
}
