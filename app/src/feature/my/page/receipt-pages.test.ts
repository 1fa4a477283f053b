// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useController } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import PageStack from '@/basekit/navigation/PageStack.vue'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { AddPayWayPage, installRoutes, PayTypeListPage } from '@/router/router'
import { replying, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { ReceiptController } from '../controller/receipt-controller'

// Takes down each mounted wrapper after its test. The page stack is attached to `document.body`,
// so a stack left behind would still answer the document-wide queries below.
enableAutoUnmount(afterEach)

let service: StandIn

// One service and one set of routes last for the whole run; what differs between tests is put back
// in `beforeEach`.
beforeAll(async () => {
  service = await startStandIn({ token: 'token-for-receipt-test' })
  installRoutes()
})

afterAll(() => service.close())

const Root = defineComponent({ setup: () => () => h('div', { class: 'root-page' }, 'root') })

let toasts: string[] = []
let loadingTexts: string[] = []

beforeEach(async () => {
  // Tests count requests from zero, for example `toHaveLength(1)` on `service.seen`, so the reset
  // has to come before any page is opened.
  service.reset()
  // Assigning a new array works because the spies below read the variable when they are called,
  // not when they are set up.
  toasts = []
  loadingTexts = []
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  // A call without a text is recorded as an empty string, so an empty `loadingTexts` means the
  // loading box was not shown at all, not that it was shown without words.
  vi.spyOn(LoadingUtils, 'show').mockImplementation((text) => void loadingTexts.push(text ?? ''))
  vi.spyOn(LoadingUtils, 'dismiss').mockImplementation(() => undefined)
  // The stack restarts with the root page alone, so depth is 1 here. In the tests below, 2 means
  // the opened page is still there and 1 means it has closed.
  await Nav.start([{ target: { component: Root, name: 'root' } }])
})

/** Waits for the replies in flight to come back and the page to redraw (not a timing check). */
async function settle(wrapper: VueWrapper): Promise<void> {
  // Five rounds of 20 ms let real network replies arrive, and each flush then runs the promise
  // callbacks they start. A test that depends on one particular reply waits with `eventually`
  // first and uses this only for what follows.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    await flushPromises()
  }
  await wrapper.vm.$nextTick()
}

/** Requests go over real HTTP: what depends on a reply is awaited until it holds. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000 })

/** Mounts the page stack and opens a page; resolves once the page (its lazy chunk) shows. */
async function openStack(open: () => Promise<unknown>, shown: string): Promise<VueWrapper> {
  // Attached to the real document because the deletion dialog is looked up through `document`,
  // outside the wrapper.
  const wrapper = mount(PageStack, { attachTo: document.body })
  // The promise of `open` is not awaited; the page counts as open once `shown` matches in the
  // stack.
  void open()
  await vi.waitFor(() => expect(wrapper.find(shown).exists()).toBe(true), { timeout: 5000 })
  await settle(wrapper)
  return wrapper
}

const openList = () => openStack(() => PayTypeListPage.start(), '.pay-card')
/**
 * `kind` is the label, such as "银行卡", not the code "2".
 */
const openForm = (kind: string) => openStack(() => AddPayWayPage.start(kind), '.van-tab')

const card = (wrapper: VueWrapper, kind: string) => wrapper.find(`.pay-card[data-kind="${kind}"]`)

