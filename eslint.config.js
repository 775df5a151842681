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
  'src/ui/screens/parse/parse-page.tsx',
  'src/ui/screens/parse/services.tsx',
  'src/ui/screens/parse/start-button.ts',
  'src/ui/screens/history/cover-files.tsx',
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
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['src/core/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}', 'src/core/**/fixtures/**'], rules: { 'no-restricted-imports': ['error', layerRules.core] } },
  { files: ['src/platform/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: { 'no-restricted-imports': ['error', layerRules.platform] } },
  {
    // The first frame carries no dialog code.
    files: firstFrameFiles,
    ignores: ['src/ui/popup-layer.tsx', 'src/ui/index.ts', '**/*.test.{ts,tsx}'],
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
