// Vant writes its icon font into the icon stylesheet as base64 (about 34 kB), where it holds up the
// first paint with the rest of that stylesheet. As a file of its own it loads beside the screen, only
// once an icon is drawn, and stays cached like every hashed asset.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;
// The fallback copies on another host: the content policy refuses fonts from elsewhere, so they could
// only cost a refused request (a browser that skips the local file asks for them before the first paint).
const REMOTE_FALLBACKS = /\s*,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;

/** The icon stylesheet with its inlined font pointing at `fontUrl` instead, and no copies elsewhere. */
export function withFontFile(css: string, fontUrl: string): string {
  const match = INLINE_FONT.exec(css);
  if (!match) return css;
  const at = css.indexOf(match[0]);
  const rest = css.slice(at + match[0].length);
  const end = rest.search(/[;}]/);
  const src = end < 0 ? rest : rest.slice(0, end);
  return `${css.slice(0, at)}url("${fontUrl}")${src.replace(REMOTE_FALLBACKS, '')}${end < 0 ? '' : rest.slice(end)}`;
}

export function vantIconFontFile(): Plugin {
  let cacheDir = '';
  return {
    name: 'helin-vant-icon-font',
    enforce: 'pre',
    apply: 'build',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'helin');
    },
    transform(code, id) {
      if (!id.split(path.sep).join('/').endsWith('/vant/es/icon/index.css')) return null;
      const match = INLINE_FONT.exec(code);
      if (!match) return null;
      const file = path.join(cacheDir, 'vant-icon.woff2');
      fs.mkdirSync(cacheDir, { recursive: true });
      fs.writeFileSync(file, Buffer.from(match[1]!, 'base64'));
      // Relative to the stylesheet, as every url() in it: the build then emits the file as an asset.
      const relative = path.relative(path.dirname(id), file).split(path.sep).join('/');
      return { code: withFontFile(code, relative), map: null };
    },
  };
}
