import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiImports = {
  patterns: [
    {
      group: ['preact', 'preact/*', 'lucide-preact', '*.tsx', '*.css'],
      message: 'Services stay UI-free: put components and hooks in .tsx or use*.ts files.',
    },
  ],
};

// A folder may use core/, platform/, session/ and widgets/, never a screen folder other than its
// own (the app root loads screens with dynamic import(), which this rule does not see).
const screenFolders = ['camera', 'viewer', 'hub', 'setup', 'web'];
const allFolders = ['core', 'session', 'widgets', 'platform', ...screenFolders];
const siblingPatterns = (folder) =>
  screenFolders
    .filter((f) => f !== folder)
    .map((f) => ({
      group: [`../${f}/*`, `../../${f}/*`, `../${f}`, `../../${f}`],
      message: 'Do not import a sibling screen folder; the app root loads screens on demand.',
    }));
const layerRules = allFolders.flatMap((folder) => [
  {
    files: [`src/${folder}/**/*.tsx`, `src/${folder}/**/use*.ts`, `src/${folder}/**/*.test.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: siblingPatterns(folder) }] },
  },
  {
    files: [`src/${folder}/**/*.ts`],
    ignores: ['src/**/use*.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...uiImports.patterns, ...siblingPatterns(folder)] },
      ],
    },
  },
]);

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-server',
      'dev-dist',
      'node_modules',
      'e2e/.fixtures',
      'test-results',
      'playwright-report',
      '.tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  ...layerRules,
  {
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Render peer-supplied text as text.',
        },
      ],
    },
  },
);
