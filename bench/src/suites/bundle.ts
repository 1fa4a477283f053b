import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { ChunkModules } from '../build.ts'
import { repoRoot } from '../lib/paths.ts'

export interface FileSize {
  file: string
  raw: number
  gzip: number
  brotli: number
}

export interface BundleFigures {
  name: string
  initial: { js: FileSize[]; css: FileSize[] }
  totals: {
    jsGzip: number
    cssGzip: number
    gzip: number
    jsBrotli: number
    cssBrotli: number
    brotli: number
  }
  /** the ten largest files loaded later, by gzip size */
  lazy: FileSize[]
  /** page components found inside a file of the first load */
  pagesInInitial: { file: string; module: string }[]
  /** the largest source modules of the first load, by the bytes they render to (before compression) */
  initialModules: { module: string; bytes: number }[]
}

/** A module id as a short path: inside node_modules the package and file, else relative to the repo. */
function shortId(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '')
  const at = clean.lastIndexOf('/node_modules/')
  return at >= 0 ? clean.slice(at + '/node_modules/'.length) : relative(repoRoot, clean)
}

function size(dir: string, file: string): FileSize {
  const bytes = readFileSync(join(dir, file))
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/** What the HTML names: the entry script, the module preloads and the style sheets. */
export function initialFiles(dir: string, html = 'index.html'): string[] {
  const text = readFileSync(join(dir, html), 'utf8')
  const found = [...text.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) =>
    m[1].replace(/^\.?\//, ''),
  )
  return [...new Set(found)]
}

/** A page component: a file under a feature's page folder, or any `…Page.vue`. */
export const isPageModule = (id: string): boolean =>
  /\/src\/feature\/[^/]+\/page\//.test(id) || /Page\.vue(\?|$)/.test(id)

export function measureBundle(name: string, dir: string, modules: ChunkModules): BundleFigures {
  const initial = initialFiles(dir)
  const initialSet = new Set(initial)
  const js = initial.filter((f) => f.endsWith('.js')).map((f) => size(dir, f))
  const css = initial.filter((f) => f.endsWith('.css')).map((f) => size(dir, f))
  const lazy = walk(dir)
    .map((file) => relative(dir, file))
    .filter((file) => /\.(js|css)$/.test(file) && !initialSet.has(file))
    .map((file) => size(dir, file))
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 10)
  const initialChunks = Object.entries(modules).filter(([file]) => initialSet.has(file))
  const pagesInInitial = initialChunks.flatMap(([file, ids]) =>
    Object.keys(ids)
      .filter(isPageModule)
      .map((id) => ({ file, module: shortId(id) })),
  )
  const initialModules = initialChunks
    .flatMap(([, ids]) => Object.entries(ids).map(([id, bytes]) => ({ module: shortId(id), bytes })))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 15)
  const add = (list: FileSize[], key: 'gzip' | 'brotli'): number => list.reduce((s, f) => s + f[key], 0)
  return {
    name,
    initial: { js, css },
    totals: {
      jsGzip: add(js, 'gzip'),
      cssGzip: add(css, 'gzip'),
      gzip: add(js, 'gzip') + add(css, 'gzip'),
      jsBrotli: add(js, 'brotli'),
      cssBrotli: add(css, 'brotli'),
      brotli: add(js, 'brotli') + add(css, 'brotli'),
    },
    lazy,
    pagesInInitial,
    initialModules,
  }
}
