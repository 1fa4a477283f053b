import js from '@eslint/js'
import { globalIgnores } from 'eslint/config'
import { defineConfigWithVueTs, vueTsConfigs, configureVueProject } from '@vue/eslint-config-typescript'
import pluginVue from 'eslint-plugin-vue'
import { layers } from './eslint.layers.ts'

configureVueProject({ tsSyntaxInTemplates: true, scriptLangs: ['ts'] })

/** What Node gives a script without an import. */
const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'URLSearchParams',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'fetch',
    'AbortController',
    'TextEncoder',
    'TextDecoder',
  ].map((name) => [name, 'readonly' as const]),
)

export default defineConfigWithVueTs(
  globalIgnores([
    '**/node_modules/**',
    '**/dist/**',
    '**/dist-*/**',
    'data/**',
    '**/report/**',
    '**/test-results/**',
    'bench/results/**',
    'app/android/**',
    'app/ios/**',
    '**/*.cjs',
    '**/*.js',
  ]),
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommendedTypeChecked,
  {
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Prettier lays out the templates: the layout rules of the recommended set would only argue
      // with it (attributes per line, line breaks around content and brackets, indentation), and
      // void elements close as Prettier writes them (`<img … />`).
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-self-closing': ['error', { html: { void: 'always', normal: 'always', component: 'always' } }],
    },
  },
  // The layers of the code and no circles (eslint.layers.ts).
  ...layers,
  {
    // A test mounts small components of its own next to the one under test.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  // The plain-JavaScript scripts (npm start, npm run dev, the artwork and size scripts): no types to
  // check, so the rules that need none.
  {
    files: ['**/*.mjs'],
    ...js.configs.recommended,
    languageOptions: { ecmaVersion: 2024, sourceType: 'module', globals: nodeGlobals },
  },
)
