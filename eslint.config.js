/*
 * Lints the program and turns its folder layering into import errors. A file takes the settings of
 * each entry whose patterns match it, in list order. The layer entries all set the same rule,
 * no-restricted-imports, and the options of the last match replace the earlier ones instead of
 * adding to them. So general entries come first, narrower folders follow, and each narrower one
 * repeats the bans it must keep.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

/**
 * Both spellings are listed, such as fs and node:fs, because the rule's paths match an import's
 * name exactly.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Layering: common/ is pure, renderer/ is the page, main/ is the privileged
// process; bridge/ is the one place the page and the main process meet. Inside
// main/, a lower subsystem never imports a higher one.
const noNode = { paths: nodeBuiltins.map((name) => ({ name, message: 'Node built-ins are not available here.' })) };
/**
 * Puts the built-ins and the folder bans into one option object, since a rule holds one set of
 * options per file.
 */
const layer = (patterns) => ['error', { ...noNode, patterns }];
/**
 * Leaves out the list of built-ins, so code in main/ may import them.
 */
const mainLayer = (patterns) => ['error', { patterns }];

const forbid = (group, message) => ({ group, message });

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    // Test pages that the platform's window tests serve.
    files: ['**/fixtures/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': layer([
        forbid(['**/main/**', '**/renderer/**', '**/bridge/**'], 'common/ is pure: it imports only common/.'),
        forbid(['node:*'], 'Node built-ins are not available here.'),
      ]),
    },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': layer([forbid(['**/main/**'], 'The page reaches the main process only through the bridge.')]),
    },
  },
  {
    files: ['main/**/*.ts'],
    rules: {
      'no-restricted-imports': mainLayer([forbid(['**/renderer/**'], 'The main process never imports page code.')]),
    },
  },
  {
    files: ['main/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': mainLayer([
        forbid(['**/renderer/**', '**/vault/**', '**/reach/**', '**/media/**', '**/shell/**'], 'The platform layer sits below every subsystem.'),
      ]),
    },
  },
  {
    files: ['main/vault/**/*.ts'],
    rules: {
      'no-restricted-imports': mainLayer([
        forbid(['**/renderer/**', '**/reach/**', '**/media/**', '**/shell/**'], 'Accounts and vault sit below reach, media and shell.'),
      ]),
    },
  },
  {
    files: ['main/reach/**/*.ts'],
    rules: {
      'no-restricted-imports': mainLayer([
        forbid(['**/renderer/**', '**/media/**', '**/shell/**'], 'Camera reach sits below media and shell.'),
      ]),
    },
  },
  {
    files: ['main/media/**/*.ts'],
    rules: {
      'no-restricted-imports': mainLayer([forbid(['**/renderer/**', '**/shell/**'], 'Camera media sits below the shell.')]),
    },
  },
);
