// Vant on demand: a template's <van-…> element brings its component and that component's styles, so a
// screen carries only the Vant code and CSS it draws with. Vant's functions (toasts, dialogs, the picture
// preview) are imported by name and their styles beside them, in platform/.
import { VantResolver } from '@vant/auto-import-resolver';
import components from 'unplugin-vue-components/vite';
import type { Plugin } from 'vite';

/** `types` writes the elements' types for vue-tsc (src/components.d.ts); the tests need none. */
export function vantComponents({ types }: { types: boolean }): Plugin {
  // No folder of our own is searched: the app's components are imported where they are used.
  return components({ resolvers: [VantResolver()], dirs: [], dts: types ? 'src/components.d.ts' : false });
}
