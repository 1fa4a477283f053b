// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { openExternal } from '@/platform/links'
import type { DownloadOptions, PackageInstaller } from '@/platform/package-installer'
import { openPages, startApp, WAIT } from '@/testing/app-under-test'
import { ok, refuse, type StandIn } from '@/testing/stand-in-service'
import { NEWEST, UpdateAppService } from './update-app-service'
import { BAD_ADDRESS, DOWNLOAD_FAILED, UpdateService } from './update-service'

const LOCAL_BUILD = 5
vi.mock('@/platform/device-info', () => ({
  getBuildNumber: () => Promise.resolve(LOCAL_BUILD),
  getDeviceId: () => Promise.resolve('device-1'),
}))
vi.mock('@/platform/links', () => ({ openExternal: vi.fn(() => true) }))
vi.mock('@/platform/package-installer', async (original) => ({
  ...(await original<typeof import('@/platform/package-installer')>()),
  storagePermissions: {
    status: () => Promise.resolve({ granted: true, showRationale: false }),
    request: () => Promise.resolve(true),
  },
}))

type Shell = { CapacitorCustomPlatform?: { name: string } }
const onPlatform = (name: 'android' | 'ios' | 'web'): void => {
  ;(window as unknown as Shell).CapacitorCustomPlatform = { name }
}

const cards = () => [...document.querySelectorAll<HTMLElement>('.normal-alert__card')]
const cardTitled = (title: string) => cards().find((c) => c.textContent?.includes(title))
const buttonsOf = (card: HTMLElement | undefined) =>
  [...(card?.querySelectorAll<HTMLButtonElement>('button') ?? [])].map((b) => b.textContent?.trim())
const tap = (card: HTMLElement | undefined, label: string) =>
  [...(card?.querySelectorAll<HTMLButtonElement>('button') ?? [])]
    .find((b) => b.textContent?.trim() === label)
    ?.click()

let service: StandIn
let toasts: string[]
let downloads: { url: string; options: DownloadOptions }[]

const VERSION = (code: number, force = false): JsonMap => ({
  versionCode: code,
  isForce: force,
  versionDesc: '修复了若干问题',
  downloadDirectUrl: 'https://cdn.example.com/hesui.apk',
  downloadUrl: 'https://apps.example.com/hesui',
  sha256: 'ab'.repeat(32),
})

enableAutoUnmount(afterEach)

beforeAll(async () => {
  service = await startApp()
})
afterAll(() => service.close())
beforeEach(async () => {
  service.reset()
  await openPages({ target: '/about' })
  toasts = []
  downloads = []
  vi.mocked(openExternal).mockClear()
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  // A download that runs until the test is done with it.
  const installer: PackageInstaller = {
    download: (url, _name, options) => {
      downloads.push({ url, options })
      return new Promise(() => {})
    },
    remove: () => Promise.resolve(),
    install: () => Promise.resolve(),
  }
  UpdateService.replaceForTests(new UpdateService(installer, true))
})
afterEach(async () => {
  UpdateService.instance.cancelUpdate()
  // What back may not close (a forced update) goes with its page: a reset closes everything.
  void Nav.resetTo('/about')
  await vi.waitFor(() => expect(document.querySelector('.app-overlay-host')).toBeNull(), WAIT)
  onPlatform('web')
})

