import { createBitmap, encodePng, type Bitmap } from './png.ts'

type Rgb = [number, number, number]

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
]

function blend(bmp: Bitmap, x: number, y: number, color: Rgb, alpha: number): void {
  if (alpha <= 0 || x < 0 || y < 0 || x >= bmp.width || y >= bmp.height) return
  const i = (y * bmp.width + x) * 4
  const p = bmp.pixels
  p[i] = Math.round(p[i] + (color[0] - p[i]) * alpha)
  p[i + 1] = Math.round(p[i + 1] + (color[1] - p[i + 1]) * alpha)
  p[i + 2] = Math.round(p[i + 2] + (color[2] - p[i + 2]) * alpha)
}

/** A filled ellipse rotated by `angle`, with a one-pixel soft edge. */
function ellipse(
  bmp: Bitmap,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  angle: number,
  color: Rgb,
  alpha: number,
): void {
  const r = Math.max(rx, ry) + 2
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
      const dx = x + 0.5 - cx
      const dy = y + 0.5 - cy
      const u = (dx * cos + dy * sin) / rx
      const v = (-dx * sin + dy * cos) / ry
      const d = Math.sqrt(u * u + v * v)
      // distance to the edge in pixels, roughly
      const edge = (1 - d) * Math.min(rx, ry)
      const coverage = Math.max(0, Math.min(1, edge + 0.5))
      blend(bmp, x, y, color, coverage * alpha)
    }
  }
}

const circle = (bmp: Bitmap, cx: number, cy: number, radius: number, color: Rgb, alpha: number): void =>
  ellipse(bmp, cx, cy, radius, radius, 0, color, alpha)

/**
 * The default splash picture, drawn here so the service ships no borrowed artwork: the brand blue
 * fading into teal, soft light circles and a ripe ear of grain bending over the middle.
 */
export function drawSplash(width = 750, height = 1334): Buffer {
  const bmp = createBitmap(width, height)
  const top: Rgb = [0x00, 0x6c, 0xff]
  const bottom: Rgb = [0x4f, 0xcd, 0xcf]
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1)
    for (let x = 0; x < width; x++) {
      const c = mix(top, bottom, Math.min(1, Math.max(0, t + (x / width - 0.5) * 0.15)))
      const i = (y * width + x) * 4
      bmp.pixels[i] = Math.round(c[0])
      bmp.pixels[i + 1] = Math.round(c[1])
      bmp.pixels[i + 2] = Math.round(c[2])
      bmp.pixels[i + 3] = 255
    }
  }
  const white: Rgb = [255, 255, 255]
  const gold: Rgb = [0xff, 0xd5, 0x6a]
  const s = width / 750

  circle(bmp, 620 * s, 210 * s, 260 * s, white, 0.08)
  circle(bmp, 110 * s, 1120 * s, 320 * s, white, 0.07)
  circle(bmp, 560 * s, 980 * s, 120 * s, white, 0.06)

  // The stem: a curve from the bottom centre bending to the right at the top.
  const stem = (t: number): [number, number] => {
    const x = 375 + 150 * t * t
    const y = 1010 - 560 * t
    return [x * s, y * s]
  }
  for (let t = 0; t <= 1; t += 0.002) {
    const [x, y] = stem(t)
    circle(bmp, x, y, 7 * s, white, 0.9)
  }
  // Grains on both sides of the upper stem, growing smaller towards the tip.
  for (let k = 0; k < 9; k++) {
    const t = 0.35 + k * 0.075
    const [x, y] = stem(t)
    const [x2, y2] = stem(t + 0.01)
    const dir = Math.atan2(y2 - y, x2 - x)
    const size = (1 - k * 0.06) * s
    for (const side of [-1, 1]) {
      const a = dir + side * 0.75
      const gx = x + Math.cos(a) * 38 * size
      const gy = y + Math.sin(a) * 38 * size
      ellipse(bmp, gx, gy, 34 * size, 17 * size, a, gold, 0.95)
    }
  }
  const [tipX, tipY] = stem(1.04)
  ellipse(bmp, tipX, tipY, 26 * s, 14 * s, -1.2, gold, 0.95)
  // Two leaves at the foot of the stem.
  ellipse(bmp, 318 * s, 930 * s, 90 * s, 20 * s, 0.55, white, 0.85)
  ellipse(bmp, 440 * s, 900 * s, 100 * s, 22 * s, -0.6, white, 0.85)

  for (const [x, y, r] of [
    [160, 300, 6],
    [230, 420, 4],
    [600, 620, 5],
    [520, 330, 3],
    [140, 700, 4],
  ] as const) {
    circle(bmp, x * s, y * s, r * s, white, 0.7)
  }
  return encodePng(bmp)
}
