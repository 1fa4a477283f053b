// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { ok, refuse, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { PackagesController } from './controller/packages-controller'
import PackagesBuyPage from './page/PackagesBuyPage.vue'
import PackageList from './widget/PackageList.vue'

enableAutoUnmount(afterEach)

let service: StandIn
beforeAll(async () => {
  service = await startStandIn()
})
afterAll(() => service.close())

let toasts: string[]
beforeEach(() => {
  service.reset()
  toasts = []
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  // Set again after each reset, because a purchase reloads the header whether it was accepted or
  // refused.
  service.routes['GET /contract/shop-head'] = () =>
    ok({ surplus_integral: '0', flow_shopping_integral: '900', shopping_integral: '50' })
})
afterEach(() => vi.restoreAllMocks())

/**
 * avail_buy 3 leaves room for the quantity 2 used below.
 */
const OFFER = { id: 7, name: '入门购物包', poster: '', price: '100', avail_buy: 3 }
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000 })

/**
 * The controller is made reactive by hand because it is built with `new` here; changes to `head`
 * made through the proxy are then tracked by the page. Buttons are looked up in the whole
 * document, by exact label.
 */
function openDialog() {
  const controller = reactive(new PackagesController()) as PackagesController
  const wrapper = mount(PackagesBuyPage, {
    props: { show: true, offer: OFFER, controller },
    attachTo: document.body,
  })
  const button = (label: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement
  return { controller, wrapper, button }
}

describe('the purchase dialog', () => {
  it('asks for the password and stays open without one', async () => {
    const { wrapper, button } = openDialog()
    button('确定支付').click()
    await flushPromises()
    expect(toasts).toEqual(['请输入密码'])
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('bought untouched: flow points (type 2), quantity 1; closes, shows the message, reloads the header', async () => {
    service.routes['POST /contract/order'] = () => refuse('流动购物积分余额不足')
    const { wrapper, button, controller } = openDialog()
    const field = document.querySelector('input[placeholder="请输入支付密码"]') as HTMLInputElement
    field.value = '123456'
    // Assigning `value` from script fires no event, so the input event is sent by hand; without it
    // the dialog would still hold an empty password.
    field.dispatchEvent(new Event('input'))
    button('确定支付').click()
    // Checked without any await after the click, so the dialog closes before the reply, and a
    // refusal cannot keep it open.
    expect(wrapper.emitted('close')).toHaveLength(1)
    await eventually(() => expect(toasts).toContain('流动购物积分余额不足'))
    // The controller posts type and num as numbers; the service records the form fields as text.
    expect(service.calls('POST /contract/order')[0].fields).toEqual({
      id: '7',
      type: '2',
      num: '1',
      password: '123456',
    })
    // The header arrives although the purchase was refused, since buy calls getData after either
    // outcome.
    await eventually(() => expect(controller.head).toMatchObject({ shopping_integral: '50' }))
  })

  it('shopping points and the counter’s quantity go with the purchase', async () => {
    service.routes['POST /contract/order'] = () => ok(null, '购买成功')
    // Index 1 is the second means of payment, sent as type 1. One tap on the plus button then
    // takes the quantity from 1 to 2.
    const { button } = openDialog()
    ;(document.querySelectorAll('.packages-buy__means')[1] as HTMLButtonElement).click()
    ;(document.querySelector('button[aria-label="增加"]') as HTMLButtonElement).click()
    const field = document.querySelector('input[placeholder="请输入支付密码"]') as HTMLInputElement
    field.value = '123456'
    field.dispatchEvent(new Event('input'))
    // Lets the choices above be rendered before the pay button is pressed.
    await flushPromises()
    button('确定支付').click()
    await eventually(() => expect(service.calls('POST /contract/order')).toHaveLength(1))
    expect(service.calls('POST /contract/order')[0].fields).toMatchObject({ type: '1', num: '2' })
  })
})

describe('the package lists', () => {
  it('an empty held list says so; an empty shop shows nothing', async () => {
    service.routes['GET /contract/my'] = () => ok([])
    service.routes['GET /contract/shop'] = () => ok([])
    const controller = new PackagesController()
    const held = mount(PackageList, { props: { type: 1, controller } })
    const shop = mount(PackageList, { props: { type: null, controller } })
    await eventually(() => expect(held.text()).toBe('暂无购物包数据'))
    // An empty text alone could also be true before the reply, so the centre element has to be
    // gone first.
    await eventually(() => expect(shop.find('.package-list__center').exists()).toBe(false))
    expect(shop.text()).toBe('')
    expect(service.calls('GET /contract/my')[0].query).toEqual({ type: '1' })
  })

  it('a refused shop list is said in a toast; a refused held list is not', async () => {
    service.routes['GET /contract/my'] = () => refuse('失败一')
    service.routes['GET /contract/shop'] = () => refuse('失败二')
    const controller = new PackagesController()
    const held = mount(PackageList, { props: { type: 2, controller } })
    mount(PackageList, { props: { type: null, controller } })
    // The whole list is compared, so a toast from the refused held list would fail here.
    await eventually(() => expect(toasts).toEqual(['失败二']))
    // A refusal gives null, which on a first load ends in the same text as an empty list.
    await eventually(() => expect(held.text()).toBe('暂无购物包数据'))
  })
})
