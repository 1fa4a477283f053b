import { rmSync } from 'node:fs'
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'
import { appDir, benchDir, workDir } from './lib/paths.ts'

/** Same browsers as the app's build, so the baselines pay the same syntax lowering. */
const TARGET = ['chrome87', 'safari14', 'firefox78', 'edge88']
const CSS_TARGET = ['chrome87', 'safari14']

/** Which source modules ended up in which output chunk: file name → module id → bytes it renders to. */
export type ChunkModules = Record<string, Record<string, number>>

function recordModules(into: ChunkModules): Plugin {
  return {
    name: 'bench-record-chunk-modules',
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type !== 'chunk') continue
        into[fileName] = Object.fromEntries(
          output.moduleIds.map((id) => [id, output.modules[id]?.renderedLength ?? 0]),
        )
      }
    },
  }
}

export interface AppBuild {
  outDir: string
  modules: ChunkModules
}

/** The app's production build, exactly as `npm run build -w app` makes it, into the bench's own folder. */
export async function buildApp(): Promise<AppBuild> {
  const outDir = join(workDir, 'app-dist')
  const modules: ChunkModules = {}
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    plugins: [recordModules(modules)],
  })
  return { outDir, modules }
}

export const webDir = join(workDir, 'web')

export interface BaselineBuild {
  name: string
  outDir: string
  modules: ChunkModules
}

async function buildPage(
  name: string,
  root: string,
  options: { cells?: number; inputs?: string[]; appAlias?: boolean } = {},
): Promise<BaselineBuild> {
  const outDir = join(webDir, name)
  const modules: ChunkModules = {}
  await build({
    configFile: false,
    root,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue(), recordModules(modules)],
    define: { __BENCH_CELLS__: String(options.cells ?? 50) },
    resolve: options.appAlias ? { alias: { '@': join(appDir, 'src') } } : undefined,
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: TARGET,
      cssTarget: CSS_TARGET,
      reportCompressedSize: false,
      rollupOptions: options.inputs ? { input: options.inputs.map((file) => join(root, file)) } : undefined,
    },
  })
  return { name, outDir, modules }
}

export interface WebBuilds {
  empty: BaselineBuild
  vant: BaselineBuild
  vant1000: BaselineBuild
  virtual: BaselineBuild
  nav: BaselineBuild
  probes: BaselineBuild
}

/** The baselines and the probe pages, each built on its own (no chunk shared between them). */
export async function buildWeb(): Promise<WebBuilds> {
  rmSync(webDir, { recursive: true, force: true })
  const baselines = join(benchDir, 'baselines')
  return {
    empty: await buildPage('empty', join(baselines, 'empty')),
    vant: await buildPage('vant', join(baselines, 'vant'), { cells: 50 }),
    vant1000: await buildPage('vant-1000', join(baselines, 'vant'), { cells: 1000 }),
    virtual: await buildPage('virtual-1000', join(baselines, 'virtual')),
    nav: await buildPage('nav', join(baselines, 'nav')),
    probes: await buildPage('probes', join(benchDir, 'probes'), {
      inputs: ['decode.html', 'sign.html'],
      appAlias: true,
    }),
  }
}
