// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import { CoreHttp } from '@/basekit/network/core-http'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { AuthSource } from '@/data/datasource/auth-source'
import { secureStore } from '@/platform/secure-storage'
import { installRoutes } from '@/router/router'
import { RESET_HOLD_MS } from './app-interceptor'
import { createServiceClient } from './service-client'

// The device id is read once per client; a test can hold that first read back to keep a request
// inside the interceptor while something else happens.
let firstDeviceId: Promise<string | null> | null = null
// Vitest lifts this call above the imports, so the factory must not read `firstDeviceId` itself;
// only `getDeviceId` does, when it is called.
vi.mock('@/platform/device-info', () => ({
  getBuildNumber: (fallback: number) => Promise.resolve(fallback),
  getDeviceId: () => {
    const held = firstDeviceId
    // Cleared before it is returned, so one read gets the held promise and the next answers
    // 'device-1' at once.
    firstDeviceId = null
    return held ?? Promise.resolve('device-1')
  },
}))

/** A promise with its resolve, to hold a step back until the test lets it go. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The promise runs its executor at once, so `open` is already the real resolve when it is
  // returned.
  let open: (value: T) => void = () => undefined
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

/**
 * What reached the server, in order: a path missing here means its request is still held in the
 * interceptor.
 */
const arrived: { path: string; token: string | undefined }[] = []
let server: Server
let base: string
let auth: AuthSource

beforeAll(async () => {
  server = createServer((request: IncomingMessage, response) => {
    const path = (request.url ?? '').split('?')[0]
    const token = request.headers['access-token']
    arrived.push({ path, token: typeof token === 'string' ? token : undefined })
    const expired = path === '/v1/expired'
    response.writeHead(expired ? 401 : 200, { 'content-type': 'application/json' })
    response.end(
      JSON.stringify(expired ? { status: 401, message: '登录已过期' } : { status: 0, message: 'ok' }),
    )
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`
  await SPUtils.init()
  // Must come before the first `createServiceClient`, which looks the store up through `Get`.
  auth = Get.put(new AuthSource(), { permanent: true })
  installRoutes()
})

afterAll(async () => {
  // Kept-alive connections would otherwise keep `close` from calling back.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(async () => {
  arrived.length = 0
  auth.login('13800000002', 'token-1')
  // The sign-in's own write must be finished here, or `holdTokenWrite` would catch it instead of
  // the cleared token's.
  await SPUtils.flush()
  // Away from the login entry, because a 401 that arrives there resets nothing.
  void Nav.resetTo('/my/friend')
})

// Held writes are let go after each test, whatever it found: a write left hanging would hold
// every later write (they are made in order), and the next test's sign-in with them.
const heldWrites: (() => void)[] = []
afterEach(() => {
  for (const open of heldWrites.splice(0)) open()
})

/** Holds the next write to protected storage (the cleared token) until `written`. */
function holdTokenWrite(): { written: () => void; done: () => boolean } {
  const write = gate()
  heldWrites.push(() => write.open())
  let done = false
  vi.spyOn(secureStore, 'set').mockImplementationOnce(async () => {
    await write.promise
    done = true
  })
  return { written: () => write.open(), done: () => done }
}

/**
 * Long enough for a request let go too early to show up in `arrived`, and far below RESET_HOLD_MS,
 * so the hold does not run out meanwhile.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

describe('a 401 while requests keep coming', () => {
  it('holds a request sent during the reset until the cleared sign-in is stored, then sends it signed out', async () => {
    // A new client has a new interceptor, with no device id remembered and no reset under way.
    const http = CoreHttp.getInstance(createServiceClient(base))
    const storage = holdTokenWrite()
    expect((await http.get('/expired')).status).toBe(-5000)
    expect(Nav.currentRoute).toBe('/login_index')

    const during = http.get('/during')
    await settle()
    expect(arrived.map((r) => r.path)).toEqual(['/v1/expired'])

    storage.written()
    expect((await during).status).toBe(0)
    expect(storage.done()).toBe(true)
    expect(arrived.at(-1)).toEqual({ path: '/v1/during', token: undefined })
    expect(auth.isLogin).toBe(false)
  })

  it('sends a request that was inside the interceptor when the 401 came signed out, not with the cleared token', async () => {
    const http = CoreHttp.getInstance(createServiceClient(base))
    const deviceId = gate<string | null>()
    // Set before the first request, which takes the held read; `/expired` then reads 'device-1'
    // and overtakes it.
    firstDeviceId = deviceId.promise
    const storage = holdTokenWrite()
    const onItsWay = http.get('/on-its-way')
    expect((await http.get('/expired')).status).toBe(-5000)

    // The request now leaves the device id wait with the write still held, so it must stop again
    // at the reset, before it reads the token.
    deviceId.open('device-1')
    await settle()
    expect(arrived.map((r) => r.path)).toEqual(['/v1/expired'])
    storage.written()
    expect((await onItsWay).status).toBe(0)
    expect(arrived.at(-1)).toEqual({ path: '/v1/on-its-way', token: undefined })
  })

  it('lets requests go after a while when the storage does not answer', async () => {
    const http = CoreHttp.getInstance(createServiceClient(base))
    const storage = holdTokenWrite()
    // Faked before the 401, so that the reset's limit timer runs on the fake clock; the network
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      expect((await http.get('/expired')).status).toBe(-5000)
      const after = http.get('/after')
      await vi.advanceTimersByTimeAsync(RESET_HOLD_MS)
      vi.useRealTimers()
      expect((await after).status).toBe(0)
      // Still unwritten: the time limit released the request, not the storage.
      expect(storage.done()).toBe(false)
      expect(arrived.at(-1)).toEqual({ path: '/v1/after', token: undefined })
    } finally {
      vi.useRealTimers()
    }
  })
})
