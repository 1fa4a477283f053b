import { crc32, deflateSync } from 'node:zlib'

/** RGBA pixels, row by row, 4 bytes each. */
export interface Bitmap {
  width: number
  height: number
  pixels: Uint8Array
}

export function createBitmap(width: number, height: number): Bitmap {
  return { width, height, pixels: new Uint8Array(width * height * 4) }
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** A plain 8-bit RGBA PNG, unfiltered rows, deflated: enough for pictures the service draws itself. */
export function encodePng(bmp: Bitmap): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(bmp.width, 0)
  ihdr.writeUInt32BE(bmp.height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // colour type RGBA
  const stride = bmp.width * 4
  const raw = Buffer.alloc((stride + 1) * bmp.height)
  for (let y = 0; y < bmp.height; y++) {
    raw[y * (stride + 1)] = 0 // filter: none
    raw.set(bmp.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
