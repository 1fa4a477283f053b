// @vitest-environment node
/// <reference types="node" />
// Every picture the app names must exist, and every picture must have the drawing it is rendered from
// (app/design, `npm run art`): a missing file only shows up at run time as an empty box, and a picture
// without a drawing, or a drawing never rendered, means the two have drifted apart.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const srcDir = fileURLToPath(new URL('..', import.meta.url))
const imagesDir = join(srcDir, 'assets', 'images')
const designDir = join(srcDir, '..', 'design')
const thisFile = fileURLToPath(import.meta.url)

const CODE_FILE = /\.(ts|tsx|js|mjs|vue|css|scss|html)$/
// A reference is a literal path with its file type; anything else after the folder is a path built at
// run time, which neither this check nor the bundler can follow.
const REFERENCE = /assets\/images\/([A-Za-z0-9_/.-]*)/g
const PICTURE = /\.(png|jpe?g|gif|webp|svg)$/

function walk(dir: string, keep: (path: string) => boolean): string[] {
  const found: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) found.push(...walk(path, keep))
    else if (keep(path)) found.push(path)
  }
  return found.sort()
}

const posix = (path: string) => path.split(sep).join('/')

/** Pixel size of a PNG (IHDR) or a baseline/progressive JPEG (SOF0/SOF2). */
function pictureSize(file: string): { width: number; height: number } | null {
  const buf = readFileSync(file)
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  }
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    let i = 2
    while (i + 9 < buf.length && buf[i] === 0xff) {
      const marker = buf[i + 1]
      if (marker === 0xc0 || marker === 0xc2) return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) }
      i += 2 + buf.readUInt16BE(i + 2)
    }
  }
  return null
}

/** The picture a drawing renders to (the render script's naming rule). */
function outputOf(sourceRel: string): string {
  const base = posix(sourceRel).replace(/\.svg$/, '')
  return /\.(png|jpe?g)$/.test(base) ? base : `${base}.png`
}

describe('pictures', () => {
  it('exist for every picture path written in the app source', () => {
    const codeFiles = walk(srcDir, (p) => CODE_FILE.test(p) && p !== thisFile && !p.startsWith(imagesDir))
    const problems: string[] = []
    for (const file of codeFiles) {
      const text = readFileSync(file, 'utf8')
      for (const match of text.matchAll(REFERENCE)) {
        const where = posix(relative(srcDir, file))
        const path = match[1]
        if (!PICTURE.test(path)) problems.push(`${where}: "${match[0]}" is not a full literal picture path`)
        else if (!existsSync(join(imagesDir, path))) problems.push(`${where}: missing assets/images/${path}`)
      }
    }
    expect(problems).toEqual([])
  })

  it('each have their drawing and match it: three times its size, in the type the name says', () => {
    const sources = walk(designDir, (p) => p.endsWith('.svg'))
    const expected = new Map(sources.map((s) => [outputOf(relative(designDir, s)), s]))
    const rendered = walk(imagesDir, () => true).map((p) => posix(relative(imagesDir, p)))

    expect(rendered.filter((p) => !expected.has(p))).toEqual([]) // a picture nobody can redraw
    expect([...expected.keys()].filter((p) => !rendered.includes(p))).toEqual([]) // a drawing never rendered

    const wrong: string[] = []
    for (const [name, source] of expected) {
      const size = pictureSize(join(imagesDir, name))
      const isJpeg = /\.jpe?g$/.test(name)
      const real = readFileSync(join(imagesDir, name))
      if (!size || (isJpeg ? real[0] !== 0xff : real[0] !== 0x89)) {
        wrong.push(`${name}: not a ${isJpeg ? 'JPEG' : 'PNG'} file`)
        continue
      }
      const root = /<svg\b[^>]*>/.exec(readFileSync(source, 'utf8'))?.[0] ?? ''
      const width = Number(/\swidth="([\d.]+)"/.exec(root)?.[1])
      const height = Number(/\sheight="([\d.]+)"/.exec(root)?.[1])
      if (Math.abs(size.width - width * 3) > 1 || Math.abs(size.height - height * 3) > 1) {
        wrong.push(`${name}: ${size.width}×${size.height}, drawing says ${width}×${height} (re-render it)`)
      }
    }
    expect(wrong).toEqual([])
  })
})
