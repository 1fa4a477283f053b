// @vitest-environment node
import { createHash } from 'node:crypto'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { downloadPackage, type PackageInstaller, type PackageSink } from '@/platform/package-installer'
import { BAD_ADDRESS, DOWNLOAD_FAILED, INSTALL_FAILED, UpdateService } from './update-service'

// A package as the service would serve it; its bytes vary so a short or altered copy hashes otherwise.
const PACKAGE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 9)) & 0xff))
/**
 * Taken over all 200,000 bytes and written in lowercase hex, so a copy that is short or altered
 * gives another digest.
 */
const SHA256 = createHash('sha256').update(PACKAGE).digest('hex')

type Serve = (res: ServerResponse) => void
let server: Server
/**
 * Known only once the server listens. Tests therefore build their addresses inside their bodies;
 * the it.each tables are evaluated earlier and cannot use it.
 */
let base = ''
/**
 * Looked up anew at each request, so a test can change the reply between two downloads.
 */
let serve: Serve
let requests = 0

/** The reply: the whole package with its length, in a few pieces so that progress is reported. */
const whole: Serve = (res) => {
  // The length is what lets progress be a fraction; without it only 0 and 1 are reported, as the
  // unknown-size test shows.
  res.writeHead(200, { 'content-length': String(PACKAGE.length) })
  const piece = 50_000
  for (let at = 0; at < PACKAGE.length; at += piece) res.write(PACKAGE.subarray(at, at + piece))
  res.end()
}