describe('the receiving-account list', () => {
  // The Alipay record has a name but an empty account, which is the case that must count as
  // unbound.
  const accounts = {
    alipay: { true_name: '李四', account: '' },
    wechat: { true_name: '李四', account: 'lisi_wx' },
    bank: { bank_name: '中国工商银行', bank_holder: '李四', card_no: '6222020000000000009' },
  }

  it('shows a record with an empty account as unbound and titles the bank card with its bank', async () => {
    service.routes['GET /receipt/receipt'] = () => ({ status: 0, message: '', data: accounts })
    const wrapper = await openList()
    // `openList` waits only for a card, and cards are drawn even when the load fails. The bank
    // title needs the bank record, so waiting for it proves that the reply has arrived.
    await eventually(() => expect(card(wrapper, 'bank').find('.pay-card__title').exists()).toBe(true))
    // The page has its own order, WeChat first, which is not the order of the codes 1, 2, 3.
    expect(wrapper.findAll('.pay-card').map((c) => c.attributes('data-kind'))).toEqual([
      'wechat',
      'alipay',
      'bank',
    ])
    expect(card(wrapper, 'alipay').text()).toBe('您未绑定支付宝  去绑定>>')
    expect(card(wrapper, 'alipay').find('.pay-card__delete').exists()).toBe(false)
    expect(card(wrapper, 'bank').find('.pay-card__title').text()).toBe('中国工商银行')
    expect(card(wrapper, 'bank').text()).toContain('6222020000000000009')
    expect(card(wrapper, 'wechat').find('.pay-card__title').text()).toBe('微信')
  })

  it('shows the refusal of a failed load and leaves every card unbound', async () => {
    service.routes['GET /receipt/receipt'] = () => ({ status: 1, message: '服务繁忙' })
    const wrapper = await openList()
    await eventually(() => expect(toasts).toEqual(['服务繁忙']))
    expect(wrapper.findAll('.pay-card__unbound').map((c) => c.text())).toEqual([
      '您未绑定微信  去绑定>>',
      '您未绑定支付宝  去绑定>>',
      '您未绑定银行卡  去绑定>>',
    ])
  })

  it.each([
    {
      name: 'a deletion the service accepts turns the card unbound',
      status: 0,
      message: '删除成功',
      unbound: true,
    },
    { name: 'a refused deletion keeps the card', status: 1, message: '您有进行中的订单', unbound: false },
  ])('$name', async ({ status, message, unbound }) => {
    service.routes['GET /receipt/receipt'] = () => ({ status: 0, message: '', data: accounts })
    // Both rows answer the deletion over the same accounts; only the status decides whether the
    // card changes, while the message is shown either way.
    service.routes['DELETE /receipt/bank-market'] = () => ({ status, message })
    const wrapper = await openList()
    await eventually(() => expect(card(wrapper, 'bank').find('.pay-card__delete').exists()).toBe(true))
    await card(wrapper, 'bank').find('.pay-card__delete').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('是否删除银行卡')
    // The delete control does not also open the form.
    expect(Nav.depth).toBe(2)
    // The dialog is searched in the whole document, and `pop` takes the last match, so the button
    // nearest the end of the document is clicked if there are several.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.normal-alert__button--right')].pop()
    // A missing button is passed over here, and the wait for the toast below then fails the test.
    confirm?.click()
    await eventually(() => expect(toasts).toEqual([message]))
    // Leaves time for the card to redraw and for a second request or toast to turn up, which is
    // why the toasts are compared again afterwards.
    await settle(wrapper)
    expect(service.seen.filter((s) => s.method === 'DELETE').map((s) => s.path)).toEqual([
      '/receipt/bank-market',
    ])
    expect(toasts).toEqual([message])
    // The GET route still returns the bank record after the deletion, so the accepted case passes
    // only if the page drops the record itself rather than reading it back.
    expect(card(wrapper, 'bank').find('.pay-card__unbound').exists()).toBe(unbound)
  })

  it('opens the form on the tapped kind', async () => {
    service.routes['GET /receipt/receipt'] = () => ({ status: 0, message: '', data: accounts })
    const wrapper = await openList()
    await card(wrapper, 'wechat').trigger('click')
    await eventually(() => expect(Nav.top?.name).toBe('/my/add_pay_way'))
    // The route carries the kind's label, the same value `openForm` passes in the tests of the
    // form.
    expect(Nav.top?.params).toEqual({ type: '微信' })
  })
})

/**
 * The order of the keys matters: bank, Alipay, WeChat match tabs 0, 1 and 2, and a test below
 * picks the expected request by tab index.
 */
const prefills = {
  'GET /receipt/bank-market': {
    status: 0,
    message: '',
    data: { kyc_name: '李四', bank_name: '', card_no: '' },
  },
  'GET /receipt/alipay': {
    status: 0,
    message: '',
    data: { kyc_name: '李四', account: 'lisi@example.com' },
  },
  'GET /receipt/wechat': { status: 0, message: '', data: { kyc_name: '李四', account: '' } },
}

/**
 * Collects the fields of every panel drawn so far, and `field` takes the first one with the label.
 * "姓名" and "交易密码" occur in more than one form, so they are unambiguous only while a single form
 * has been shown.
 */
const fields = (wrapper: VueWrapper) => wrapper.findAll('.van-tab__panel .pay-way-field')
const field = (wrapper: VueWrapper, label: string) =>
  fields(wrapper)
    .find((f) => f.find('.pay-way-field__label').text() === label)
    ?.find('input')

