import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// What the browser and the device own; the app reaches it only through platform/. Language built-ins
// that any JavaScript host has (timers, URL, Blob, TextEncoder, crypto) are not on the list.
const browserObjects = [
  // the page and its window
  'window', 'document', 'navigator', 'location', 'history', 'screen', 'visualViewport', 'matchMedia', 'getComputedStyle',
  'addEventListener', 'removeEventListener', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback',
  'cancelIdleCallback', 'alert', 'confirm', 'prompt', 'open',
  // the network
  'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource',
  // storage
  'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  // workers, notifications and media devices
  'Worker', 'SharedWorker', 'Notification', 'Audio', 'AudioContext', 'MediaRecorder',
];
/**
 * Shown for a bare `location` as well as for `globalThis.location`, `self.location` and
 * `window.location`; each of those three objects is paired with each name above, giving 12 banned
 * properties.
 */
const browserOnlyInPlatform = 'Reach the browser through a function in app/src/platform/.';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/uploads/**', 'app/public/**', '**/.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Type-aware rules, for every TypeScript and Vue file of the repository.
  {
    files: ['**/*.ts', '**/*.mts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['app/scripts/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  // Layers: platform/ is the bottom layer and knows nothing of screens, components or the screen table.
  {
    files: ['app/src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(routes(\\.ts)?|components(/.*)?|pages[^/]*(/.*)?)$',
              message: 'platform/ may not import screens, components or the screen table; pass what it needs in.',
            },
          ],
        },
      ],
    },
  },
  // Server modules: routes wire a module's services to HTTP; nothing but the module's index.ts imports them.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/modules/*/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(routes|[a-z]+Routes)\\.ts$',
              message: 'Only a module’s index.ts wires its routes; request types and schemas live in the module’s schemas.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserObjects.map((name) => ({ name, message: browserOnlyInPlatform }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'self', 'window'].flatMap((object) =>
          browserObjects.map((property) => ({ object, property, message: browserOnlyInPlatform })),
        ),
      ],
    },
  },
);
