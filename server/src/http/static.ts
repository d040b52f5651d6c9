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
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/', decorateReply: false });
  } else {
    app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(missingClientPage));
  }
}
