// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { Get } from '@/basekit/controller'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { AuthSource } from '@/data/datasource/auth-source'
import { Api } from './api'
import { UploadResult, UploadService } from './upload-service'

interface Seen {
  contentType: string
  fields: string[]
  fileName: string | null
  fileBytes: number
}

// A stand-in for the service: records the multipart upload it gets and answers as told.
let answer: { code: number; body: string } = { code: 200, body: '{}' }
let seen: Seen | null = null
let server: Server

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      const text = body.toString('latin1')
      const fields = [...text.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1])
      const file = /name="file"; filename="([^"]*)"\r\n[^\r]*\r\n\r\n([\s\S]*?)\r\n--/.exec(text)
      seen = {
        contentType: req.headers['content-type'] ?? '',
        fields,
        fileName: file ? file[1] : null,
        fileBytes: file ? file[2].length : 0,
      }
      res.writeHead(answer.code, { 'content-type': 'application/json' })
      res.end(answer.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  await SPUtils.init()
  Get.put(new AuthSource(), { permanent: true })
  Get.find(AuthSource).login('13800000002', 'token-for-upload-test')
  Api.init({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/` })
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  seen = null
})

const picture = () => new File([new Uint8Array(1234)], 'IMG_0042.png', { type: 'image/png' })
const envelope = (status: number, data: unknown) => ({ code: 200, body: JSON.stringify({ status, message: 'm', data }) })

describe('UploadService.uploadFile', () => {
  it('sends the file as the one part "file", unsigned, and returns url and path', async () => {
    answer = envelope(0, { url: 'http://127.0.0.1/uploads/a.png', path: '/uploads/a.png' })
    const result = await UploadService.uploadFile(picture())
    expect(result).toEqual(new UploadResult('http://127.0.0.1/uploads/a.png', '/uploads/a.png'))
    expect(seen?.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen?.fields).toEqual(['file'])
    expect(seen?.fileName).toBe('IMG_0042.png')
    expect(seen?.fileBytes).toBe(1234)
  })

  it.each([
    { name: 'status 0 without a path', reply: envelope(0, { url: 'http://h/x.png' }), result: new UploadResult('http://h/x.png', undefined) },
    { name: 'a refusal', reply: envelope(1, null), result: null },
    { name: 'a reply that is not JSON', reply: { code: 200, body: '<html>' }, result: null },
    { name: 'an HTTP error', reply: { code: 502, body: 'bad gateway' }, result: null },
  ])('$name', async ({ reply, result }) => {
    answer = reply
    expect(await UploadService.uploadFile(picture())).toEqual(result)
  })
})
