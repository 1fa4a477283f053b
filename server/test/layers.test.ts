/*
 * Runs ESLint from code to prove that the layer rules catch forbidden imports and let permitted
 * ones pass. Most cases are small source texts linted under a made-up or existing path, since the
 * path decides which layer the text belongs to, while the modules it imports are looked up in the
 * repository. The helper broken turns a probe into the list of rules it breaks, and the tables
 * compare that list exactly. The last group leaves the probes aside and asks the repository's own
 * configuration whether it applies these rules to real files.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import { describe, expect, it } from 'vitest'
import { layers } from '../../eslint.layers.ts'

// The layer rules on their own, with the parsers that read TypeScript and single-file components: the
// probes below are not on disk, so the type-aware part of the lint set cannot read them.
const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * With overrideConfigFile set to true, ESLint looks for no configuration file and uses just the
 * list below. In .vue files the plugin's parser reads the component and hands its script to the
 * TypeScript parser, so both entries for .vue are needed. Without a parser for types, the probes
 * would end in syntax errors.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
    ...pluginVue.configs['flat/base'],
    { files: ['**/*.vue'], languageOptions: { parserOptions: { parser: tseslint.parser } } },
    ...layers,
  ],
})

/** The rules a probe file at `filePath` breaks. */
async function broken(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at this path, and relative imports start from there. No
  // slash is added between the parts because root already ends in one, being made from a directory
  // URL. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` })
  // A message without a rule, such as a syntax error, is kept as "fatal: …". It then differs from
  // the expected list and shows its cause, where dropping it would let a broken probe pass as
  // clean of breaches.
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`)
}

/**
 * Judges an import by the files at its two ends, so an alias such as @/ and a relative path to the
 * same module count alike.
 */
const paths = 'import-x/no-restricted-paths'
const cycle = 'import-x/no-cycle'
/**
 * Judges by the name of the package. Capacitor lies outside the source folders, so the folder rule
 * has no layer to put it in.
 */
const capacitor = 'no-restricted-imports'

describe('a file that imports upwards fails lint', () => {
  // Each row holds a title, the path of the probe, its text and the rules it must break. For the
  // folder rule a type import or an import() is as much a breach as a plain import, which some
  // rows show. The imported modules have to exist, since an import that cannot be resolved has no
  // folder to be judged by: when one is moved, its row must follow.
  it.each<[string, string, string, string[]]>([
    // The app: the kit, platform/, and the folders that serve every feature.
    [
      'the kit takes a feature',
      'app/src/basekit/widget/probe.ts',
      "import { actionWord } from '@/feature/market/controller/market-list'\nexport const x = actionWord",
      [paths],
    ],
    [
      'the kit climbs out by a relative path',
      'app/src/basekit/widget/probe.ts',
      "import { AppConfig } from '../../data/const/config'\nexport const x = AppConfig",
      [paths],
    ],
    [
      'the kit loads a page with import()',
      'app/src/basekit/navigation/probe.ts',
      "export const load = () => import('@/feature/my/page/MyPage.vue')",
      [paths],
    ],
    [
      'a kit component takes the shared widgets',
      'app/src/basekit/widget/Probe.vue',
      '<script setup lang="ts">\nimport { presentOverlay } from \'@/widget/overlay\'\nconst x: unknown = presentOverlay\n</script>\n<template><i>{{ x }}</i></template>\n',
      [paths],
    ],
    [
      'platform/ takes the kit',
      'app/src/platform/probe.ts',
      "import { MapUtils } from '@/basekit/utils/map-utils'\nexport const x = MapUtils",
      [paths],
    ],
    [
      'data/ takes a type from a feature',
      'app/src/data/api/probe.ts',
      "import type { TradeDirection } from '@/feature/market/controller/market-list'\nexport type X = TradeDirection",
      [paths],
    ],
    [
      'a shared widget takes the route table',
      'app/src/widget/probe.ts',
      "import { openLink } from '@/router/router'\nexport const x = openLink",
      [paths],
    ],
    [
      'a bridge takes the test stand-in',
      'app/src/bridges/probe.ts',
      "import { startStandIn } from '@/testing/stand-in-service'\nexport const x = startStandIn",
      [paths],
    ],
    [
      'a helper of utils/ takes the update dialog, which stands with the features',
      'app/src/utils/probe.ts',
      "import { showUpdateDialog } from '@/utils/update/update-app'\nexport const x = showUpdateDialog",
      [paths],
    ],
    [
      'a helper in a folder of utils/ takes a feature',
      'app/src/utils/format/probe.ts',
      "import { actionWord } from '@/feature/market/controller/market-list'\nexport const x = actionWord",
      [paths],
    ],
    [
      'a feature takes the test stand-in',
      'app/src/feature/my/controller/probe.ts',
      "import { startStandIn } from '@/testing/stand-in-service'\nexport const x = startStandIn",
      [paths],
    ],
    [
      'a shared widget reaches Capacitor itself',
      'app/src/widget/probe.ts',
      "import { Capacitor } from '@capacitor/core'\nexport const x = Capacitor",
      [capacitor],
    ],
    // The service: util/, db/ and http/ name no area.
    [
      'db/ takes the envelope of http/',
      'server/src/db/probe.ts',
      "import { Refusal } from '../http/envelope.ts'\nexport const x = Refusal",
      [paths],
    ],
    [
      'db/ takes an area',
      'server/src/db/probe.ts',
      "import { insertMember } from '../account/members.ts'\nexport const x = insertMember",
      [paths],
    ],
    [
      'http/ takes a type from an area',
      'server/src/http/probe.ts',
      "import type { SmsService } from '../account/sms.ts'\nexport type X = SmsService",
      [paths],
    ],
    [
      'util/ takes the storage layer',
      'server/src/util/probe.ts',
      "import type { Store } from '../db/connection.ts'\nexport type X = Store",
      [paths],
    ],
    [
      'util/ takes an area',
      'server/src/util/probe.ts',
      "import { DEMO_PASSWORD } from '../seed/demo-accounts.ts'\nexport const x = DEMO_PASSWORD",
      [paths],
    ],
  ])('%s', async (_case, filePath, code, rules) => {
    // Compares the whole list, so a second message or one from another rule fails the case as
    // well.
    expect(await broken(filePath, code)).toEqual(rules)
  })
})

// The counterpart of the table above: without it, a rule that forbade everything would pass all
// the cases there.
describe('a file that keeps to its layer passes', () => {
  // Several rows mark exceptions. The utils/ folder may not take a feature, but
  // custom-service-utils.ts and the update/ folder may; the kit may not take the route table, but
  // a test of the kit may; and the Capacitor import that fails in a shared widget passes in
  // platform/.
  it.each<[string, string, string]>([
    [
      'the kit takes itself and platform/',
      'app/src/basekit/utils/probe.ts',
      "import { MapUtils } from './map-utils'\nimport { preferenceStore } from '@/platform/storage'\nexport const x = [MapUtils, preferenceStore]",
    ],
    [
      'a shared widget takes the kit, data/, utils/ and the other widgets',
      'app/src/widget/probe.ts',
      "import { MapUtils } from '@/basekit/utils/map-utils'\nimport { AppConfig } from '@/data/const/config'\nimport { readDecimal } from '@/utils/decimal'\nimport { presentOverlay } from './overlay'\nexport const x = [MapUtils, AppConfig, readDecimal, presentOverlay]",
    ],
    [
      'a feature takes another feature, the route table and the shared layers',
      'app/src/feature/my/controller/probe.ts',
      "import { actionWord } from '@/feature/market/controller/market-list'\nimport { openLink } from '@/router/router'\nimport { pageItems } from '@/basekit/widget/page-manager'\nexport const x = [actionWord, openLink, pageItems]",
    ],
    [
      'the chat entry point of utils/ takes the my area’s controller',
      'app/src/utils/custom-service-utils.ts',
      "import { UserController } from '@/feature/my/controller/user-controller'\nexport const x = UserController",
    ],
    [
      'the update dialog of utils/ takes the app’s custom dialog',
      'app/src/utils/update/probe.ts',
      "import { showCustomDialog } from '@/feature/common/dialog/common-dialog'\nexport const x = showCustomDialog",
    ],
    [
      'a test of the kit wires it to the route table',
      'app/src/basekit/navigation/probe.test.ts',
      "import { installRoutes } from '@/router/router'\nexport const x = installRoutes",
    ],
    [
      'platform/ reaches Capacitor',
      'app/src/platform/probe.ts',
      "import { Capacitor } from '@capacitor/core'\nexport const x = Capacitor",
    ],
    [
      'db/ takes util/',
      'server/src/db/probe.ts',
      "import { Refusal } from '../util/refusal.ts'\nimport type { Q } from './connection.ts'\nexport const x = Refusal\nexport type Y = Q",
    ],
    [
      'http/ takes db/, util/ and the settings',
      'server/src/http/probe.ts',
      "import type { Store } from '../db/connection.ts'\nimport type { Config } from '../config.ts'\nimport type { Clock } from '../util/time.ts'\nexport type X = [Store, Config, Clock]",
    ],
    [
      'an area takes http/, db/ and another area',
      'server/src/assets/probe.ts',
      "import { ok } from '../http/envelope.ts'\nimport { marketClock } from '../db/market-clock.ts'\nimport { deskConf } from '../market/settings.ts'\nexport const x = [ok, marketClock, deskConf]",
    ],
  ])('%s', async (_case, filePath, code) => {
    expect(await broken(filePath, code)).toEqual([])
  })
})

// The circle rule is narrower than the folder rule: a type import vanishes when compiled, and an
// import() runs later, so neither is counted as closing a circle.
describe('a circle of imports fails lint', () => {
  // seed/demo.ts runs the team seed: the team seed taking anything back from it closes a circle.
  it.each<[string, string, string[]]>([
    [
      'a value taken back',
      "import { DEMO_PASSWORD } from './demo.ts'\nexport const x = DEMO_PASSWORD",
      [cycle],
    ],
    [
      'a type taken back (erased)',
      "import type { DEMO_MEMBER } from './demo.ts'\nexport type X = typeof DEMO_MEMBER",
      [],
    ],
    ['a module loaded back with import()', "export const load = () => import('./demo.ts')", []],
    [
      'the same value from its own module',
      "import { DEMO_PASSWORD } from './demo-accounts.ts'\nexport const x = DEMO_PASSWORD",
      [],
    ],
  ])('%s', async (_case, code, rules) => {
    // The path has to be that of the real team seed. The rule reads demo.ts from disk, follows its
    // imports and reports a circle when they lead back to the file being linted, for which the
    // probe's text stands in.
    expect(await broken('server/src/seed/team.ts', code)).toEqual(rules)
  })
})

describe('the repository’s lint set', () => {
  // Finds the configuration from the root as a normal lint run does, so this group notices when
  // the layer rules are no longer part of it.
  const repository = new ESLint({ cwd: root })

  // The flag tells whether the folder rule applies. It is false for the two test files, which may
  // wire layers together.
  it.each<[string, boolean]>([
    ['app/src/basekit/widget/CoreInput.vue', true],
    ['app/src/widget/overlay.ts', true],
    ['server/src/db/connection.ts', true],
    ['app/src/basekit/network/core-http.test.ts', false],
    ['server/test/harness.ts', false],
  ])('holds the layers in %s: %s', async (file, held) => {
    const config = await repository.calculateConfigForFile(`${root}${file}`)
    // Severity 2 means error; a warning would give 1 and fail. The circle rule is expected in each
    // listed file, tests included.
    expect(config?.rules?.[cycle]?.[0]).toBe(2)
    // Comparing with 2 first turns a rule that is switched off and one that is not configured at
    // all into the same false.
    expect(config?.rules?.[paths]?.[0] === 2).toBe(held)
  })
})
