import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'assert',
  'buffer',
  'child_process',
  'cluster',
  'crypto',
  'dgram',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'http2',
  'https',
  'net',
  'os',
  'path',
  'perf_hooks',
  'process',
  'readline',
  'stream',
  'tls',
  'url',
  'util',
  'worker_threads',
  'zlib',
];

// Globals that only a browser page or only Node has; the app's logic reaches
// them through the platform interfaces instead.
const platformGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Worker',
  'Image',
  'HTMLElement',
  'HTMLCanvasElement',
  'matchMedia',
  'requestAnimationFrame',
  'alert',
  'crypto',
  'process',
  'Buffer',
  'require',
  'module',
  '__dirname',
  '__filename',
  'global',
].map((name) => ({ name, message: 'Use the platform interfaces in src/platform/ instead.' }));

const nodeBuiltinPaths = nodeBuiltins.map((name) => ({
  name,
  message: 'Node built-ins stay in host/; use the platform interfaces.',
}));

const nodeImportPatterns = [
  { group: ['node:*'], message: 'Node built-ins stay in host/; use the platform interfaces.' },
];

const platformWebImports = {
  group: ['**/platform/web/**', '**/platform/web'],
  message: 'Depend on src/platform/ interfaces, not the page implementations.',
};

const hostImports = {
  group: ['**/host/**', '../host/*', '../../host/*', '../../../host/*'],
  message: 'The app never imports the preview host.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'coverage/**', 'node_modules/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-expressions': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: ['src/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [hostImports] }] },
  },
  {
    files: ['src/application/**', 'src/model/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltinPaths,
          patterns: [...nodeImportPatterns, platformWebImports, hostImports],
        },
      ],
    },
  },
  {
    files: ['src/model/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltinPaths,
          patterns: [
            ...nodeImportPatterns,
            platformWebImports,
            hostImports,
            {
              group: [
                '**/application/**',
                '**/screens/**',
                '**/shell/**',
                '**/ui/**',
                '**/platform/**',
              ],
              message: 'The model stands at the ground: it imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/application/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltinPaths,
          patterns: [
            ...nodeImportPatterns,
            platformWebImports,
            hostImports,
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Controllers build no views; the screens render what they expose.',
            },
            {
              group: ['**/ui/**', '**/screens/**', '**/shell/**'],
              message: 'Controllers stand below the views and never import them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['host/**'],
    ignores: ['**/*.test.ts', 'host/testing/**', 'host/qr_worker_entry.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/platform/web/**',
                '**/src/application/**',
                '**/src/screens/**',
                '**/src/shell/**',
                '**/src/ui/**',
                '**/src/testing/**',
                '**/src/l10n/**',
                '**/src/*.ts',
                '**/src/*.tsx',
              ],
              message:
                'The host imports from src/ only the platform interfaces, the model and the bridge wire format.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