describe('UpdateAppService.checkVersion', () => {
  it.each([
    {
      name: 'the same build, not asked',
      platform: 'web',
      reply: ok(VERSION(5)),
      asked: false,
      buttons: null,
      shown: [],
    },
    {
      name: 'the same build, asked',
      platform: 'web',
      reply: ok(VERSION(5)),
      asked: true,
      buttons: null,
      shown: [NEWEST],
    },
    {
      name: 'an older build, asked',
      platform: 'android',
      reply: ok(VERSION(4)),
      asked: true,
      buttons: null,
      shown: [NEWEST],
    },
    {
      name: 'a newer build',
      platform: 'android',
      reply: ok(VERSION(6)),
      asked: false,
      buttons: ['取消', '立即升级'],
      shown: [],
    },
    {
      name: 'a forced newer build',
      platform: 'ios',
      reply: ok(VERSION(6, true)),
      asked: true,
      buttons: ['立即升级'],
      shown: [],
    },
    {
      name: 'a refusal on Android',
      platform: 'android',
      reply: refuse('服务繁忙'),
      asked: true,
      buttons: null,
      shown: [],
    },
    {
      name: 'a refusal in a browser',
      platform: 'web',
      reply: refuse('服务繁忙'),
      asked: true,
      buttons: null,
      shown: [],
    },
    {
      name: 'a refusal on iOS',
      platform: 'ios',
      reply: refuse('服务繁忙'),
      asked: false,
      buttons: null,
      shown: ['服务繁忙'],
    },
  ] as const)('$name: dialog $buttons, toasts $shown', async ({ platform, reply, asked, buttons, shown }) => {
    onPlatform(platform)
    service.routes['GET /versions/app'] = () => reply
    await UpdateAppService.checkVersion(asked)
    await flushPromises()
    const dialog = cardTitled('检查到新版本')
    expect(dialog === undefined ? null : buttonsOf(dialog)).toEqual(buttons)
    if (dialog) expect(dialog.textContent).toContain('修复了若干问题')
    expect(toasts).toEqual(shown)
  })

  it('a forced update on Android: the dialog stays up under the download, and after cancelling it', async () => {
    onPlatform('android')
    service.routes['GET /versions/app'] = () => ok(VERSION(6, true))
    await UpdateAppService.checkVersion()
    await flushPromises()
    Nav.back()
    await flushPromises()
    tap(cardTitled('检查到新版本'), '立即升级')
    await vi.waitFor(() => expect(cardTitled('正在下载更新...')).toBeDefined(), WAIT)
    expect(buttonsOf(cardTitled('正在下载更新...'))).toEqual(['取消更新', '后台下载'])
    expect(downloads.map((d) => d.url)).toEqual(['https://cdn.example.com/hesui.apk'])

    tap(cardTitled('正在下载更新...'), '取消更新')
    await vi.waitFor(() => expect(cardTitled('正在下载更新...')).toBeUndefined(), WAIT)
    expect(UpdateService.instance.downloading).toBe(false)
    expect(buttonsOf(cardTitled('检查到新版本'))).toEqual(['立即升级'])
  })

  it('"后台下载" keeps the download; a second "立即升级" starts none and shows where it is', async () => {
    onPlatform('android')
    service.routes['GET /versions/app'] = () => ok(VERSION(6))
    await UpdateAppService.checkVersion()
    await flushPromises()
    tap(cardTitled('检查到新版本'), '立即升级')
    await vi.waitFor(() => expect(downloads).toHaveLength(1), WAIT)
    downloads[0].options.onProgress(30, 100)
    tap(cardTitled('正在下载更新...'), '后台下载')
    await vi.waitFor(() => expect(cardTitled('正在下载更新...')).toBeUndefined(), WAIT)
    expect(UpdateService.instance.downloading).toBe(true)

    await UpdateAppService.checkVersion()
    await flushPromises()
    tap(cardTitled('检查到新版本'), '立即升级')
    await vi.waitFor(() => expect(cardTitled('正在下载更新...')).toBeDefined(), WAIT)
    expect(downloads).toHaveLength(1)
    const bar = () => document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')
    expect(bar()).toBe('30')
    downloads[0].options.onProgress(60, 100)
    await flushPromises()
    expect(bar()).toBe('60')
  })

  // A release build takes the package over https only; a download that never starts, or breaks
  // off, closes its dialog with the toast instead of leaving a bar at 0 %.
  it.each([
    {
      name: 'a plain-http package address',
      url: 'http://cdn.example.com/hesui.apk',
      end: () => undefined,
      toast: BAD_ADDRESS,
    },
    {
      name: 'a transfer that breaks off',
      url: 'https://cdn.example.com/hesui.apk',
      end: (fail: (e: Error) => void) => fail(new Error('connection reset')),
      toast: DOWNLOAD_FAILED,
    },
  ])('$name: "$toast" and the download dialog closes, the forced one stays', async ({ url, end, toast }) => {
    let fail: (e: Error) => void = () => {}
    UpdateService.replaceForTests(
      new UpdateService(
        {
          download: (address, _name, options) => {
            downloads.push({ url: address, options })
            return new Promise((_resolve, reject) => (fail = reject))
          },
          remove: () => Promise.resolve(),
          install: () => Promise.resolve(),
        },
        true,
      ),
    )
    onPlatform('android')
    service.routes['GET /versions/app'] = () => ok({ ...VERSION(6, true), downloadDirectUrl: url })
    await UpdateAppService.checkVersion()
    await flushPromises()
    tap(cardTitled('检查到新版本'), '立即升级')
    if (toast === DOWNLOAD_FAILED) {
      await vi.waitFor(() => expect(cardTitled('正在下载更新...')).toBeDefined(), WAIT)
      end(fail)
    }
    await vi.waitFor(() => expect(toasts).toEqual([toast]), WAIT)
    await vi.waitFor(() => expect(cardTitled('正在下载更新...')).toBeUndefined(), WAIT)
    expect(UpdateService.instance.downloading).toBe(false)
    expect(downloads).toHaveLength(toast === BAD_ADDRESS ? 0 : 1)
    expect(buttonsOf(cardTitled('检查到新版本'))).toEqual(['立即升级'])
  })

  it.each(['ios', 'web'] as const)(
    'on %s "立即升级" closes the dialog and opens downloadUrl',
    async (platform) => {
      onPlatform(platform)
      service.routes['GET /versions/app'] = () => ok(VERSION(6))
      await UpdateAppService.checkVersion()
      await flushPromises()
      tap(cardTitled('检查到新版本'), '立即升级')
      await flushPromises()
      expect(vi.mocked(openExternal).mock.calls).toEqual([['https://apps.example.com/hesui']])
      expect(downloads).toEqual([])
      await vi.waitFor(() => expect(cardTitled('检查到新版本')).toBeUndefined(), WAIT)
    },
  )
})
