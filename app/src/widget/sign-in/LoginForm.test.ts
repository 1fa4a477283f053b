/*
 * Mounts the login form in its two modes and checks what it says, emits and shows. Inputs are
 * found by placeholder and buttons by their text, so the tests work through what a member sees.
 * Toasts are caught in a shared list instead of being displayed, and each test compares that list
 * whole, which also catches a toast too many.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import LoginForm from './LoginForm.vue'

let toasts: string[] = []
// The spy is set again for each test because the Vitest config has `restoreMocks` on, which undoes
// it in between.
beforeEach(() => {
  toasts = []
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
})

const SECRET = { code: '请输入验证码', password: '请输入登录密码' } as const

/**
 * Keys are placeholders, values the text to type. Completes once Vue has rendered every change; a
 * placeholder that no input has makes `setValue` throw, so a renamed field fails the test.
 */
function fill(wrapper: VueWrapper, values: Record<string, string>): Promise<void[]> {
  return Promise.all(
    Object.entries(values).map(([hint, value]) =>
      wrapper.find(`input[placeholder="${hint}"]`).setValue(value),
    ),
  )
}
/**
 * Compares the whole trimmed label and gives undefined when no button has it, which the tests
 * below use to show that a button is absent.
 */
const button = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('button').find((b) => b.text() === label)

describe.each(['code', 'password'] as const)('LoginForm in %s mode', (mode) => {
  // Each check stops the form and says why; fields after the failing one stay empty, so a swapped
  // order would show.
  it.each([
    [false, {}, '请先同意用户保护协议与隐私保护协议'],
    [true, {}, '请输入手机号'],
    [true, { 手机号码: '13800000002' }, mode === 'code' ? '请输入验证码' : '请输入登录密码'],
  ])('agreed %s with %o: says "%s" and hands nothing on', async (agreed, values, toast) => {
    const wrapper = mount(LoginForm, { props: { mode, agreed } })
    await fill(wrapper, values)
    await button(wrapper, '登录')!.trigger('click')
    expect(toasts).toEqual([toast])
    expect(wrapper.emitted('submit')).toBeUndefined()
  })

  it('hands the phone and the code or password on exactly as typed', async () => {
    const wrapper = mount(LoginForm, { props: { mode, agreed: true } })
    // The space before the phone and the one after the password must survive: trimming would hand
    // on "13800000002" and "pass word".
    await fill(wrapper, { 手机号码: ' 13800000002', [SECRET[mode]]: 'pass word ' })
    await button(wrapper, '登录')!.trigger('click')
    expect(toasts).toEqual([])
    expect(wrapper.emitted('submit')).toEqual([[' 13800000002', 'pass word ']])
  })
})

describe('LoginForm', () => {
  it('by code: the code field is plain and its button asks for a code to the typed phone', async () => {
    const sendCode = vi.fn(() => Promise.resolve(true))
    // `agreed` stays false throughout, so asking for a code must not depend on the agreement.
    const wrapper = mount(LoginForm, { props: { mode: 'code', agreed: false, sendCode } })
    expect(wrapper.find('input[placeholder="请输入验证码"]').attributes('type')).toBe('text')
    expect(button(wrapper, '忘记密码？')).toBeUndefined()

    await button(wrapper, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请输入手机号'])
    expect(sendCode).not.toHaveBeenCalled()

    await fill(wrapper, { 手机号码: '13800000002' })
    await button(wrapper, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(sendCode).toHaveBeenCalledWith('13800000002')
  })

  it('by password: the password is masked, and "忘记密码？" asks for the recovery', async () => {
    const wrapper = mount(LoginForm, {
      props: { mode: 'password', agreed: false },
      slots: { agreement: '<div class="agreement">协议</div>' },
    })
    expect(wrapper.find('input[placeholder="请输入登录密码"]').attributes('type')).toBe('password')
    expect(button(wrapper, '发送验证码')).toBeUndefined()
    await button(wrapper, '忘记密码？')!.trigger('click')
    expect(wrapper.emitted('forget')).toHaveLength(1)
    // The page's agreement row stands between the fields and the button.
    const order = wrapper.findAll('.agreement, .app-button').map((element) => element.text())
    // `findAll` returns elements in document order, so this list proves the position as well as
    // the presence of both.
    expect(order).toEqual(['协议', '登录'])
  })
})
