import { fileURLToPath } from 'node:url'
import type { Linter } from 'eslint'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import { importX } from 'eslint-plugin-import-x'
import tseslint from 'typescript-eslint'

/**
 * The layers of the code, held by lint: a lower layer never imports a higher one, and no import goes
 * round in a circle. Paths are resolved (the `@/` alias, relative paths, `import()`), so an import
 * cannot slip past by the way it is written. Tests stand above every layer: nothing imports a test,
 * so a test may wire a kit module to the app's route table or client. The table of what goes where
 * is in docs/development.md; why it is held this way, in docs/decisions.md.
 */

const root = fileURLToPath(new URL('.', import.meta.url))

const tests = ['**/*.test.ts']

/**
 * Two modules of utils/ are entry points of features that sit where the app's layout puts them: the
 * update dialog (it uses the app's custom dialog of feature/common) and the customer-service chat
 * (it loads the member through the my area's controller). They stand with the features.
 */
const utilsEntryPoints = ['app/src/utils/update', 'app/src/utils/custom-service-utils.ts']

/** The app's folders that serve every feature. */
const appShared = [
  'app/src/data',
  'app/src/widget',
  'app/src/bridges',
  'app/src/theme',
  'app/src/utils/!(update)/**',
  'app/src/utils/!(custom-service-utils).*',
]

/** The app's top: features, the route table that opens them, the start-up, the root component. */
const appTop = [
  'app/src/feature',
  'app/src/router',
  ...utilsEntryPoints,
  'app/src/main.ts',
  'app/src/MyApp.vue',
]

interface Zone {
  target: string | string[]
  from: string | string[]
  except?: string[]
  message: string
}

const zones: Zone[] = [
  {
    target: 'app/src/platform',
    from: 'app/src',
    except: ['./platform'],
    message: 'platform/ is the floor of the app: an adapter imports no other part of it.',
  },
  {
    target: 'app/src/basekit',
    from: 'app/src',
    except: ['./basekit', './platform'],
    message:
      'The kit (basekit/) imports only itself and platform/: move what it needs into the kit, or let the caller hand it in.',
  },
  {
    target: appShared,
    from: [...appTop, 'app/src/testing'],
    message:
      'data/, utils/, widget/, bridges/ and theme/ serve every feature and import none (nor router/, testing/ or the entry points of utils/ that stand with the features): move the shared piece down.',
  },
  {
    target: appTop,
    from: 'app/src/testing',
    message: 'testing/ is the stand-in service of the tests: the app itself never imports it.',
  },
  {
    target: ['server/src/util', 'server/src/config.ts'],
    from: 'server/src',
    except: ['./util'],
    message: 'util/ and config.ts are the floor of the service: they import nothing of it but util/.',
  },
  {
    target: 'server/src/db',
    from: 'server/src',
    except: ['./db', './util'],
    message: 'db/ imports no area and not http/: what it needs from them moves down to util/ or db/.',
  },
  {
    target: 'server/src/http',
    from: 'server/src',
    except: ['./http', './db', './util', './config.ts'],
    message:
      'http/ serves every area and imports none: move the shared piece down to util/ or db/, or let the area add its service to ServiceContext.',
  },
]

/**
 * How imports are found: through the TypeScript settings of the package a file belongs to (the `@/`
 * alias of the app and of the benchmarks). One settings file per resolver: given several, the resolver
 * loses the alias when ESLint runs from another folder than the process (as in the rule's own test).
 */
const resolvers: Linter.Config[] = [
  ['app', 'app/tsconfig.app.json'],
  ['admin', 'admin/tsconfig.app.json'],
  ['bench', 'bench/tsconfig.json'],
  ['e2e', 'e2e/tsconfig.json'],
  ['server', 'server/tsconfig.json'],
].map(([folder, tsconfig]) => ({
  name: `layers/resolver-${folder}`,
  files: [`${folder}/**/*.ts`, `${folder}/**/*.vue`],
  settings: {
    'import-x/resolver-next': [createTypeScriptImportResolver({ tsconfig: { configFile: root + tsconfig } })],
  },
}))

export const layers: Linter.Config[] = [
  {
    name: 'layers/no-cycle',
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ tsconfig: { configFile: root + 'tsconfig.json' } }),
      ],
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // A circle through `import()` is how the route table opens the pages that call its `start`
      // functions; every other circle, of values, is an error. Type imports are erased and do not count.
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  ...resolvers,
  {
    // The circle check reads the .vue files that a .ts file imports with that file's parser options:
    // name the parser of their `<script lang="ts">` there too.
    name: 'layers/vue-script-parser',
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    name: 'layers/folders',
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'server/src/**/*.ts'],
    ignores: tests,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones }] },
  },
  {
    name: 'layers/capacitor',
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'app/kit/**/*.ts', 'app/kit/**/*.vue'],
    ignores: ['app/src/platform/**', ...tests],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
              message: 'platform/ is the only door to Capacitor: add or use an adapter there.',
            },
          ],
        },
      ],
    },
  },
]
