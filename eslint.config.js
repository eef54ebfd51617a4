import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'

// The app's layers, top to bottom: the screen folders, then shell/, then gateway/, then charts/ and platform/;
// ui/ (the small shared components) sits below both shell/ and charts/.
const SCREENS = ['signin', 'home', 'tasks', 'tickets', 'stats']
const TOP = ['src/main.ts', 'src/app.ts', 'src/routes.ts', 'src/App.vue']
const screenDirs = SCREENS.map((name) => `src/${name}`)
const APP_DIRS = [...TOP, ...screenDirs, 'src/shell', 'src/gateway', 'src/charts', 'src/platform', 'src/ui']
const layerZones = [
  {
    target: 'src/charts',
    from: APP_DIRS.filter((from) => from !== 'src/charts' && from !== 'src/ui'),
    message: 'charts/ imports none of the other app folders but ui/.',
  },
  {
    target: 'src/platform',
    from: APP_DIRS.filter((from) => from !== 'src/platform'),
    message: 'platform/ imports none of the other app folders.',
  },
  {
    target: 'src/ui',
    from: APP_DIRS.filter((from) => from !== 'src/ui'),
    message: 'ui/ sits below shell/ and charts/: it imports none of the other app folders.',
  },
  {
    target: 'src/gateway',
    from: [...TOP, ...screenDirs, 'src/shell', 'src/ui'],
    message: 'gateway/ imports nothing above it, and no components.',
  },
  { target: 'src/shell', from: [...TOP, ...screenDirs], message: 'shell/ imports no screen folder.' },
  {
    target: screenDirs,
    from: TOP,
    message:
      'main.ts, app.ts, routes.ts and App.vue sit above the screens: a test of the whole table belongs beside them.',
  },
  ...screenDirs.map((target) => ({
    target,
    from: screenDirs.filter((from) => from !== target),
    message: 'A screen folder imports no other screen folder: move what they share lower.',
  })),
  // The service worker is a program of its own, built from the lower layers it shares with the app.
  {
    target: 'src/worker',
    from: [...TOP, ...screenDirs, 'src/shell', 'src/charts'],
    message: 'worker/ uses platform/ and gateway/ only: no Vue, no screens, no shell.',
  },
  {
    target: [...TOP, ...screenDirs, 'src/shell', 'src/gateway', 'src/charts', 'src/platform'],
    from: 'src/worker',
    message: 'Nothing of the app imports the service worker; what both need lives in platform/.',
  },
]

// Dependencies are parsed to follow import chains; a Vue file's script may be TypeScript whichever file imports it.
// The Vue parser is the one the Vue plugin brings.
const vueParser = vue.configs['flat/base'].find((c) => c.languageOptions?.parser)?.languageOptions.parser
if (!vueParser) throw new Error('eslint-plugin-vue no longer names its parser in flat/base')
const vueWithTs = {
  meta: vueParser.meta,
  parseForESLint: (code, options) => vueParser.parseForESLint(code, { ...options, parser: tseslint.parser }),
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.serviceworker } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      // Pages bind fields of their controller, which is a prop; replacing the prop itself stays forbidden.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['**/*.{ts,vue,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers-next': [
        { extensions: ['.ts'], parser: tseslint.parser },
        { extensions: ['.vue'], parser: vueWithTs },
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // Product files, unlike tests, stay clear of the test helpers.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'server/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            { target: 'src', from: 'src/testing', message: 'Test helpers are for tests only.' },
            { target: 'server', from: 'server/testing', message: 'Test helpers are for tests only.' },
          ],
        },
      ],
    },
  },
  {
    // Nor does a package of the page come in by name.
    files: ['src/worker/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^(vue|vant|echarts|zrender)(/|$)', message: 'The worker runs no page code.' }],
        },
      ],
    },
  },
  prettier,
)