beforeAll(async () => {
  server = createServer((_req, res) => {
    requests++
    serve(res)
  })
  // Port 0 lets the system pick a free port, so the suite cannot clash with another listener.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
// The close callback waits for open connections, so a test that leaves its reply unfinished
// depends on the client dropping the connection.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/** The app's external storage, in memory: what was written under each name, and what was removed. */
class MemorySink implements PackageSink {
  readonly files = new Map<string, Buffer>()
  /**
   * Keeps the path after the file is gone, which tells a deleted file from one that was never
   * created.
   */
  readonly removed: string[] = []
  create(name: string): Promise<string> {
    const path = `/external/${name}`
    // The file exists from here on, even before its first byte, so a download that fails early
    // still has something to delete.
    this.files.set(path, Buffer.alloc(0))
    return Promise.resolve(path)
  }
  append(path: string, bytes: Uint8Array): Promise<void> {
    // An append to a removed path creates the file again, so a chunk written after the deletion
    // would show up in `files`.
    this.files.set(path, Buffer.concat([this.files.get(path) ?? Buffer.alloc(0), bytes]))
    return Promise.resolve()
  }
  remove(path: string): Promise<void> {
    this.removed.push(path)
    this.files.delete(path)
    return Promise.resolve()
  }
}

let sink: MemorySink
let installed: string[]
let toasts: string[]
let service: UpdateService

/**
 * Only storage and the install step are replaced: downloads run the real downloadPackage over
 * HTTP. The closures read `sink` and `installed` when called, so they use the current test's
 * values.
 */
function makeService(release = false, install: (path: string) => Promise<void> = () => Promise.resolve()) {
  const installer: PackageInstaller = {
    download: (url, name, options) => downloadPackage(url, name, sink, options),
    remove: (path) => sink.remove(path),
    install: (path) => {
      // Recorded before the outcome is known, so an install that rejects still counts as
      // attempted.
      installed.push(path)
      return install(path)
    },
  }
  return new UpdateService(installer, release)
}

beforeEach(() => {
  sink = new MemorySink()
  installed = []
  toasts = []
  requests = 0
  serve = whole
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  // A new service for each test keeps a running download or a progress listener from reaching the
  // next one.
  service = makeService()
})

describe('UpdateService', () => {
  it('downloads to qnvt<ms>.apk, reports progress up to 1, checks the hash and hands the file to the installer', async () => {
    const seen: number[] = []
    service.progressListener = (p) => seen.push(p)
    const before = Date.now()
    // The uppercase digest must match too: the hash comparison may not depend on case.
    await service.downloadApk(`${base}/hesui.apk`, SHA256.toUpperCase())
    expect(installed).toHaveLength(1)
    const [path] = installed
    // A path of another form gives NaN here, which fails the comparison below.
    const stamp = Number(/^\/external\/qnvt(\d+)\.apk$/.exec(path)?.[1])
    expect(stamp).toBeGreaterThanOrEqual(before)
    expect(sink.files.get(path)?.equals(PACKAGE)).toBe(true)
    expect(seen[0]).toBe(0)
    expect(seen.at(-1)).toBe(1)
    // Equal to its own sorted copy means progress never went backwards; repeated values are
    // allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect([service.downloading, service.progress, toasts]).toEqual([false, 1, []])
  })

  it.each([
    ['an altered package', () => createHash('sha256').update('something else').digest('hex')],
    ['an announcement without a hash', () => ''],
    ['a hash that is not one', () => 'not-a-hash'],
  ])('%s never reaches the installer: the file is deleted and "安装失败!" shown', async (_name, hash) => {
    await service.downloadApk(`${base}/hesui.apk`, hash())
    expect(installed).toEqual([])
    expect(sink.files.size).toBe(0)
    // An empty `files` alone would also fit a download that never began; one removal proves the
    // package was stored and then deleted.
    expect(sink.removed).toHaveLength(1)
    expect(toasts).toEqual([INSTALL_FAILED])
    expect(service.downloading).toBe(false)
  })

  it('an installer that fails to start says "安装失败!"', async () => {
    service = makeService(false, () => Promise.reject(new Error('no activity')))
    await service.downloadApk(`${base}/hesui.apk`, SHA256)
    expect(installed).toHaveLength(1)
    expect(toasts).toEqual([INSTALL_FAILED])
  })

  it('a second download while one runs starts nothing, and the first goes on', async () => {
    let finish: () => void = () => {}
    serve = (res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) })
      // Half of the package: 100,000 of 200,000 bytes holds progress at 0.5 until `finish` sends
      // the rest.
      res.write(PACKAGE.subarray(0, 100_000))
      finish = () => res.end(PACKAGE.subarray(100_000))
    }
    const first = service.downloadApk(`${base}/hesui.apk`, SHA256)
    await vi.waitFor(() => expect(service.progress).toBe(0.5))
    // Awaited while the first is still held open, so this call must return by itself; waiting for
    // the first would hang the test.
    await service.downloadApk(`${base}/hesui.apk`, SHA256)
    expect([requests, service.downloading, service.progress]).toEqual([1, true, 0.5])
    finish()
    await first
    expect(requests).toBe(1)
    expect(installed).toHaveLength(1)
  })

  it('a transfer that breaks off frees the service: the part is deleted and a later download starts', async () => {
    serve = (res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) })
      // The connection is destroyed only once the 60,000 bytes were handed on, so the transfer
      // breaks midway with 140,000 missing.
      res.write(PACKAGE.subarray(0, 60_000), () => res.destroy())
    }
    await service.downloadApk(`${base}/hesui.apk`, SHA256)
    expect([service.downloading, service.progress, installed, toasts]).toEqual([
      false,
      0,
      [],
      [DOWNLOAD_FAILED],
    ])
    expect(sink.files.size).toBe(0)

    serve = whole
    await service.downloadApk(`${base}/hesui.apk`, SHA256)
    expect(requests).toBe(2)
    expect(installed).toHaveLength(1)
  })

  it('an unreachable address frees the service too', async () => {
    await service.downloadApk('http://127.0.0.1:9/hesui.apk', SHA256)
    expect([service.downloading, toasts]).toEqual([false, [DOWNLOAD_FAILED]])
  })

  it.each([404, 500])(
    'a reply %i ends the download without installing, deletes the file and says so',
    async (code) => {
      serve = (res) => res.writeHead(code).end('no package')
      // A failure is told by the resolved outcome, not by a rejection.
      expect(await service.downloadApk(`${base}/hesui.apk`, SHA256)).toBe('failed')
      expect([service.downloading, installed, sink.files.size]).toEqual([false, [], 0])
      expect([service.progress, toasts]).toEqual([0, [DOWNLOAD_FAILED]])
    },
  )

  it('a package of unknown size reports no progress, yet is checked and installed when complete', async () => {
    serve = (res) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' })
      res.end(PACKAGE)
    }
    const seen: number[] = []
    service.progressListener = (p) => seen.push(p)
    await service.downloadApk(`${base}/hesui.apk`, SHA256)
    expect(seen).toEqual([0, 1])
    expect(installed).toHaveLength(1)
  })

  it('cancelling stops at once: idle, progress 0, nothing installed, the part deleted', async () => {
    serve = (res) => {
      res.writeHead(200, { 'content-length': String(PACKAGE.length) })
      // The reply is never ended, so only the cancellation can finish this download.
      res.write(PACKAGE.subarray(0, 100_000))
    }
    const running = service.downloadApk(`${base}/hesui.apk`, SHA256)
    await vi.waitFor(() => expect(service.progress).toBe(0.5))
    service.cancelUpdate()
    // Checked before `running` is awaited: cancelUpdate itself must reset the state, without
    // waiting for the transfer to unwind.
    expect([service.downloading, service.progress]).toEqual([false, 0])
    await running
    // The empty toast list shows that a cancellation is not reported as a failure.
    expect([installed, toasts, sink.files.size]).toEqual([[], [], 0])
  })

  it.each([
    ['http in a release build', true, 'http://cdn.example.com/a.apk', false],
    ['https in a release build', true, 'https://127.0.0.1:9/a.apk', true],
    ['http in a development build', false, 'http://127.0.0.1:9/a.apk', true],
    ['a file address', false, 'file:///sdcard/a.apk', false],
    ['no address', false, '', false],
  ])('%s: accepted %s', async (_name, release, url, accepted) => {
    service = makeService(release)
    const outcome = await service.downloadApk(url, SHA256)
    // An accepted address may still fail to download, with another toast, so only BAD_ADDRESS and
    // the 'refused' outcome tell the cases apart.
    expect(toasts.includes(BAD_ADDRESS)).toBe(!accepted)
    expect(outcome === 'refused').toBe(!accepted)
  })
})
