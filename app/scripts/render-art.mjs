#!/usr/bin/env node
// Renders the app's artwork: every SVG under app/design/ becomes the picture of the same relative path
// under app/src/assets/images/. The SVG's own width and height are the size the picture takes on screen
// (CSS pixels); the output is drawn at three times that, for today's phone screens.
//
// Naming: `common/logo.svg` → `common/logo.png`; a source whose name already carries a picture type,
// such as `real/auth-success.jpeg.svg`, is written in that type (`real/auth-success.jpeg`).
//
// resvg hands back raw pixels and we encode them ourselves: PNGs are written as palette, RGB or RGBA,
// whichever is smallest without loss, which keeps icons to a few KB and full-screen backgrounds small;
// the one JPEG goes through the small baseline encoder below (no extra dependency for one file).
//
// Usage: node scripts/render-art.mjs [substring…]   (render only the sources whose path contains one)

import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const designDir = join(appDir, 'design')
const outDir = join(appDir, 'src', 'assets', 'images')
const SCALE = 3

// Chinese text appears only where words are the picture's content (logo wordmark, poster title).
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
].filter((f) => existsSync(f))

// Size budgets: a file over its budget is reported so that it gets looked at, not silently committed.
const ICON_BUDGET = 5 * 1024
const LARGE_BUDGET = 60 * 1024

function listSources(dir) {
  const found = []
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) found.push(...listSources(path))
    else if (name.endsWith('.svg')) found.push(path)
  }
  return found
}

/** The picture a source renders to, relative to the images folder, with forward slashes. */
function outputName(sourceRel) {
  const base = sourceRel.split(sep).join('/').replace(/\.svg$/, '')
  return /\.(png|jpe?g)$/.test(base) ? base : `${base}.png`
}

