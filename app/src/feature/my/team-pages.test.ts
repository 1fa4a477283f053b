// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPages, settle, startApp, topPage, WAIT } from '@/testing/app-under-test'
import { ok, type StandIn } from '@/testing/stand-in-service'

// What the poster looked like at the moment it was drawn into a picture.
const captured: string[] = []
vi.mock('modern-screenshot', () => ({
  domToPng: (element: HTMLElement) => {
    captured.push(element.textContent ?? '')
    return Promise.resolve('data:image/png;base64,iVBORw0KGgo=')
  },
}))
const saved: Uint8Array[] = []
vi.mock('@/platform/gallery', () => ({
  savePicture: (bytes: Uint8Array) => {
    saved.push(bytes)
    return Promise.resolve()
  },
}))

enableAutoUnmount(afterEach)

let service: StandIn
beforeAll(async () => {
  service = await startApp()
})
afterAll(() => service.close())
beforeEach(() => {
  service.reset()
  captured.length = 0
  saved.length = 0
})

describe('the invite poster', () => {
  it('shows no code, link or QR code before the configuration arrives', async () => {
    let answer: (() => void) | null = null
    service.routes['GET /user/invite-config'] = () =>
      new Promise((resolve) => {
        answer = () => resolve(ok({ invite_code: 'AB12', invite_url: 'http://x/#/register?inviteCode=AB12' }))
      })
    const wrapper = await openPages({ target: '/my/invite' })
    await vi.waitFor(() => expect(answer).not.toBeNull(), WAIT)
    const page = topPage(wrapper)
    expect(page.find('[data-testid="invite-qr"] img').exists()).toBe(false)
    expect(page.text()).not.toContain('AB12')
    answer!()
    await vi.waitFor(
      () => expect(topPage(wrapper).find('[data-testid="invite-qr"] img').exists()).toBe(true),
      WAIT,
    )
    expect(topPage(wrapper).text()).toContain('AB12')
  })

  it('saves a picture without the bar, the link row and the buttons, then shows them again', async () => {
    service.routes['GET /user/invite-config'] = () =>
      ok({ invite_code: 'AB12', invite_url: 'http://x/#/register?inviteCode=AB12', user_face: '' })
    const wrapper = await openPages({ target: '/my/invite' })
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('AB12'), WAIT)
    const save = topPage(wrapper)
      .findAll('button')
      .find((b) => b.text() === '保存图片')!
    await save.trigger('click')
    await vi.waitFor(() => expect(saved).toHaveLength(1), WAIT)
    expect(captured).toHaveLength(1)
    expect(captured[0]).toContain('AB12')
    expect(captured[0]).toContain('扫码下载，超多好物等你来')
    for (const hidden of ['邀请好友', '邀请链接', '复制邀请码', '保存图片', '复制'])
      expect(captured[0]).not.toContain(hidden)
    await settle()
    expect(topPage(wrapper).text()).toContain('复制邀请码')
  })
})
