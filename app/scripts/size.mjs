// Prints the gzip size of what the first screen loads (the files index.html
// names) and of every lazily loaded chunk, from a finished `vite build`.
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

const dist = fileURLToPath(new URL('../dist/', import.meta.url))
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No dist/index.html: run `npm run build -w app` first.')
  process.exit(1)
}

const html = readFileSync(join(dist, 'index.html'), 'utf8')
/**
 * Names are reduced to the form `relative(dist, file)` gives, so the lookups below match: both
 * `/assets/a.js` and `./assets/a.js` become `assets/a.js`. Preload links count too, since `href`
 * is matched as well as `src`.
 */
const initial = new Set(
  [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((match) => match[1].replace(/^\.\//, '')),
)

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/**
 * Each file is compressed by itself, as it would be served, so the totals are sums of separate
 * gzip sizes, not the size of one archive.
 */
const files = walk(dist)
  .filter((file) => /\.(js|css)$/.test(file))
  .map((file) => {
    const bytes = readFileSync(file)
    return { name: relative(dist, file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
  })

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`.padStart(10)

/**
 * The sort reorders `rows` in place; callers pass a fresh array from `filter`, so `files` keeps
 * its order. An empty list still prints a total of 0.0 KB.
 */
function table(title, rows) {
  console.log(`\n${title}`)
  for (const row of rows.sort((a, b) => b.gzip - a.gzip)) console.log(`${kb(row.gzip)} gzip ${kb(row.raw)} raw  ${row.name}`)
  const gzip = rows.reduce((sum, row) => sum + row.gzip, 0)
  const raw = rows.reduce((sum, row) => sum + row.raw, 0)
  console.log(`${kb(gzip)} gzip ${kb(raw)} raw  total (${rows.length} files)`)
}

table('Initial (loaded by index.html)', files.filter((file) => initial.has(file.name)))
table('Lazy chunks', files.filter((file) => !initial.has(file.name)))
