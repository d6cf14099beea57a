import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiImports = [
  {
    group: ['preact', 'preact/*', 'lucide-preact', '*.tsx', '*.css'],
    message: 'Services stay UI-free: put components and hooks in .tsx or use*.ts files.',
  },
];

// Test doubles live in src/test/; production code never reaches for them or the test runner.
const testImports = [
  {
    group: ['vitest', '../test/*', '../../test/*', '../../../test/*'],
    message: 'Test doubles and the test runner stay in tests.',
  },
];

// A folder may use core/, platform/, session/, detection/, events/ and widgets/, never a screen
// folder other than its own, by any kind of import: what two screens share lives in widgets/
// or core/, and a screen reaches another only through the registry in core/screens.tsx. Type
// imports carry no code and pass.
const screenFolders = ['camera', 'viewer', 'hub', 'setup', 'web', 'eventsScreen'];
const allFolders = [
  'core',
  'session',
  'widgets',
  'platform',
  'detection',
  'events',
  ...screenFolders,
];
const othersOf = (folder) => screenFolders.filter((f) => f !== folder);
const siblingPatterns = (folder) =>
  othersOf(folder).map((f) => ({
    group: [`../${f}/*`, `../../${f}/*`, `../${f}`, `../../${f}`],
    message:
      'Do not import another screen folder; reach it through the registry in core/screens.tsx.',
    allowTypeImports: true,
  }));
const siblingSource = (folder) => `/^(\\.\\.\\/)+(${othersOf(folder).join('|')})\\//`;
const siblingSyntax = (folder) => [
  {
    selector: `ImportExpression[source.value=${siblingSource(folder)}]`,
    message: 'No import() of another screen folder; use the registry in core/screens.tsx.',
  },
  {
    selector: `CallExpression[callee.object.type='MetaProperty'][callee.property.name=/^glob/] Literal[value=${siblingSource(folder)}]`,
    message: 'No import.meta.glob of another screen folder; use the registry in core/screens.tsx.',
  },
];
const noRawHtml = {
  selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
  message: 'Render peer-supplied text as text.',
};
const restrict = (patterns) => ({
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});
const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const layerRules = allFolders.flatMap((folder) => [
  {
    files: [`src/${folder}/**/*.tsx`, `src/${folder}/**/use*.ts`],
    ignores: tests,
    rules: restrict([...siblingPatterns(folder), ...testImports]),
  },
  {
    files: [`src/${folder}/**/*.ts`],
    ignores: ['src/**/use*.ts', ...tests],
    rules: restrict([...uiImports, ...siblingPatterns(folder), ...testImports]),
  },
  {
    files: tests.map((t) => t.replace('src/**', `src/${folder}/**`)),
    rules: restrict(siblingPatterns(folder)),
  },
  {
    // The registry is the one place that names the screens' modules.
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
    ignores: ['src/core/screens.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...siblingSyntax(folder), noRawHtml] },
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
    // Outside the layered folders (the entry, the test doubles) the same rule for HTML.
    files: ['src/*.tsx', 'src/test/**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', noRawHtml] },
  },
);