function svgSize(svg, file) {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const width = Number(/\swidth="([\d.]+)"/.exec(root)?.[1])
  const height = Number(/\sheight="([\d.]+)"/.exec(root)?.[1])
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the root <svg> needs width and height`)
  return { width, height }
}

// ---------------------------------------------------------------------------------------------------
// PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Filters each row with the filter that gives the smallest sum of magnitudes (the usual heuristic). */
function filterRows(raw, height, stride, bpp, adaptive) {
  const out = Buffer.alloc(height * (stride + 1))
  const cand = Array.from({ length: 5 }, () => Buffer.alloc(stride))
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride)
    const prev = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride)
    let best = 0
    let bestSum = Infinity
    for (let f = 0; f < (adaptive ? 5 : 1); f++) {
      const c = cand[f]
      let sum = 0
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0
        const b = prev[i]
        const d = i >= bpp ? prev[i - bpp] : 0
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, d)
        const v = (row[i] - pred) & 0xff
        c[i] = v
        sum += v < 128 ? v : 256 - v
      }
      if (sum < bestSum) {
        bestSum = sum
        best = f
      }
    }
    out[y * (stride + 1)] = best
    cand[best].copy(out, y * (stride + 1) + 1)
  }
  return out
}

function encodePng(width, height, rgba) {
  let opaque = true
  const colours = new Map()
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] !== 255) opaque = false
    if (colours.size <= 256) {
      const key = rgba.readUInt32BE(i)
      if (!colours.has(key)) colours.set(key, colours.size)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  const pieces = []
  let raw
  let bpp
  if (colours.size <= 256) {
    // Palette: flat artwork seldom has more than a few hundred distinct (colour, alpha) pairs.
    ihdr[9] = 3
    bpp = 1
    raw = Buffer.alloc(width * height)
    for (let i = 0, p = 0; i < rgba.length; i += 4, p++) raw[p] = colours.get(rgba.readUInt32BE(i))
    const plte = Buffer.alloc(colours.size * 3)
    const trns = Buffer.alloc(colours.size)
    for (const [key, index] of colours) {
      plte[index * 3] = key >>> 24
      plte[index * 3 + 1] = (key >>> 16) & 0xff
      plte[index * 3 + 2] = (key >>> 8) & 0xff
      trns[index] = key & 0xff
    }
    pieces.push(chunk('PLTE', plte))
    if (!opaque) pieces.push(chunk('tRNS', trns))
  } else if (opaque) {
    ihdr[9] = 2
    bpp = 3
    raw = Buffer.alloc(width * height * 3)
    for (let i = 0, p = 0; i < rgba.length; i += 4, p += 3) {
      raw[p] = rgba[i]
      raw[p + 1] = rgba[i + 1]
      raw[p + 2] = rgba[i + 2]
    }
  } else {
    ihdr[9] = 6
    bpp = 4
    raw = rgba
  }
  // Palette indices do not predict well, so they go unfiltered (as libpng does). For colour, the usual
  // per-row choice loses to no filter at all on diagonal gradients (deflate then matches the row above,
  // shifted), so both are tried and the smaller kept.
  const deflate = (rows) => deflateSync(rows, { level: 9, memLevel: 9 })
  let idat = deflate(filterRows(raw, height, width * bpp, bpp, false))
  if (bpp > 1) {
    const adaptive = deflate(filterRows(raw, height, width * bpp, bpp, true))
    if (adaptive.length < idat.length) idat = adaptive
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...pieces,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------------------------------------------------------------------------------------------------
// JPEG: baseline, 4:4:4, the standard quantisation and Huffman tables of the JPEG standard's annex K.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14,
  21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60,
  61, 54, 47, 55, 62, 63,
]
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29,
  51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121,
  120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99,
  99, 99, 99, 99, ...Array(32).fill(99),
]
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: [...Array(12).keys()] }
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: [...Array(12).keys()] }
const AC_LUMA = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
    0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
    0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
    0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
    0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
    0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}
const AC_CHROMA = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
    0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
    0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
    0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
    0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
    0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
    0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
    0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
}

/** Canonical Huffman codes: value → [code, length]. */
function huffmanCodes({ bits, vals }) {
  const codes = new Map()
  let code = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes.set(vals[k++], [code++, len])
    code <<= 1
  }
  return codes
}

function scaledTable(base, quality) {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))))
}

function encodeJpeg(width, height, rgba, quality = 88) {
  const qLuma = scaledTable(LUMA_Q, quality)
  const qChroma = scaledTable(CHROMA_Q, quality)
  const huff = [
    [huffmanCodes(DC_LUMA), huffmanCodes(AC_LUMA)],
    [huffmanCodes(DC_CHROMA), huffmanCodes(AC_CHROMA)],
  ]
  const cos = Array.from({ length: 8 }, (_, x) =>
    Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
  )
  const cu = (u) => (u === 0 ? Math.SQRT1_2 : 1)

  const bytes = []
  let bitBuf = 0
  let bitCount = 0
  const writeBits = (value, length) => {
    for (let i = length - 1; i >= 0; i--) {
      bitBuf = (bitBuf << 1) | ((value >> i) & 1)
      if (++bitCount === 8) {
        bytes.push(bitBuf)
        if (bitBuf === 0xff) bytes.push(0) // byte stuffing
        bitBuf = 0
        bitCount = 0
      }
    }
  }
  const category = (v) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)))
  const magnitude = (v, cat) => (v < 0 ? v + (1 << cat) - 1 : v)

  // Planes in YCbCr (JFIF), with the picture laid on white where it is transparent.
  const planes = [new Float64Array(width * height), new Float64Array(width * height), new Float64Array(width * height)]
  for (let p = 0; p < width * height; p++) {
    const a = rgba[p * 4 + 3] / 255
    const r = rgba[p * 4] * a + 255 * (1 - a)
    const g = rgba[p * 4 + 1] * a + 255 * (1 - a)
    const b = rgba[p * 4 + 2] * a + 255 * (1 - a)
    planes[0][p] = 0.299 * r + 0.587 * g + 0.114 * b
    planes[1][p] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128
    planes[2][p] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128
  }

  const lastDc = [0, 0, 0]
  const block = new Float64Array(64)
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        const plane = planes[c]
        for (let y = 0; y < 8; y++) {
          const sy = Math.min(by + y, height - 1)
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[sy * width + Math.min(bx + x, width - 1)] - 128
        }
        const q = c === 0 ? qLuma : qChroma
        const coef = new Int32Array(64)
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let s = 0
            for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) s += block[y * 8 + x] * cos[x][u] * cos[y][v]
            coef[v * 8 + u] = Math.round((0.25 * cu(u) * cu(v) * s) / q[v * 8 + u])
          }
        }
        const [dcCodes, acCodes] = huff[c === 0 ? 0 : 1]
        const diff = coef[0] - lastDc[c]
        lastDc[c] = coef[0]
        const dcCat = category(diff)
        writeBits(...dcCodes.get(dcCat))
        writeBits(magnitude(diff, dcCat), dcCat)
        let run = 0
        for (let k = 1; k < 64; k++) {
          const v = coef[ZIGZAG[k]]
          if (v === 0) {
            run++
            continue
          }
          while (run > 15) {
            writeBits(...acCodes.get(0xf0))
            run -= 16
          }
          const cat = category(v)
          writeBits(...acCodes.get((run << 4) | cat))
          writeBits(magnitude(v, cat), cat)
          run = 0
        }
        if (run > 0) writeBits(...acCodes.get(0x00))
      }
    }
  }
  if (bitCount > 0) writeBits(0x7f, 8 - bitCount) // pad the last byte with ones

  const segment = (marker, body) => {
    const head = Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff])
    return Buffer.concat([head, Buffer.from(body)])
  }
  const dht = (cls, id, { bits, vals }) => [(cls << 4) | id, ...bits, ...vals]
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...ZIGZAG.map((i) => qLuma[i]), 1, ...ZIGZAG.map((i) => qChroma[i])]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    segment(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_LUMA), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_CHROMA)]),
    segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    Buffer.from(bytes),
    Buffer.from([0xff, 0xd9]),
  ])
}

// ---------------------------------------------------------------------------------------------------

/** resvg's pixel buffer is premultiplied; image files want straight alpha. */
function unpremultiply(px) {
  const out = Buffer.from(px)
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]
    if (a > 0 && a < 255) {
      for (let k = 0; k < 3; k++) out[i + k] = Math.min(255, Math.round((out[i + k] * 255) / a))
    }
  }
  return out
}

function render(file) {
  const svg = readFileSync(file, 'utf8')
  if (/<text\b/.test(svg) && FONT_FILES.length === 0) {
    // Without the CJK font the words would come out as empty boxes; better no picture than a broken one.
    throw new Error(`${relative(designDir, file)} has Chinese text: install fonts-noto-cjk first`)
  }
  const { width } = svgSize(svg, file)
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(width * SCALE) },
    font: { fontFiles: FONT_FILES, loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
    textRendering: 1,
  })
  const image = resvg.render()
  const rgba = unpremultiply(image.pixels)
  const name = outputName(relative(designDir, file))
  const data = /\.jpe?g$/.test(name)
    ? encodeJpeg(image.width, image.height, rgba)
    : encodePng(image.width, image.height, rgba)
  const target = join(outDir, name)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, data)
  const large = image.width * image.height > 200 * 200
  const budget = large ? LARGE_BUDGET : ICON_BUDGET
  return { name, width: image.width, height: image.height, bytes: data.length, over: data.length > budget }
}

const filters = process.argv.slice(2)
const sources = listSources(designDir).filter(
  (f) => filters.length === 0 || filters.some((s) => relative(designDir, f).includes(s)),
)
let total = 0
const over = []
for (const file of sources) {
  const r = render(file)
  total += r.bytes
  if (r.over) over.push(r)
  console.log(`${r.name.padEnd(40)} ${`${r.width}×${r.height}`.padStart(11)} ${(r.bytes / 1024).toFixed(1).padStart(7)} KB`)
}
console.log(`${sources.length} pictures, ${(total / 1024).toFixed(1)} KB in all`)
for (const r of over) console.warn(`over budget: ${r.name} (${(r.bytes / 1024).toFixed(1)} KB)`)
