import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { FILE_TYPES } from '../lib/files.ts';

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

/** Uploads at /uploads/ and the built client at /; anything else falls through to the 404 envelope. */
export async function serveFiles(app: FastifyInstance, config: Config): Promise<void> {
  fs.mkdirSync(config.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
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
    await app.register(fastifyStatic, {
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
  } else {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(missingClientPage));
  }
}
