import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettierConfig from 'eslint-config-prettier'

// The server's layers (server/src/*/README.md): what a folder may not import. Rules and the database never import
// routes, and the database imports no rule; the composition root (app.ts, main.ts) is imported by nothing.
const ROOT = ['../app.ts', '../main.ts']
const SERVER = ['protocol', 'admin', 'http', 'rules', 'mail', 'search', 'demo', 'database', 'lib']
const outside = (...allowed) => SERVER.filter((folder) => !allowed.includes(folder)).map((folder) => `../${folder}/*`)
// `shop`: 'types' when the layer may name the Shop interface but no value of the composition root
const LAYERS = {
  lib: { forbidden: [...outside(), ...ROOT, '../shop.ts', '../defaults.ts'] },
  database: { forbidden: [...outside('database', 'lib'), ...ROOT, '../shop.ts'] },
  search: { forbidden: [...outside('database', 'lib'), ...ROOT, '../shop.ts'] },
  http: { forbidden: [...outside('lib'), ...ROOT, '../shop.ts'] },
  demo: { forbidden: [...outside('database', 'lib', 'rules'), ...ROOT, '../shop.ts'] },
  rules: { forbidden: [...outside('database', 'lib'), ...ROOT], shop: 'types' },
  mail: { forbidden: [...outside('database', 'lib', 'rules'), ...ROOT], shop: 'types' },
  protocol: { forbidden: [...outside('database', 'lib', 'rules', 'http', 'mail', 'search'), ...ROOT] },
  admin: { forbidden: [...outside('database', 'lib', 'rules', 'http', 'mail', 'search'), ...ROOT] },
}
const layering = Object.entries(LAYERS).map(([folder, { forbidden, shop }]) => {
  const message = `server/src/${folder}/ may not import this (see server/src/${folder}/README.md).`
  const patterns = [{ group: forbidden, message }]
  if (shop === 'types') patterns.push({ group: ['../shop.ts'], allowTypeImports: true, message })
  return {
    files: [`server/src/${folder}/**/*.ts`],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  }
})

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // Tests, benches and the test kit read parsed replies (`any` from JSON) on nearly every line: checking each read
  // would take a cast per line, the very noise this lint is here to remove.
  {
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**', 'testkit/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  // `expect(fake.method).toHaveBeenCalled()` hands vitest a spy to read, never to call: the rule cannot tell.
  { files: ['**/*.test.ts'], rules: { '@typescript-eslint/unbound-method': 'off' } },
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: {
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  ...layering,
  // The console ships to the browser: it takes only types from the server, the console API's contract above all.
  {
    files: ['admin/src/**/*.ts', 'admin/src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**'],
              allowTypeImports: true,
              message: 'The console takes only types from the server (server/src/admin/contract.ts).',
            },
          ],
        },
      ],
    },
  },
  // Prettier owns the formatting: the style rules that would fight it are off.
  prettierConfig,
)
