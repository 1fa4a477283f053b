import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/** A row like the ones an order list carries, repeated to the size of a large reply. */
function orderRow(i: number): Record<string, unknown> {
  return {
    id: 100000 + i,
    order_number: `M2026050112300${String(i).padStart(6, '0')}`,
    status: '1',
    status_name: '待付款',
    type: 'buy',
    user_face: 'http://127.0.0.1/uploads/2f6c0a51d4b14a3e9c2d7b8e1f0a3c5d.png',
    nick_name: `承兑商${i % 97}`,
    create_time: '2026-05-01 12:30:00',
    price: '7',
    num: String(10 + (i % 500)),
    market_price: String((10 + (i % 500)) * 7),
    receipt_type: ['1', '2', '3'],
  }
}

const replies = new Map<number, string>()

/** An envelope of about `mb` megabytes: `{status, message, data: {data: [rows]}}`. */
export function largeReply(mb: number): string {
  const cached = replies.get(mb)
  if (cached !== undefined) return cached
  const target = mb * 1024 * 1024
  const rows: Record<string, unknown>[] = []
  let size = 64
  for (let i = 0; size < target; i++) {
    const row = orderRow(i)
    rows.push(row)
    size += JSON.stringify(row).length + 1
  }
  const text = JSON.stringify({ status: 0, message: '', data: { data: rows, page: 1, size: rows.length } })
  replies.set(mb, text)
  return text
}

/**
 * The floor under every list: 1,000 plain rows of static HTML in a scroll box, no script at all. What
 * scrolling costs this browser here, before any framework or windowing.
 */
export function staticListPage(): string {
  const rows = Array.from(
    { length: 1000 },
    (_, i) =>
      `<div class="row"><span>第 ${i + 1} 行</span><span class="value">￥${(i % 9) + 1}.50</span></div>`,
  ).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>静态列表</title><style>
body { margin: 0; background: #f5f7f8; font-family: sans-serif; }
.box { height: 100vh; overflow-y: auto; }
.row { display: flex; box-sizing: border-box; height: 64px; align-items: center; justify-content: space-between; padding: 0 16px; border-bottom: 1px solid #ebedf0; background: #fff; font-size: 14px; }
.value { color: #969799; }
.end { color: #969799; font-size: 14px; line-height: 50px; text-align: center; }
</style></head><body><div class="box">${rows}<div class="end">--- 已经到底了 ---</div></div></body></html>`
}

/** Bytes per chunk and pause between chunks of a large reply: about 16 MB/s, a fast Wi-Fi link. */
const CHUNK_BYTES = 64 * 1024
const CHUNK_PAUSE_MS = 4

/**
 * Sends a large reply the way a network delivers it, in chunks over time. All at once over loopback,
 * the browser would take in the whole body in one task, a cost no phone on a real link pays in one go.
 */
async function sendPaced(res: ServerResponse, body: Buffer): Promise<void> {
  for (let at = 0; at < body.length && !res.destroyed; at += CHUNK_BYTES) {
    res.write(body.subarray(at, at + CHUNK_BYTES))
    await new Promise((resolve) => setTimeout(resolve, CHUNK_PAUSE_MS))
  }
  res.end()
}

/**
 * Serves built pages from one folder on 127.0.0.1, uncompressed and uncached (the browser's cache is off
 * anyway), plus `GET /v1/bench/reply?mb=N`, the large replies the decoding probe asks for, and
 * `/static-1000/`, the static list page.
 */
export async function startStaticServer(root: string): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname === '/v1/bench/reply') {
      const mb = Number(url.searchParams.get('mb') ?? '1')
      const body = largeReply(Number.isFinite(mb) && mb > 0 && mb <= 50 ? mb : 1)
      res.writeHead(200, {
        'content-type': TYPES['.json'],
        'cache-control': 'no-store',
        'content-length': String(Buffer.byteLength(body)),
      })
      void sendPaced(res, Buffer.from(body))
      return
    }
    if (url.pathname === '/static-1000/') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' })
      res.end(staticListPage())
      return
    }
    let path = decodeURIComponent(url.pathname)
    if (path.endsWith('/')) path += 'index.html'
    const file = normalize(join(root, path))
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' })
      res.end('not found')
      return
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
