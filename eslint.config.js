/*
 * Builds the lint setup for the page and its host, and turns the layer table below into import
 * bans. The shared recommended rules come first, then blocks narrowed to certain folders. For each
 * layer under the app, layerRules collects the folders above it into regexes, and both static
 * imports and import() calls are tested against them. The check reads only the text of the import
 * path, so moving a folder means changing the table too.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers, top first; each imports only the layers below it (type-only and lazy imports too).
// Tests are outside the rule: they wire the layers together as start-up does.
const LAYERS = [
  { name: 'the app', files: ['src/main.tsx', 'src/kavra_app.tsx', 'src/app_startup.ts'], dirs: [] },
  { name: 'screens', files: ['src/screens/**'], dirs: ['screens'] },
  { name: 'widgets', files: ['src/widgets/**'], dirs: ['widgets'] },
  { name: 'providers and theme', files: ['src/providers/**', 'src/theme/**'], dirs: ['providers', 'theme'] },
  { name: 'services', files: ['src/services/**'], dirs: ['services'] },
  { name: 'platform and utils', files: ['src/platform/**', 'src/utils/**'], dirs: ['platform', 'utils'] },
  { name: 'models, l10n and shared', files: ['src/models/**', 'src/l10n/**', 'src/shared/**'], dirs: [] },
];
/**
 * Matches a path that climbs at least one folder and ends at an app module: '../../main' and
 * '../app_startup.ts' match, './main' and '../main_menu' do not.
 */
const APP_MODULES = '^(\\.\\./)+(main|kavra_app|app_startup)(\\.tsx?)?$';
/**
 * Exempts tests from the layer and host import bans only; the browser-globals block does not use
 * it, so tests in services, providers and models still keep that rule.
 */
const TESTS = ['**/*.test.{ts,tsx}', '**/*.test_util.{ts,tsx}'];

/** The import rules of one layer: nothing from the app or from any layer above it. */
function layerRules(index) {
  // Starts at 1 because the app has no folders and APP_MODULES covers it. For services (index 4)
  // this gives screens, widgets, providers and theme.
  const above = LAYERS.slice(1, index).flatMap((l) => l.dirs);
  const patterns = [APP_MODULES];
  // Screens have no folder above them, and an empty alternation would leave a pattern that matches
  // a leading slash.
  if (above.length > 0) patterns.push(`(^|/)(${above.join('|')})/`);
  const message = `${LAYERS[index].name} import only the layers below them (see src/README.md).`;
  return {
    files: LAYERS[index].files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: patterns.map((regex) => ({ regex, message })) }],
      'no-restricted-syntax': [
        'error',
        ...patterns.map((regex) => ({
          selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
      ],
    },
  };
}

/**
 * Order matters: where two blocks set the same rule for a file, the later one replaces the earlier
 * options.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  { files: ['**/*.{js,mjs,cjs}'], languageOptions: { globals: { ...globals.node } } },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Services, state holders and records reach the browser only through src/platform.
    files: ['src/services/**/*.{ts,tsx}', 'src/providers/**/*.{ts,tsx}', 'src/models/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Use an adapter from src/platform.' },
        { name: 'document', message: 'Use an adapter from src/platform.' },
        { name: 'localStorage', message: 'Use getPreferences() from src/platform.' },
        { name: 'indexedDB', message: 'Use an adapter from src/platform.' },
        { name: 'fetch', message: 'Use getHttpClient() from src/platform.' },
      ],
    },
  },
  ...LAYERS.slice(1).map((_, i) => layerRules(i + 1)),
  {
    // The companion host shares only src/shared with the page.
    files: ['host/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)src/(?!shared/)', message: 'The host imports only src/shared of the page.' },
          ],
        },
      ],
    },
  },
);
