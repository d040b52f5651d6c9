// Vant's stylesheet comes per component: each module that imports components or calls from 'vant'
// also imports those components' styles, so a screen carries only the CSS it draws with.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

// Function calls draw a component of another name.
const CALLS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

const kebab = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The folder under vant/es whose style an imported name needs, if it has one. */
export function styleFolderOf(name: string): string {
  return CALLS[name] ?? kebab(name);
}

const VANT_IMPORT = /import\s*(type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The names a module imports as values from 'vant' (type-only imports draw nothing). */
export function vantValueImports(code: string): string[] {
  const names: string[] = [];
  for (const [, typeOnly, list = ''] of code.matchAll(VANT_IMPORT)) {
    if (typeOnly) continue;
    for (const part of list.split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      names.push(spec.split(/\s+as\s+/)[0]!.trim());
    }
  }
  return names;
}

/** The style imports to put in front of a module, given which style folders exist. */
export function styleImportsFor(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set(vantValueImports(code).map(styleFolderOf));
  return [...folders].filter(hasStyle).map((folder) => `import 'vant/es/${folder}/style/index';`);
}

export function vantStyles(): Plugin {
  let vantRoot = '';
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string): boolean => {
    if (!known.has(folder)) known.set(folder, fs.existsSync(path.join(vantRoot, 'es', folder, 'style', 'index.mjs')));
    return known.get(folder)!;
  };
  return {
    name: 'helin-vant-styles',
    enforce: 'post',
    configResolved(config) {
      vantRoot = path.dirname(createRequire(path.join(config.root, 'package.json')).resolve('vant/package.json'));
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/from\s*['"]vant['"]/.test(code)) return null;
      const imports = styleImportsFor(code, hasStyle);
      if (imports.length === 0) return null;
      // On the first line, so that no line of the module moves and its source map stays right.
      return { code: imports.join('') + code, map: null };
    },
  };
}
