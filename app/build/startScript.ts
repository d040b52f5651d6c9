// index.html asks for no app code itself: the build writes the start script (startPage.ts) as a small
// hashed file, moves the entry script and its module preloads into that script's data attributes, and
// the start script asks for them when the first screen is ready for them. Only the build is changed:
// the dev server keeps the entry script in the page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;

const attribute = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The built page with its entry script and module preloads handed over to the start script `startFile`. */
export function withStartScript(html: string, startFile: string): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)].map((m) => m[1]!);
  if (entries.length !== 1) throw new Error(`index.html should have one entry script, found ${entries.length}`);
  if (!html.includes('</body>')) throw new Error('index.html has no </body>');
  const preloads = [...html.matchAll(MODULE_PRELOAD)].map((m) => m[1]!);
  // At the end of the body: by the time it runs, the drawn rows and the first feed page are parsed.
  const start = `<script src="${attribute(startFile)}" data-entry="${attribute(entries[0]!)}" data-preload="${attribute(preloads.join(' '))}"></script>`;
  return html
    .replace(ENTRY_SCRIPT, '')
    .replace(MODULE_PRELOAD, '')
    .replace('</body>', () => `  ${start}\n  </body>`);
}

/** The start script's code: startPage.ts without types or exports, called at once. */
export async function startScriptSource(sourceFile: string): Promise<string> {
  const source = fs.readFileSync(sourceFile, 'utf8');
  const { code } = await transformWithOxc(source, sourceFile, { lang: 'ts' });
  const script = `(() => {\n${code.replace(/^export /gm, '')}\nstartPage(document, window, document.currentScript);\n})();\n`;
  return minifySync('start.js', script).code;
}

export function startScript(): Plugin {
  const sourceFile = path.join(import.meta.dirname, 'startPage.ts');
  let fileName = '';
  let source = '';
  return {
    name: 'helin-start-script',
    apply: 'build',
    async buildStart() {
      source = await startScriptSource(sourceFile);
      fileName = `assets/start-${crypto.createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withStartScript(html, `./${fileName}`),
    },
  };
}
