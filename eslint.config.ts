import { globalIgnores } from 'eslint/config'
import { defineConfigWithVueTs, vueTsConfigs, configureVueProject } from '@vue/eslint-config-typescript'
import pluginVue from 'eslint-plugin-vue'

configureVueProject({ tsSyntaxInTemplates: true, scriptLangs: ['ts'] })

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
    '**/*.mjs',
    '**/*.cjs',
    '**/*.js',
  ]),
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommendedTypeChecked,
  {
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
)
