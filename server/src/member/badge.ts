import { createBitmap, encodePng, type Bitmap } from '../seed/png.ts'

type Rgb = [number, number, number]

/** Colour pairs (light, dark) of the badges, lowest level first. */
export const BADGE_COLOURS: [Rgb, Rgb][] = [
  [
    [0x9f, 0xb4, 0xc7],
    [0x5f, 0x77, 0x8c],
  ],
  [
    [0xe8, 0xa8, 0x6f],
    [0xa8, 0x5f, 0x2c],
  ],
  [
    [0xdd, 0xe3, 0xea],
    [0x8a, 0x96, 0xa3],
  ],
  [
    [0xff, 0xd8, 0x6b],
    [0xd8, 0x8c, 0x0a],
  ],
  [
    [0x8f, 0xd8, 0xff],
    [0x3d, 0x6c, 0xf0],
  ],
]

const SUB = 4

/** Paints `color` where `inside` holds, with the edge smoothed by 4×4 sampling per pixel. */
function paint(
  bmp: Bitmap,
  inside: (x: number, y: number) => boolean,
  color: (x: number, y: number) => Rgb,
): void {
  for (let y = 0; y < bmp.height; y++) {
    for (let x = 0; x < bmp.width; x++) {
      let hits = 0
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          if (inside(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB)) hits++
        }
      }
      if (hits === 0) continue
      const a = hits / (SUB * SUB)
      const c = color(x + 0.5, y + 0.5)
      const i = (y * bmp.width + x) * 4
      const p = bmp.pixels
      const under = p[i + 3] / 255
      const out = a + under * (1 - a)
      for (let k = 0; k < 3; k++) {
        p[i + k] = Math.round((c[k] * a + p[i + k] * under * (1 - a)) / out)
      }
      p[i + 3] = Math.round(out * 255)
    }
  }
}

function starContains(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
): (x: number, y: number) => boolean {
  const points: [number, number][] = []
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? outer : inner
    const angle = -Math.PI / 2 + (k * Math.PI) / 5
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)])
  }
  return (x, y) => {
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]
      const [xj, yj] = points[j]
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
}

/**
 * A level badge: a pill in the level's colours with a star medallion at the left and one small star
 * per step above the lowest level; 60 pixels high (shown 20 points high), as wide as its stars need.
 */
export function drawBadge(rank: number): Buffer {
  const height = 60
  const width = height + 14 + rank * 22
  const bmp = createBitmap(width, height)
  const [light, dark] = BADGE_COLOURS[Math.min(rank, BADGE_COLOURS.length - 1)]
  const r = height / 2
  const pill = (x: number, y: number): boolean => {
    const cx = Math.min(Math.max(x, r), width - r)
    return (x - cx) ** 2 + (y - r) ** 2 <= r * r
  }
  paint(bmp, pill, (_x, y) => {
    const t = y / height
    return [0, 1, 2].map((k) => light[k] + (dark[k] - light[k]) * t) as Rgb
  })
  const white: Rgb = [255, 255, 255]
  const medal = r - 6
  paint(
    bmp,
    (x, y) => (x - r) ** 2 + (y - r) ** 2 <= medal * medal,
    () => white,
  )
  paint(bmp, starContains(r, r + 1, medal * 0.78, medal * 0.32), () => dark)
  for (let k = 0; k < rank; k++) {
    const cx = 2 * r + 8 + k * 22
    paint(bmp, starContains(cx, r + 1, 10, 4), () => white)
  }
  return encodePng(bmp)
}
