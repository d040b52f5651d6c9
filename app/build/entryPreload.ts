// The entry screen's code and styles are asked for by index.html itself, beside the app's own code,
// instead of one round trip later when the screen stack imports them. When main.ts imports the screen,
// its code is part of the app's own and there is nothing more to ask for.
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type BundleLike = Record<string, ChunkLike | { type: 'asset' }>;

/** The files a lazily loaded module needs, apart from the page's entry and what it imports. */
export function filesOfScreen(bundle: BundleLike, screenModule: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const screen = chunks.find((c) => c.facadeModuleId === screenModule);
  if (!screen) {
    if (chunks.some((c) => c.isEntry && c.moduleIds.includes(screenModule))) return { scripts: [], styles: [] };
    throw new Error(`the entry screen ${screenModule} is in no chunk: is it still imported?`);
  }
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loadedByEntry = new Set<string>();
  const walk = (chunk: ChunkLike, into: Set<string>): void => {
    if (into.has(chunk.fileName)) return;
    into.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) walk(next, into);
    }
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry, loadedByEntry);
  const needed = new Set<string>();
  walk(screen, needed);
  const scripts = [...needed].filter((name) => !loadedByEntry.has(name));
  const styles = scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
  return { scripts, styles };
}

export function entryPreload(screenFile: string): Plugin {
  let screenModule = '';
  return {
    name: 'helin-entry-preload',
    apply: 'build',
    configResolved(config) {
      screenModule = path.resolve(config.root, screenFile);
    },
    onLog(_level, log) {
      // The screen table names every screen lazily, the entry screen too, which main.ts also imports.
      if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes(screenFile)) return false;
      return undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { scripts, styles } = filesOfScreen(ctx.bundle as unknown as BundleLike, screenModule);
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}