async function type(wrapper: VueWrapper, label: string, text: string): Promise<void> {
  const input = field(wrapper, label)
  // Fails with the label's name, so a renamed field is reported as such instead of as a wrong
  // request later on.
  if (!input) throw new Error(`no field ${label}`)
  await input.setValue(text)
}

async function tap(wrapper: VueWrapper, label: string): Promise<void> {
  // The text must match exactly: the bank form's button reads "确认添加", the other two read "提交".
  const button = wrapper.findAll('.van-tab__panel button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button ${label}`)
  await button.trigger('click')
  await settle(wrapper)
}

const posts = () => service.seen.filter((s) => s.method === 'POST')

describe('the add-account page', () => {
  it.each([
    { type: '银行卡', tab: 0, labels: ['姓名', '银行名称', '银行卡号', '密码'] },
    { type: '支付宝', tab: 1, labels: ['姓名', '支付宝账号', '交易密码'] },
    { type: '微信', tab: 2, labels: ['姓名', '微信账号', '交易密码'] },
  ])(
    'opened with $type shows its tab first and fills it from the service',
    async ({ type: kind, tab, labels }) => {
      service.routes = replying({ ...prefills })
      const wrapper = await openForm(kind)
      const tabs = wrapper.findAll('.van-tab')
      expect(tabs.map((t) => t.text())).toEqual(['银行卡', '支付宝', '微信'])
      expect(tabs[tab].classes()).toContain('van-tab--active')
      expect(fields(wrapper).map((f) => f.find('.pay-way-field__label').text())).toEqual(labels)
      await eventually(() => expect(field(wrapper, '姓名')?.element.value).toBe('李四'))
      // A disabled input has the attribute with an empty value, so the check is for its presence
      // and not for a truthy value.
      expect(field(wrapper, '姓名')?.attributes('disabled')).toBeDefined()
      // Only the shown form asked for its prefill.
      expect(service.keys()).toEqual([Object.keys(prefills)[tab]])
      if (kind === '支付宝') expect(field(wrapper, '支付宝账号')?.element.value).toBe('lisi@example.com')
    },
  )

  // The rows fix the order of the checks, which differs by kind: Alipay asks for name, account,
  // password, while WeChat asks for the account before the name. With everything empty, Alipay
  // therefore complains of the name and WeChat of the account.
  it.each([
    { kind: '支付宝', name: '', account: '', password: '', toast: '请输入真实姓名' },
    { kind: '支付宝', name: '李四', account: '', password: '', toast: '请输入支付宝账号' },
    { kind: '支付宝', name: '李四', account: 'a@b.cn', password: '', toast: '请输入交易密码' },
    { kind: '微信', name: '', account: '', password: '', toast: '请填微信账号' },
    { kind: '微信', name: '', account: 'lisi_wx', password: '', toast: '请输入姓名' },
    { kind: '微信', name: '李四', account: 'lisi_wx', password: '', toast: '请输入密码' },
  ])(
    '$kind: name $name, account $account → $toast, nothing sent',
    async ({ kind, name, account, password, toast }) => {
      // The GET entries after the spread replace those of `prefills`, so the row's name reaches
      // the form as `kyc_name`, the way a real name would.
      service.routes = replying({
        ...prefills,
        'GET /receipt/alipay': { status: 0, message: '', data: { kyc_name: name, account: '' } },
        'GET /receipt/wechat': { status: 0, message: '', data: { kyc_name: name, account: '' } },
      })
      const wrapper = await openForm(kind)
      // Rows with an empty name leave nothing visible to wait for, so the test waits for the
      // prefill request and then settles for its reply before typing.
      await eventually(() => expect(service.seen).toHaveLength(1))
      await settle(wrapper)
      await type(wrapper, kind === '支付宝' ? '支付宝账号' : '微信账号', account)
      await type(wrapper, '交易密码', password)
      await tap(wrapper, '提交')
      expect(toasts).toEqual([toast])
      expect(posts()).toEqual([])
      expect(Nav.depth).toBe(2)
    },
  )

  it('the bank form sends even with empty fields and shows the refusal, staying open', async () => {
    service.routes = replying({
      ...prefills,
      'POST /receipt/bank-market': { status: 1, message: '请输入银行名称' },
    })
    const wrapper = await openForm('银行卡')
    // The holder's name in the request comes from the prefill, so the button must not be tapped
    // before it has arrived.
    await eventually(() => expect(field(wrapper, '姓名')?.element.value).toBe('李四'))
    await tap(wrapper, '确认添加')
    await eventually(() => expect(toasts).toEqual(['请输入银行名称']))
    // The empty fields are sent as empty strings, not left out; the refusal is the service's own.
    expect(posts().map((p) => [p.key, p.fields])).toEqual([
      ['POST /receipt/bank-market', { bank_holder: '李四', bank_name: '', card_no: '', password: '' }],
    ])
    // Only the bank form is expected to show a loading text; the refused WeChat binding below
    // expects none.
    expect(loadingTexts).toEqual(['提交中'])
    expect(Nav.depth).toBe(2)
  })

  it('a bound bank card closes the page with the service’s message', async () => {
    service.routes = replying({
      ...prefills,
      'POST /receipt/bank-market': { status: 0, message: '绑定成功' },
    })
    const wrapper = await openForm('银行卡')
    await type(wrapper, '银行名称', '招商银行')
    await type(wrapper, '银行卡号', '6225880000000001')
    await type(wrapper, '密码', ' 123456')
    await tap(wrapper, '确认添加')
    // Depth falls from 2 to 1 when the page closes itself after the accepted binding.
    await eventually(() => expect(Nav.depth).toBe(1))
    // The password goes exactly as typed.
    expect(posts()[0]?.fields).toEqual({
      bank_holder: '李四',
      bank_name: '招商银行',
      card_no: '6225880000000001',
      password: ' 123456',
    })
    expect(toasts).toEqual(['绑定成功'])
  })

  it('a WeChat binding the service refuses keeps the form open with what was typed', async () => {
    service.routes = replying({ ...prefills, 'POST /receipt/wechat': { status: 1, message: '支付密码错误' } })
    const wrapper = await openForm('微信')
    await type(wrapper, '微信账号', 'lisi_wx')
    await type(wrapper, '交易密码', '654321')
    await tap(wrapper, '提交')
    await eventually(() => expect(toasts).toEqual(['支付密码错误']))
    // The name goes under `name` here, while the bank form sends it as `bank_holder`.
    expect(posts().map((p) => p.fields)).toEqual([{ account: 'lisi_wx', name: '李四', password: '654321' }])
    expect(loadingTexts).toEqual([])
    expect(Nav.depth).toBe(2)
    expect(field(wrapper, '微信账号')?.element.value).toBe('lisi_wx')
  })

  it('keeps each form’s text while the member switches tabs', async () => {
    service.routes = replying({ ...prefills })
    const wrapper = await openForm('支付宝')
    await type(wrapper, '支付宝账号', 'new@example.com')
    // Goes from Alipay (tab 1) to the bank card (tab 0) and back, so the Alipay form is shown
    // twice.
    await wrapper.findAll('.van-tab')[0].trigger('click')
    await settle(wrapper)
    await wrapper.findAll('.van-tab')[1].trigger('click')
    // The second request is the bank prefill. A third one on the way back would bring the stored
    // account and could overwrite the typed text, so the list of paths below must stop at two.
    await eventually(() => expect(service.seen).toHaveLength(2))
    await settle(wrapper)
    expect(field(wrapper, '支付宝账号')?.element.value).toBe('new@example.com')
    // Each form asked for its prefill once, when first shown.
    expect(service.seen.map((s) => s.path)).toEqual(['/receipt/alipay', '/receipt/bank-market'])
  })
})

describe('ReceiptController', () => {
  it('offers the bound kinds in the order Alipay, bank card, WeChat once its page was shown', async () => {
    service.routes['GET /receipt/receipt'] = () => ({
      status: 0,
      message: '',
      data: {
        wechat: { true_name: '李四', account: 'lisi_wx' },
        alipay: null,
        bank: { card_no: '6222', bank_name: 'x' },
      },
    })
    // The controller is created inside `setup` but checked from the test, so it is handed out
    // through this variable.
    let controller: ReceiptController | undefined
    const Desk = defineComponent({
      setup() {
        controller = useController(() => new ReceiptController())
        return () => h('div', controller?.payTypes.map((t) => t.label).join(','))
      },
    })
    const wrapper = mount(Desk)
    // Nothing is offered before the reply, which cannot arrive in the same turn as the mount.
    expect(wrapper.text()).toBe('')
    await eventually(() => expect(controller?.loaded).toBe(true))
    await settle(wrapper)
    // The null Alipay record is dropped, and the bank card (2) comes before WeChat (3) although
    // the reply lists WeChat first.
    expect(controller?.payTypes.map((t) => t.code)).toEqual(['2', '3'])
    expect(wrapper.text()).toBe('银行卡,微信')
  })
})
