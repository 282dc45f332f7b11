// @ts-check
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import unusedImports from 'eslint-plugin-unused-imports'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/** What a page gives its scripts of the browser: read in src/browser, through the platform port. */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'screen',
  'self',
  'localStorage',
  'sessionStorage',
  'innerWidth',
  'innerHeight',
  'devicePixelRatio',
  'matchMedia',
  'getComputedStyle',
]

export default tseslint.config(
  {
    ignores: ['dist/', 'coverage/', 'public/', 'server/data/', 'server/seed/media/', 'e2e/artifacts/', '.vite/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  {
    // The app runs in the browser; the backend, browser tests, benches and tool configs run on Node.
    files: ['src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'build/**', 'scripts/**', '*.ts', '*.js', '*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Scripts drive a browser: what they hand to page.evaluate runs in the page.
    files: ['scripts/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Below the browser floor nothing reads the browser: what the app needs of it is a service of the
    // platform port, so that tests hand in the fake and nothing here breaks off a page.
    files: ['src/common/**', 'src/lib/**', 'src/platform/**', 'src/request/**', 'src/api/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...BROWSER_GLOBALS.map((name) => ({
          name,
          message:
            'The browser is read in src/browser only: add what you need to the platform port (src/platform/types.ts, ' +
            'src/browser, src/platform/fake.ts), or take it as a parameter from the caller above.',
        })),
      ],
    },
  },
  {
    plugins: { 'unused-imports': unusedImports },
    rules: {
      // Same check as no-unused-vars, but an unused import is removed by `eslint --fix`.
      '@typescript-eslint/no-unused-vars': 'off',
      'unused-imports/no-unused-imports': 'error',
      'unused-imports/no-unused-vars': [
        'error',
        { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      // The type check already reports unknown names, and knows the globals of each environment.
      'no-undef': 'off',
      // Off outside the app: tests hand hostile values anywhere, and the backend reads request bodies.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The app decodes every answer into a typed record; what it does not know yet is `unknown`.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // The session is the only reader of the stored token: ask it `isSignedIn()` or `sessionToken()`.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/app/sessionToken.ts', 'src/**/*.test.ts', 'src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='getStored'][arguments.0.value='token']",
          message: 'The session reads the token: use isSignedIn() or sessionToken() from @/app/session.',
        },
        {
          selector: "CallExpression[callee.property.name='get'][callee.object.property.name='storage'][arguments.0.value='token']",
          message: 'The session reads the token: use isSignedIn() or sessionToken() from @/app/session.',
        },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // Screens are named after their routes (`pages/index/home.vue`) and components after the
      // product's own names (`Top`, `Itemlist`, `Comment`).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A screen's entry is the stack's own reactive record, shared with the lifecycle hooks: the host
    // sets its pull-down state on it in place.
    files: ['src/app/shell/ScreenHost.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },
  // Formatting is Prettier's alone: turn off every rule that would argue with it.
  prettier,
)
