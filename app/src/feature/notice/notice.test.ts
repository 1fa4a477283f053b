// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { startApp } from '@/testing/app-under-test'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { NoticeInfoController, noticeListPage } from './controller/notice-controller'
import { showNoticeDialog } from './page/show-notice-dialog'

const service = useStandIn(() => startApp(), 60_000)

describe('notice list', () => {
  it('asks for 20 a page and reads a reply without a list as the end', async () => {
    service.routes['GET /notice-trade/list'] = () => ok({ data: [{ id: 1, title: 'a' }] })
    expect(await noticeListPage(2)).toEqual([{ id: 1, title: 'a' }])
    // The page and size go out as the numbers 2 and 20 but are compared as text, because they
    // travel in the query string.
    expect(service.calls('GET /notice-trade/list').map((r) => r.query)).toMatchObject([
      { page: '2', size: '20' },
    ])
    // A successful reply without a list must give an empty array, not undefined, which
    // noticeListPage can also return.
    service.routes['GET /notice-trade/list'] = () => ok({})
    expect(await noticeListPage(3)).toEqual([])
  })
})

describe('notice detail', () => {
  it('keeps the notice on success and shows the message otherwise', async () => {
    // No replacement is given, so the real toast still runs while its calls are recorded.
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['GET /notice-trade/info'] = () =>
      ok({ title: '标题', time: '2026-12-20 10:00:00', content: '<p>x</p>' })
    // Built directly with `new` and loaded by hand, so the test can await the reply.
    const c = new NoticeInfoController('7')
    await c.load()
    expect(c.notice).toMatchObject({ title: '标题' })
    expect(service.calls('GET /notice-trade/info')[0].query).toMatchObject({ id: '7' })

    service.routes['GET /notice-trade/info'] = () => refuse('公告不存在')
    const missing = new NoticeInfoController('8')
    await missing.load()
    expect(missing.notice).toBeNull()
    expect(toast).toHaveBeenCalledWith('公告不存在')
    toast.mockRestore()
  })

  it('keeps nothing when the page was left before the reply arrived', async () => {
    // A placeholder until the request arrives; the handler then stores its own resolve here, which
    // holds the reply back.
    let answer: (value: unknown) => void = () => {}
    service.routes['GET /notice-trade/info'] = async () => {
      await new Promise((resolve) => (answer = resolve))
      return ok({ title: '迟到的公告' })
    }
    const c = new NoticeInfoController('9')
    const loading = c.load()
    // Answering before the handler has run would call the empty placeholder, and `loading` would
    // never finish.
    await vi.waitFor(() => expect(service.calls('GET /notice-trade/info')).toHaveLength(1))
    // The page closes: the registry lets its controller go.
    c.onClose()
    answer(null)
    await loading
    expect(c.notice).toBeNull()
  })
})

describe('the pop-up notice', () => {
  // A function, so each use looks at the document as it is now.
  const dialog = () => document.querySelector('.notice-dialog')

  it.each([
    ['a tap outside it', () => document.querySelector<HTMLElement>('.van-overlay')?.click()],
    ['back', () => Nav.back()],
  ])('shows the title and the HTML and closes by %s', async (_how, close) => {
    let closed = false
    // Not awaited, since the promise completes only once the dialog is closed; the flag records
    // that moment.
    void showNoticeDialog('维护通知', '<p>今晚<b>维护</b></p>').then(() => (closed = true))
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('维护通知'))
    // Finding a real b element shows the text was rendered as HTML and not printed with its tags.
    expect(dialog()?.querySelector('.common-html b')?.textContent).toBe('维护')
    close()
    await flushPromises()
    await vi.waitFor(() => expect(closed).toBe(true))
  })
})
