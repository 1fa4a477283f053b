// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { closeOverlaysAfterEach } from '@/testing/dialogs'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { appealCheck, appealFields, SendAppealController, type AppealForm } from './send-appeal-controller'

const TYPES: JsonMap[] = [
  { name: '未收到付款', value: '1' },
  { name: '付款金额不符', value: '2' },
  { name: '其他', value: '4' },
]
const type = TYPES[0]

describe('the checks before an appeal is sent, in order', () => {
  // Several rows lack more than one thing, or only the first, so they pin the order as well as the
  // texts: an empty form is told about its type, not its reason. Evidence counts as missing both
  // as null (nothing reported yet) and as [] (everything removed).
  it.each<[string, AppealForm, string | null]>([
    ['nothing filled in', { type: null, reason: '', evidence: null }, '请选择申诉类型'],
    [
      'no type, the rest filled in',
      { type: null, reason: '没收到', evidence: ['/uploads/a.png'] },
      '请选择申诉类型',
    ],
    ['no reason', { type, reason: '', evidence: ['/uploads/a.png'] }, '请输入申诉原因'],
    ['no evidence yet', { type, reason: '没收到', evidence: null }, '请上传申诉凭证'],
    ['the only picture removed again', { type, reason: '没收到', evidence: [] }, '请上传申诉凭证'],
    ['a reason of spaces', { type, reason: '   ', evidence: ['/uploads/a.png'] }, null],
    ['everything', { type, reason: '没收到', evidence: ['/uploads/a.png'] }, null],
  ])('%s → %s', (_what, form, toast) => {
    expect(appealCheck(form)).toBe(toast)
  })

  it('writes the evidence as one list text and each picture by its index', () => {
    const form = { type: TYPES[1], reason: '金额不对', evidence: ['/uploads/a.png', '/uploads/b.png'] }
    // `toEqual` also fails on an extra field, so this is the whole submission. Paths are joined by
    // a comma and a space, without quotes.
    expect(appealFields('M1', form)).toEqual({
      order_number: 'M1',
      type: '2',
      reason: '金额不对',
      deputy_image: '[/uploads/a.png, /uploads/b.png]',
      'deputy_image[0]': '/uploads/a.png',
      'deputy_image[1]': '/uploads/b.png',
    })
  })
})

// ---- against the stand-in service, with the real sheet -------------------------------------------

const service = useStandIn()
closeOverlaysAfterEach()

const sheetRows = () => [...document.querySelectorAll<HTMLButtonElement>('.point-type-sheet__row')]

/**
 * Waits for the sheet because `chooseType` may load the types before it opens. The trimmed text
 * must match exactly; without a match nothing is clicked and the pending choice stays open.
 */
async function pickRow(name: string): Promise<void> {
  await vi.waitFor(() => expect(document.querySelector('.point-type-sheet')).not.toBeNull())
  sheetRows()
    .find((b) => b.textContent?.trim() === name)
    ?.click()
}

// Fresh routes for each test keep a refusal set up in one from reaching the next.
beforeEach(() => {
  service.routes = {
    'GET /market-separate/report-type': () => ok(TYPES),
    'POST /market-separate/report': () => ok(null, '申诉已提交，请等待平台处理'),
  }
})

describe('filing an appeal', () => {
  it('chooses a type from the sheet and sends the form with "申诉中", answering the service', async () => {
    const loading = vi.spyOn(LoadingUtils, 'show')
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = new SendAppealController('M20261220')
    await c.loadTypes()
    // Not awaited yet: the promise settles only after a row is tapped, so awaiting it here would
    // block the tap.
    const choosing = c.chooseType()
    await pickRow('付款金额不符')
    await choosing
    expect(c.chosenName).toBe('付款金额不符')
    c.setReason('对方少付了100元')
    c.setEvidence(['/uploads/a.png', '/uploads/b.png'])

    expect(await c.submit()).toBe(true)
    expect(loading).toHaveBeenCalledWith('申诉中')
    expect(toast).toHaveBeenCalledWith('申诉已提交，请等待平台处理')
    const [sent] = service.calls('POST /market-separate/report')
    expect(sent.fields).toEqual({
      order_number: 'M20261220',
      type: '2',
      reason: '对方少付了100元',
      deputy_image: '[/uploads/a.png, /uploads/b.png]',
      'deputy_image[0]': '/uploads/a.png',
      'deputy_image[1]': '/uploads/b.png',
    })
    expect(sent.signed).toBe(true)
  })

  it('loads the types when the sheet opens while they are still absent', async () => {
    service.routes['GET /market-separate/report-type'] = () => refuse('系统繁忙')
    const c = new SendAppealController('M1')
    await c.loadTypes()
    expect(c.types).toBeNull()
    // The first refusal left `types` null, which is what makes `chooseType` load again; the two
    // recorded requests are the explicit load and that one.
    service.routes['GET /market-separate/report-type'] = () => ok(TYPES)
    const choosing = c.chooseType()
    await pickRow('其他')
    await choosing
    expect(c.chosen).toMatchObject({ value: '4' })
    expect(service.calls('GET /market-separate/report-type')).toHaveLength(2)
  })

  it('opens an empty sheet when the types cannot be loaded, and stops at "请选择申诉类型"', async () => {
    service.routes['GET /market-separate/report-type'] = () => refuse('系统繁忙')
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = new SendAppealController('')
    // This load is refused too, so the sheet gets an empty list instead of failing.
    const choosing = c.chooseType()
    await vi.waitFor(() => expect(document.querySelector('.point-type-sheet')).not.toBeNull())
    expect(sheetRows()).toHaveLength(0)
    // Closing the sheet lets `chooseType` finish without a choice. Reason and evidence are filled
    // in next, so the type is the one thing missing.
    Nav.back()
    await choosing
    c.setReason('没收到')
    c.setEvidence(['/uploads/a.png'])
    expect(await c.submit()).toBe(false)
    expect(toast).toHaveBeenCalledWith('请选择申诉类型')
    expect(service.calls('POST /market-separate/report')).toHaveLength(0)
  })

  it('keeps the form after a refusal and shows the service message; an empty order number is sent as is', async () => {
    service.routes['POST /market-separate/report'] = () => refuse('只有待确认收货的订单可以申诉')
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = new SendAppealController('')
    await c.loadTypes()
    c.chosen = c.types?.[0] ?? null
    c.setReason('   ')
    c.setEvidence(['/uploads/a.png'])
    expect(await c.submit()).toBe(false)
    // `submit` itself toasts only a missing field; this text comes from the service's refusal by
    // way of `call`.
    expect(toast).toHaveBeenCalledWith('只有待确认收货的订单可以申诉')
    expect(service.calls('POST /market-separate/report')[0].fields).toMatchObject({
      order_number: '',
      reason: '   ',
    })
    expect([c.chosenName, c.reason, c.evidence]).toEqual(['未收到付款', '   ', ['/uploads/a.png']])
  })
})
