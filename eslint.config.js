/*
 * Sets the lint rules for the project, chiefly which folder may import from which. Lists of names
 * are turned into restriction patterns, and these are combined into ever stricter sets for src,
 * the model, the application and each of its rooms. ESLint reads the entries in order, and for a
 * file that matches several, the last one to set a rule replaces its options instead of adding to
 * them. For that reason each stricter entry repeats the patterns of the wider one.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Bare module names, matched exactly, which is why "fs/promises" stands beside "fs". The form with
 * the "node:" prefix is caught by nodeImportPatterns, so both are needed to cover "fs" and
 * "node:fs".
 */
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

/**
 * Gives each name the object form that the "paths" option of no-restricted-imports takes, so that
 * a bare import such as "fs" is reported with this message.
 */
const nodeBuiltinPaths = nodeBuiltins.map((name) => ({
  name,
  message: 'Node built-ins stay in host/; use the platform interfaces.',
}));

const nodeImportPatterns = [
  { group: ['node:*'], message: 'Node built-ins stay in host/; use the platform interfaces.' },
];

/**
 * Two globs are needed: the first matches modules inside the folder, the second an import of the
 * folder itself.
 */
const platformWebImports = {
  group: ['**/platform/web/**', '**/platform/web'],
  message: 'Depend on src/platform/ interfaces, not the page implementations.',
};

const hostImports = {
  group: ['**/host/**', '../host/*', '../../host/*', '../../../host/*'],
  message: 'The app never imports the preview host.',
};

/**
 * The base set for application code: the Node, page and host restrictions, plus React and the view
 * folders. applicationImports puts it in front of whatever a room adds.
 */
const controllerPatterns = [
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
];

/**
 * Returns the complete options of the rule and not just the extra patterns, because a room's entry
 * replaces the general application entry. Passing only the extras would lift the Node, React and
 * view restrictions for that room.
 */
function applicationImports(extra) {
  return ['error', { paths: nodeBuiltinPaths, patterns: [...controllerPatterns, ...extra] }];
}

// The rooms of src/application, lowest first, with the rooms each may import.
// Only the top (the app model and its wiring) imports from every room; the
// rooms may use the top's few shared helpers, never the wiring itself.
const applicationRooms = [
  { room: 'links', below: [] },
  { room: 'storage', below: ['links'] },
  { room: 'connection', below: ['links'] },
  { room: 'subscriptions', below: ['links', 'storage', 'connection'] },
  { room: 'adding', below: ['links', 'storage', 'connection', 'subscriptions'] },
  { room: 'backup', below: ['links', 'storage'] },
  { room: 'update', below: ['links', 'storage', 'connection', 'subscriptions'] },
  { room: 'dashboard', below: ['connection'] },
  { room: 'driving', below: [] },
];
/**
 * Closed to every room.
 */
const topWiring = ['app_model', 'app_services', 'navigation'];
/**
 * Closed only to links; the other rooms may import these.
 */
const topHelpers = ['change_notifier', 'time_limit', 'programming_error', 'json_fetch'];

function roomRules(room, below) {
  const others = applicationRooms
    .map((other) => other.room)
    .filter((other) => other !== room && !below.includes(other));
  const rules = [];
  // A room allowed to import from all the others would leave an empty group, so no pattern is made
  // for it.
  if (others.length > 0) {
    rules.push({
      group: others.map((other) => `**/${other}/*`),
      message:
        below.length > 0
          ? `The ${room} room imports only from ${below.join(', ')}.`
          : `The ${room} room imports from no other room.`,
    });
  }
  // The links room stands lowest and loses the helpers as well. The patterns are written as
  // "../name", the way a file directly inside a room's folder refers to the top.
  const top = room === 'links' ? [...topWiring, ...topHelpers] : topWiring;
  rules.push({
    group: top.map((name) => `../${name}`),
    message: `The ${room} room does not reach up into the top of src/application.`,
  });
  return rules;
}

/**
 * Order matters here. A file in src/application/backup matches the src, shared, application and
 * backup entries; the import rule comes from the last, while the ban on platform globals stays
 * from the shared one. Test files are left out of the stricter entries and keep only the src one.
 * The host regex reports a path into src/ unless it goes on to model/, config/, application/links/
 * or platform/ other than web/: "src/platform/net" passes and "src/platform/web/bridge_client"
 * does not. The final entry turns off type-aware rules for plain JavaScript.
 */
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
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.cases.ts'],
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
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.cases.ts'],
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
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.cases.ts'],
    rules: { 'no-restricted-imports': applicationImports([]) },
  },
  ...applicationRooms.map(({ room, below }) => ({
    files: [`src/application/${room}/**`],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.cases.ts'],
    rules: { 'no-restricted-imports': applicationImports(roomRules(room, below)) },
  })),
  {
    files: ['host/**'],
    ignores: ['**/*.test.ts', '**/*.cases.ts', 'host/testing/**', 'host/qr_worker_entry.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!model/|config/|application/links/|platform/(?!web/))',
              message:
                'The host imports from src/ only the platform interfaces, the model, the link readers and the bridge wire format.',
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
