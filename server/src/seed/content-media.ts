import { createBitmap, encodePng, type Bitmap } from './png.ts'

type Rgb = [number, number, number]

function put(bmp: Bitmap, x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
  if (x < 0 || y < 0 || x >= bmp.width || y >= bmp.height) return
  const i = (y * bmp.width + x) * 4
  const p = bmp.pixels
  p[i] = Math.round(p[i] + (r - p[i]) * alpha)
  p[i + 1] = Math.round(p[i + 1] + (g - p[i + 1]) * alpha)
  p[i + 2] = Math.round(p[i + 2] + (b - p[i + 2]) * alpha)
  p[i + 3] = 255
}

function gradient(bmp: Bitmap, from: Rgb, to: Rgb): void {
  for (let y = 0; y < bmp.height; y++) {
    for (let x = 0; x < bmp.width; x++) {
      const t = (x / bmp.width) * 0.6 + (y / bmp.height) * 0.4
      put(bmp, x, y, [
        from[0] + (to[0] - from[0]) * t,
        from[1] + (to[1] - from[1]) * t,
        from[2] + (to[2] - from[2]) * t,
      ])
    }
  }
}

function disc(bmp: Bitmap, cx: number, cy: number, r: number, color: Rgb, alpha: number): void {
  for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
    for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
      const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy)
      const edge = Math.min(1, Math.max(0, r - d + 0.5))
      put(bmp, x, y, color, alpha * edge)
    }
  }
}

/** A stalk of grain: a stem and a row of seeds, the app's own motif. */
function stalk(bmp: Bitmap, x: number, base: number, height: number, color: Rgb): void {
  for (let y = base - height; y < base; y++) disc(bmp, x + ((base - y) / height) * 6, y, 1.2, color, 0.9)
  for (let k = 0; k < 6; k++) {
    const y = base - height + k * (height / 14)
    disc(bmp, x - 4 + (k % 2) * 8, y, 3.2, color, 0.95)
  }
}

const PALETTES: readonly [Rgb, Rgb, Rgb][] = [
  [
    [0, 108, 255],
    [94, 176, 255],
    [255, 255, 255],
  ],
  [
    [255, 122, 36],
    [255, 196, 87],
    [255, 244, 214],
  ],
  [
    [0, 160, 130],
    [120, 216, 170],
    [235, 255, 246],
  ],
  [
    [120, 86, 230],
    [190, 160, 255],
    [245, 240, 255],
  ],
]

/** A banner (71 : 30) or course cover in one of the palettes: a gradient, soft circles and grain. */
export function drawContentPicture(variant: number, width: number, height: number): Buffer {
  const bmp = createBitmap(width, height)
  const [from, to, light] = PALETTES[variant % PALETTES.length]
  gradient(bmp, from, to)
  disc(bmp, width * 0.82, height * 0.3, height * 0.42, light, 0.18)
  disc(bmp, width * 0.12, height * 0.95, height * 0.5, light, 0.12)
  const count = Math.max(3, Math.round(width / 60))
  for (let i = 0; i < count; i++) {
    stalk(
      bmp,
      width * 0.55 + (i * (width * 0.4)) / count,
      height * 0.95,
      height * (0.45 + (i % 3) * 0.1),
      light,
    )
  }
  return encodePng(bmp)
}

/**
 * The demo audio lesson: a short tune of plain sine tones, as a 16-bit mono PCM WAV file (which every
 * WebView plays without a decoder licence).
 */
export function drawLessonAudio(seconds = 12, rate = 8000): Buffer {
  // A pentatonic line, one note every half second, each with a soft attack and decay.
  const notes = [523.25, 587.33, 659.25, 783.99, 880, 783.99, 659.25, 587.33]
  const samples = Math.round(seconds * rate)
  const data = Buffer.alloc(samples * 2)
  const noteLength = rate / 2
  for (let i = 0; i < samples; i++) {
    const note = notes[Math.floor(i / noteLength) % notes.length]
    const t = (i % noteLength) / noteLength
    const envelope = Math.min(1, t * 20) * Math.pow(1 - t, 1.5)
    const value = Math.sin((2 * Math.PI * note * i) / rate) * envelope * 0.4
    data.writeInt16LE(Math.round(value * 32767), i * 2)
  }
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVE', 8, 'latin1')
  head.write('fmt ', 12, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20) // PCM
  head.writeUInt16LE(1, 22) // mono
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}
