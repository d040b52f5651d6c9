/*
 * Checks how filesOfScreen picks, from a finished bundle, the scripts and styles that one screen
 * needs on top of the entry. Each case builds a small bundle by hand with chunk and bundleOf,
 * passes it in with the module id of the feed screen, and compares the two file lists. A screen in
 * no chunk must throw.
 */
import { describe, expect, it } from 'vitest';
import { filesOfScreen } from '../build/entryPreload.ts';

/**
 * With no modules given, a facade counts as the chunk's one module, so a case lists modules only
 * when they differ from it.
 */
const chunk = (fileName: string, o: { entry?: boolean; facade?: string; imports?: string[]; modules?: string[]; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: o.facade ?? null,
  imports: o.imports ?? [],
  isEntry: o.entry ?? false,
  moduleIds: o.modules ?? (o.facade ? [o.facade] : []),
  viteMetadata: { importedCss: new Set(o.css ?? []) },
});

const bundleOf = (...chunks: ReturnType<typeof chunk>[]) => Object.fromEntries(chunks.map((c) => [c.fileName, c]));

describe('what index.html asks for besides the app\'s own code', () => {
  it.each([
    {
      case: 'a lazily loaded screen: its chunks and their styles, not what the entry loads anyway',
      bundle: bundleOf(
        chunk('index.js', { entry: true, modules: ['/src/main.ts'], imports: ['runtime.js'] }),
        chunk('runtime.js'),
        chunk('feed.js', { facade: '/src/feed.vue', imports: ['runtime.js', 'row.js'], css: ['feed.css'] }),
        chunk('row.js', { css: ['row.css'] }),
      ),
      files: { scripts: ['feed.js', 'row.js'], styles: ['feed.css', 'row.css'] },
    },
    {
      case: 'a screen inside the entry chunk: nothing',
      bundle: bundleOf(chunk('index.js', { entry: true, modules: ['/src/main.ts', '/src/feed.vue'] }), chunk('other.js', { facade: '/src/other.vue' })),
      files: { scripts: [], styles: [] },
    },
  ])('$case', ({ bundle, files }) => {
    // The order counts: feed.js comes before its import row.js. The entry already imports
    // runtime.js, so that one is left out.
    expect(filesOfScreen(bundle, '/src/feed.vue')).toEqual(files);
  });

  it('fails the build when the screen is in no chunk at all', () => {
    const bundle = bundleOf(chunk('index.js', { entry: true, modules: ['/src/main.ts'] }), chunk('other.js', { facade: '/src/other.vue' }));
    expect(() => filesOfScreen(bundle, '/src/feed.vue')).toThrow(/in no chunk/);
  });
});
