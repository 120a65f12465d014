import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import prettierOff from 'eslint-config-prettier';

/** The server's domain modules (server/<domain>/), and the import patterns that name them. */
const DOMAINS = ['catalogue', 'orders', 'wallet', 'members', 'content', 'staff', 'pictures'];
const DOMAIN_FOLDERS = DOMAINS.map((d) => `**/${d}/**`);

const unusedVars = [
  'error',
  {
    argsIgnorePattern: '^_',
    varsIgnorePattern: '^_',
    caughtErrorsIgnorePattern: '^_',
    destructuredArrayIgnorePattern: '^_',
    ignoreRestSiblings: true,
  },
];

/** What the shopper's client may not import: the staff console and its contract with the backend. */
const shopperApartFromConsole = [
  {
    group: ['element-plus', 'element-plus/*', '**/admin/**', '@element-plus/*'],
    message: "the staff console stays out of the shopper's client",
  },
  // What staff and the backend agree on (roles, access, audit words) is none of the shopper's business.
  {
    group: ['**/contract/**', '**/contract'],
    message: "the console's contract with the backend stays out of the shopper's client",
  },
];

export default defineConfigWithVueTs(
  {
    name: 'kavrin/ignores',
    ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', '.tmp/', 'coverage/'],
  },

  { name: 'kavrin/js', files: ['**/*.{js,mjs,cjs,ts,mts,vue}'], ...js.configs.recommended },
  // Vue rules apply to .vue files only; layout is left to the authors, so the formatting rules are off.
  ...pluginVue.configs['flat/recommended'].map((c) => ({ ...c, files: c.files ?? ['**/*.vue'] })),
  { name: 'kavrin/vue-no-layout', files: ['**/*.vue'], ...pluginVue.configs['no-layout-rules'] },
  vueTsConfigs.recommended,

  {
    name: 'kavrin/globals-browser',
    files: ['app/**/*.{ts,vue}', 'admin/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The staff console is a page of its own: nothing of it (nor its control kit) may reach the shopper's bundles.
    name: 'kavrin/shopper-apart-from-console',
    files: ['app/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: shopperApartFromConsole }] },
  },
  {
    // The runtime hosts the screens and is below them: the pages' entry hands it their views, and
    // what both need (the screen table, the controller contract) lives in common/ and runtime/.
    // (The console's patterns are repeated: a later rule of the same name replaces the earlier.)
    name: 'kavrin/runtime-below-the-pages',
    files: ['app/runtime/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...shopperApartFromConsole,
            {
              group: ['@/pages', '@/pages/**', '**/pages/**'],
              message: 'the runtime is below the pages: move what both need into app/runtime or app/common',
            },
          ],
        },
      ],
    },
  },
  {
    // Both sides import the contract, so it imports neither: plain data and rules, no framework.
    name: 'kavrin/contract-stands-alone',
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/admin/**', '**/server/**'],
              message: 'the contract is shared by the console and the backend and depends on neither',
            },
            {
              // Its own files and the schema library (the request and answer schemas); its tests Vitest.
              regex: '^(?!\\.{1,2}/|@sinclair/typebox(/|$)|vitest$)',
              message: 'the contract imports only its own files and @sinclair/typebox',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared rules serve every domain module, the console and the admin tool alike: they lean on none of them.
    name: 'kavrin/shared-rules-below-the-console',
    files: ['server/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/console/**', '**/console'],
              message: 'server/lib is below the console: move what both need into server/lib',
            },
            {
              group: DOMAIN_FOLDERS,
              message: 'server/lib is below the domain modules: move what it needs of one into server/lib',
            },
            {
              group: ['../*.ts', '!../config.ts'],
              message: 'server/lib is below the server itself: of it, only config.ts',
            },
          ],
        },
      ],
    },
  },
  {
    // The console kit (consoleRoute, sessions, second look, input) is what the modules' console areas
    // build on: it knows none of them, and they are handed to it (server/console/index.ts).
    name: 'kavrin/console-kit-below-the-domains',
    files: ['server/console/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/console/testkit.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: DOMAIN_FOLDERS,
              message: 'the console kit is below the domain modules: move what it needs into the kit or server/lib',
            },
            {
              group: ['../*.ts', '!../config.ts'],
              message: 'the console kit is below the server itself: of it, only config.ts',
            },
          ],
        },
      ],
    },
  },
  {
    // A domain module is registered by the server; it never reaches back up into it.
    name: 'kavrin/domains-below-the-server',
    files: DOMAINS.map((d) => `server/${d}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app.ts', '**/main.ts', '**/admin.ts', '**/seed*.ts', '**/testkit.ts'],
              message:
                'a domain module is below the server: app.ts, main.ts, the admin tool and the seeds use it, not it them',
            },
          ],
        },
      ],
    },
  },
  {
    name: 'kavrin/globals-node',
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', 'deploy/**', '*.{js,mjs,cjs,ts}'],
    // Browser globals too: bench and e2e code passes callbacks to page.evaluate.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },

  {
    name: 'kavrin/rules',
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': unusedVars,
      // The backend's JSON is loose by nature; an `any` there is a warning to look at, not a failure.
      '@typescript-eslint/no-explicit-any': 'warn',
      // An operation whose request gets no answer just ends; an empty catch says exactly that.
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Worth a look but not a failed build: a defensive first value before a try, a rethrow
      // whose message already says what went wrong.
      'no-useless-assignment': 'warn',
      'preserve-caught-error': 'warn',
      // A `let` that a closure made earlier reads is assigned once, later, on purpose.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Sanitisers match control characters on purpose.
      'no-control-regex': 'off',
      // A named alias of `this` (const host = this) reads better in object-literal hosts than nested arrows.
      '@typescript-eslint/no-this-alias': 'off',
      // Screens are named by their paths (index.vue, login.vue).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    name: 'kavrin/js-unused',
    files: ['**/*.{js,mjs,cjs}'],
    rules: { 'no-unused-vars': unusedVars, '@typescript-eslint/no-unused-vars': 'off' },
  },
  {
    name: 'kavrin/tests',
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'app/runtime/testing/**', 'admin/src/runtime/testing.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // A path spelled where it is asked for drifts from the backend's table: every request names its endpoint there.
    name: 'kavrin/shopper-endpoints-from-the-table',
    files: ['app/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'app/runtime/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='apiCall'][arguments.1.type='Literal']",
          message: 'name the endpoint from the endpoint table (api.endpoints)',
        },
      ],
    },
  },
  // Layout belongs to Prettier (run by `npm run lint`): no style rule of ESLint's argues with it.
  prettierOff,
);
