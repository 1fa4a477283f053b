import type { Q } from '../db/connection.ts'
import { saveUpload } from './uploads.ts'
import { UNITS_PER_ONE } from '../assets/amount.ts'
import { openMissingRounds } from '../auction/rounds.service.ts'
import { createBitmap, encodePng } from './png.ts'

type Rgb = [number, number, number]

/** The demo's top slots: name, badge colours, starting price and raise step in vouchers. */
export const DEMO_SLOTS: { name: string; colours: [Rgb, Rgb]; start: number; step: number }[] = [
  {
    name: '一号置顶位',
    colours: [
      [255, 122, 69],
      [253, 73, 64],
    ],
    start: 100,
    step: 10,
  },
  {
    name: '二号置顶位',
    colours: [
      [77, 163, 255],
      [0, 108, 255],
    ],
    start: 50,
    step: 5,
  },
]

/**
 * A top-slot badge, 120 pixels square (shown 40 points): a disc shaded between the two colours with
 * a white bar and two white chevrons pointing up.
 */
export function drawTopBadge([light, dark]: [Rgb, Rgb]): Buffer {
  const size = 120
  const bmp = createBitmap(size, size)
  const c = size / 2
  const r = size / 2 - 2
  const up = (x: number, y: number, tipY: number): boolean => {
    // A chevron: the band between two "^" lines 12 pixels apart, 36 pixels either side of the centre.
    const dx = Math.abs(x - c)
    const d = y - tipY - dx
    return dx <= 34 && d >= 0 && d <= 12
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dist = Math.hypot(x + 0.5 - c, y + 0.5 - c)
      if (dist > r + 0.5) continue
      const alpha = Math.round(255 * Math.min(1, r + 0.5 - dist))
      const t = y / size
      let rgb = [0, 1, 2].map((k) => Math.round(light[k] + (dark[k] - light[k]) * t))
      const bar = y >= 26 && y <= 34 && Math.abs(x - c) <= 30
      if (bar || up(x, y, 44) || up(x, y, 66)) rgb = [255, 255, 255]
      const at = (y * size + x) * 4
      bmp.pixels.set([rgb[0], rgb[1], rgb[2], alpha], at)
    }
  }
  return encodePng(bmp)
}

/** The demo slots with their badges in the upload folder, and a running round for each. */
export async function seedAuction(trx: Q, uploadDir: string, now: number): Promise<void> {
  for (const [i, slot] of DEMO_SLOTS.entries()) {
    await trx
      .insertInto('top_slots')
      .values({
        name: slot.name,
        image: saveUpload(uploadDir, 'top', drawTopBadge(slot.colours)),
        start_price: slot.start * UNITS_PER_ONE,
        step_price: slot.step * UNITS_PER_ONE,
        sort: i,
        created_at: now,
      })
      .execute()
  }
  await openMissingRounds(trx, now)
}
