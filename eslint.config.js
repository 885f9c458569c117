// Lint rules, including the import rules that keep the layers apart:
// shared → nothing of ours; services → shared; main → services, shared; renderer → browser-safe shared;
// Electron only inside main/platform/.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ours = (...dirs) => dirs.flatMap((d) => [`**/${d}/*`, `**/${d}`, `../${d}/*`, `../../${d}/*`, `../../../${d}/*`]);
/**
 * Goes into the paths list of the restricted-import rules, which matches the module name exactly,
 * whereas the folder bans are globs under patterns.
 */
const electron = { name: 'electron', message: 'Only main/platform/ talks to Electron.' };

/**
 * Order matters: where several blocks match a file, a later block's options for a rule replace the
 * earlier ones whole instead of merging. That is why the block for page tests comes after the
 * renderer block and repeats the Electron and layer bans, leaving out just the ban on Node
 * modules. main/platform/ may import Electron because the main block ignores it.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'diarization/venv/**', 'test/local-llm/venv/**', 'scripts/bench/.venv*/**', 'test-results/**', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Log lines hold meaningful double spaces ("INFO  [main]").
      'no-regex-spaces': 'off',
    },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [electron], patterns: [{ group: ours('main', 'services', 'renderer'), message: 'shared imports nothing of ours.' }] }],
    },
  },
  {
    files: ['services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [electron], patterns: [{ group: ours('main', 'renderer'), message: 'services import shared only.' }] }],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [electron], patterns: [{ group: ours('renderer'), message: 'The core does not import page code.' }] }],
    },
  },
  {
    files: ['renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron],
          patterns: [
            { group: ours('main', 'services'), message: 'The page reaches the core through window.api only.' },
            { group: ['**/shared/utils', 'node:*'], message: 'Node-only code cannot run in the page.' },
          ],
        },
      ],
    },
  },
  {
    // Page tests run in Node: they may read the page's files.
    files: ['renderer/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [electron], patterns: [{ group: ours('main', 'services'), message: 'The page reaches the core through window.api only.' }] },
      ],
    },
  },
  {
    files: ['main/platform/web/page/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
