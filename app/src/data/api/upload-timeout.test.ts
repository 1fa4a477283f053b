// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { AuthSource } from '@/data/datasource/auth-source'
import { Api } from './api'
import { UploadService } from './upload-service'
import { UPLOAD_TIMEOUT_CAP_MS, uploadTimeout } from './upload-timeout'

// The timeout each request really went out with, read from the client the app builds.
const timeouts: (number | undefined)[] = []
vi.mock('./service-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('./service-client')>()
  return {
    createServiceClient: (baseURL: string) => {
      const client = real.createServiceClient(baseURL)
      client.interceptors.response.use((response) => {
        timeouts.push(response.config.timeout)
        return response
      })
      return client
    },
  }
})

const MiB = 1024 * 1024
const ORDINARY = 60_000

let server: Server

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume()
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(
        JSON.stringify({ status: 0, message: 'ok', data: { url: 'http://h/a.png', path: '/a.png' } }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  await SPUtils.init()
  Get.put(new AuthSource(), { permanent: true })
  Api.init({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/` })
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('the timeout of an upload', () => {
  it.each([
    { bytes: 0, ordinary: ORDINARY, timeout: ORDINARY },
    // 8 bits at 256 kbit/s: a part of a millisecond, rounded up.
    { bytes: 1, ordinary: ORDINARY, timeout: ORDINARY + 1 },
    { bytes: MiB, ordinary: ORDINARY, timeout: ORDINARY + 32_768 },
    // The service's largest file: about 6.5 minutes.
    { bytes: 10 * MiB, ordinary: ORDINARY, timeout: ORDINARY + 327_680 },
    { bytes: 100 * MiB, ordinary: ORDINARY, timeout: UPLOAD_TIMEOUT_CAP_MS },
    // The cap never makes an upload shorter than an ordinary request.
    { bytes: MiB, ordinary: 2 * UPLOAD_TIMEOUT_CAP_MS, timeout: 2 * UPLOAD_TIMEOUT_CAP_MS },
  ])('$bytes bytes with an ordinary $ordinary ms: $timeout ms', ({ bytes, ordinary, timeout }) => {
    expect(uploadTimeout(bytes, ordinary)).toBe(timeout)
  })

  const file = (bytes: number) => new File([new Uint8Array(bytes)], 'voucher.png', { type: 'image/png' })

  it.each([
    { name: 'a 10 MB upload', send: () => UploadService.uploadFile(file(10 * MiB)), bytes: 10 * MiB },
    {
      name: 'a payment with its 2 MB voucher',
      send: () =>
        Api.appService.post(
          '/market-separate/buy-pay',
          { id: '7', pay_password: '123456' },
          { file: file(2 * MiB) },
        ),
      bytes: 2 * MiB,
    },
    {
      name: 'two pictures in one form',
      send: () => Api.appService.post('/appeal', { reason: 'x' }, { pics: [file(MiB), file(3 * MiB)] }),
      bytes: 4 * MiB,
    },
    { name: 'a form without files', send: () => Api.appService.post('/order', { id: '7' }), bytes: 0 },
    { name: 'a GET', send: () => Api.appService.get('/user/info'), bytes: 0 },
  ])('$name goes out with the timeout its files need', async ({ send, bytes }) => {
    await send()
    expect(timeouts.at(-1)).toBe(uploadTimeout(bytes, ORDINARY))
  })
})
