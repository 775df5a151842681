// Lint rules the tree keeps clean; `npm test` runs them before the suites.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';

const layerRules = {
  core: {
    patterns: [
      { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'core/ is platform-free: no React.' },
      { group: ['@capacitor/*'], message: 'core/ is platform-free: no Capacitor.' },
      { group: ['node:*'], message: 'core/ is platform-free: no Node modules.' },
      { regex: '^(\\.\\./)+ui(/|$)', message: 'core/ never imports the UI.' },
      { regex: '^(\\.\\./)+platform/(web|node|shared)(/|$)', message: 'core/ sees only the ports, never an adapter or a shared engine.' },
    ],
  },
  platform: {
    patterns: [
      { regex: '^(\\.\\./)+core(/|$)', message: 'platform/ never imports core/.' },
      { regex: '^(\\.\\./)+ui(/|$)', message: 'platform/ never imports the UI.' },
    ],
  },
};

// The files the first frame loads (the compositions, the app root, the tab shell and the parse
// page). The dialog layer follows that frame; a test checks this list against the real imports.
const firstFrameFiles = [
  'src/main.tsx',
  'src/web-composition.tsx',
  'src/first-frame.tsx',
  'src/config-from-env.ts',
  'src/ui/*.{ts,tsx}',
  'src/ui/screens/parse/card-header.tsx',
  'src/ui/screens/parse/parse-page.tsx',
  'src/ui/screens/parse/services.tsx',
  'src/ui/screens/parse/start-button.ts',
  'src/ui/screens/history/cover-files.tsx',
  'src/ui/screens/history/saved-posts.tsx',
  'src/ui/screens/settings/about-values.ts',
  'src/ui/screens/settings/clipboard-writer.tsx',
];
const firstFrameDialogRule = {
  patterns: [
    {
      regex: '(^|/)(popup-layer|screens/update|download-card)(/|$)|^\\.\\./(update|download-card)(/|$)',
      allowTypeImports: true,
      message: 'The dialog layer follows the first frame: reach it through the dynamic wrapper in src/ui/later-dialogs.ts (`laterPopupLayer`, `showInfoLater`), or draw it with a `laterComponent`.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.stryker-tmp/**', 'reports/**', '**/*.mjs', '**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { ecmaVersion: 2023, sourceType: 'module' } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/explicit-module-boundary-types': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Rules that need the types: a switch over a finite union names every member (a `default:`
    // does not stand in for a member that was forgotten). The core's globals are declared for
    // the core's own check only, so they are read under its configuration.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['src/core/core-globals.d.ts'], defaultProject: 'tsconfig.core.json' },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: false }],
    },
  },
  {
    // A leading underscore marks a class member as its own: such a member is `private` (or a
    // `#` name). Object literals and types are not classes and keep their keys as they are.
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        ...['public', 'protected'].map((access) => ({
          selector: ['classProperty', 'classMethod', 'autoAccessor', 'parameterProperty'],
          modifiers: [access],
          format: null,
          leadingUnderscore: 'forbid',
        })),
      ],
      // The naming rule's accessor selector takes in the getters of object literals too.
      'no-restricted-syntax': [
        'error',
        {
          selector: ':matches(MethodDefinition, TSAbstractMethodDefinition)[kind=/^[gs]et$/][accessibility!="private"][key.type="Identifier"][key.name=/^_/]',
          message: 'A class member whose name begins with an underscore is private: mark it `private`.',
        },
      ],
    },
  },
  {
    // No barrels: every import names the module it needs, so a first-frame file pulls in only
    // what it uses and a circle through a folder's index cannot form.
    files: ['src/**/index.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'No index files under src/: import the module itself.' }] },
  },
  { files: ['src/core/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}', 'src/core/**/fixtures/**'], rules: { 'no-restricted-imports': ['error', layerRules.core] } },
  { files: ['src/platform/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: { 'no-restricted-imports': ['error', layerRules.platform] } },
  {
    // The first frame carries no dialog code.
    files: firstFrameFiles,
    ignores: ['src/ui/popup-layer.tsx', '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', firstFrameDialogRule] },
  },
  {
    // Every browser test runs under the content security policy guard of the shared `test`.
    files: ['e2e/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@playwright/test', allowTypeImports: true, message: "import test and expect from './ui-helpers': its test fails on a content security policy violation." }] }],
    },
  },
  {
    // Tests and tools may use loose helpers the app code may not.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**', 'sandbox/**', 'lab/**'],
    rules: { '@typescript-eslint/explicit-module-boundary-types': 'off' },
  },
);
