// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Two levels above src/theme, the folder that holds both src and kit.
 */
const appRoot = fileURLToPath(new URL('../..', import.meta.url))
const theme = readFileSync(fileURLToPath(new URL('./index.css', import.meta.url)), 'utf8')

/** The colours the theme gives a role to: written once, in theme/index.css, and used by name. */
const roles = [...theme.matchAll(/--app-[a-z0-9-]+:\s*(#[0-9a-f]{6})\b/gi)].map((m) => m[1].toLowerCase())

/**
 * Walks the folder recursively. Test files are left out, since this one spells the role colours
 * itself, and folders named assets are not entered at any depth.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) return entry.name === 'assets' ? [] : sources(path)
    return /\.(vue|ts|css)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the theme', () => {
  it('names the role colours', () => {
    // The theme may define further colours. The expected ones are in lower case because roles are
    // lowered when they are read.
    expect(roles).toEqual(
      expect.arrayContaining(['#006cff', '#fd4940', '#333333', '#666666', '#999999', '#f5f7f8']),
    )
  })

  it('is the only place where a role colour is written', () => {
    // Case is ignored, so #006CFF matches the role #006cff. The word boundary keeps a longer value
    // such as #006cff80 from counting as that role.
    const pattern = new RegExp(`(${roles.join('|')})\\b`, 'i')
    const found = [join(appRoot, 'src'), join(appRoot, 'kit')]
      .flatMap(sources)
      .filter((path) => !path.endsWith(join('theme', 'index.css')))
      .flatMap((path) =>
        readFileSync(path, 'utf8')
          .split('\n')
          .map((line, at) => ({ line, at }))
          .filter(({ line }) => pattern.test(line))
          .map(({ line, at }) => `${relative(appRoot, path)}:${at + 1}: ${line.trim()}`),
      )
    // Comparing the list itself, not its length, makes a failure show each hit with its path, line
    // and text.
    expect(found).toEqual([])
  })
})
