/*
 * Checks the password form in its two modes, which differ in the first field: the old password for
 * a change, an SMS code for a reset. Fields are found by placeholder and buttons by label, so
 * those texts are fixed by the tests too. What was typed is read back from the `submit` event,
 * whose three arguments follow the order of the fields.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PasswordForm from './PasswordForm.vue'

const input = (wrapper: VueWrapper, hint: string) => wrapper.find(`input[placeholder="${hint}"]`)
/**
 * The label must match exactly; a missing button gives undefined, which the tests also use to
 * prove that a button is absent.
 */
const button = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('button').find((b) => b.text() === label)
const hints = (wrapper: VueWrapper) => wrapper.findAll('input').map((i) => i.attributes('placeholder'))

describe('PasswordForm', () => {
  it('change: the old password, then the new one twice, handed on as typed; "忘记密码?" asks for the reset', async () => {
    const wrapper = mount(PasswordForm, {
      props: { mode: 'change', title: '修改登录密码', rule: '密码为6-20位' },
    })
    expect(wrapper.find('.core-app-bar').text()).toContain('修改登录密码')
    expect(hints(wrapper)).toEqual(['请输入原密码', '请输入新密码', '请再次输入新密码'])
    expect(wrapper.find('.pwd-page__hint').text()).toBe('密码为6-20位')
    expect(button(wrapper, '发送验证码')).toBeUndefined()

    await input(wrapper, '请输入原密码').setValue(' old ')
    await input(wrapper, '请输入新密码').setValue('new1')
    await input(wrapper, '请再次输入新密码').setValue('new2')
    await button(wrapper, '确认修改')!.trigger('click')
    // The spaces around "old" survive, and two different new passwords are still submitted:
    // trimming and comparing are left to whoever listens.
    expect(wrapper.emitted('submit')).toEqual([[' old ', 'new1', 'new2']])

    await button(wrapper, '忘记密码?')!.trigger('click')
    expect(wrapper.emitted('forgot')).toHaveLength(1)
  })

  it('change: the clear button empties the old password only', async () => {
    const wrapper = mount(PasswordForm, { props: { mode: 'change', title: '', rule: '' } })
    await input(wrapper, '请输入原密码').setValue('old')
    await input(wrapper, '请输入新密码').setValue('new')
    await wrapper.find('[aria-label="清空"]').trigger('click')
    await button(wrapper, '确认修改')!.trigger('click')
    // The first value was cleared and the third never typed; both arrive as empty strings, so an
    // incomplete form is submitted as well.
    expect(wrapper.emitted('submit')).toEqual([['', 'new', '']])
  })

  it('reset: an SMS code with its button first, no "忘记密码?"', async () => {
    const sendCode = vi.fn(() => Promise.resolve(true))
    const wrapper = mount(PasswordForm, {
      props: { mode: 'reset', title: '忘记交易密码', rule: '密码为6位纯数字', sendCode },
    })
    expect(hints(wrapper)).toEqual(['请输入短信验证码', '请输入新密码', '请在再次输入新密码'])
    expect(button(wrapper, '忘记密码?')).toBeUndefined()

    await button(wrapper, '发送验证码')!.trigger('click')
    await flushPromises()
    expect(sendCode).toHaveBeenCalledTimes(1)

    await input(wrapper, '请输入短信验证码').setValue('123456')
    await input(wrapper, '请输入新密码').setValue('135790')
    await button(wrapper, '确认修改')!.trigger('click')
    expect(wrapper.emitted('submit')).toEqual([['123456', '135790', '']])
  })

  it.each(['change', 'reset'] as const)(
    '%s: the new passwords are hidden until their own eye is tapped',
    async (mode) => {
      const wrapper = mount(PasswordForm, { props: { mode, title: '', rule: '' } })
      // Dropping the first hint leaves the two new-password fields in either mode, whatever their
      // wording.
      const [newHint, againHint] = hints(wrapper).slice(1)
      expect(input(wrapper, newHint!).attributes('type')).toBe('password')
      // The first eye on the page belongs to the new password, so the field above it has none.
      await wrapper.findAll('.pwd-input__eye')[0].trigger('click')
      expect(input(wrapper, newHint!).attributes('type')).toBe('text')
      // The repeated password stays hidden, which shows that the two eyes do not share one state.
      expect(input(wrapper, againHint!).attributes('type')).toBe('password')
    },
  )
})
