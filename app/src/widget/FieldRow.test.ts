/*
 * Checks that the form rows pass typed text up to the value their parent holds, and how the basic
 * row and the locked row are laid out. Tests that type go through `bound`, which mounts the row
 * under a small parent and returns that parent's value next to the wrapper. Tests of layout or
 * state mount the row directly with fixed props, as nothing has to flow back.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import FormRow from '@/widget/sign-in/FormRow.vue'
import PayWayField from '@/feature/my/widget/PayWayField.vue'
import FieldRow from './FieldRow.vue'
import InputListTile from './InputListTile.vue'
import JListTileWithEdit from './JListTileWithEdit.vue'

/** Mounts `row` bound to a value of its parent, as a form holds it. */
function bound(row: Component, props: Record<string, unknown>) {
  // The ref closes the loop: the update event writes it, the render function reads it, and the row
  // is drawn again with the new text.
  const value = ref('')
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(row, {
          ...props,
          modelValue: value.value,
          'onUpdate:modelValue': (text: string) => (value.value = text),
        }),
    ),
  )
  return { wrapper, value }
}

describe('FieldRow', () => {
  it('hands what is typed to its form and says it changed', async () => {
    const changes: string[] = []
    const { wrapper, value } = bound(FieldRow, {
      label: '姓名',
      hint: '请输入姓名',
      onChange: (t: string) => changes.push(t),
    })
    await wrapper.find('input').setValue('张三')
    expect(value.value).toBe('张三')
    // One input event must give exactly one change, so a row reporting the same text twice would
    // fail.
    expect(changes).toEqual(['张三'])
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入姓名')
  })

  it('a label row is the label of its field; the label carries the class it was given', () => {
    const wrapper = mount(FieldRow, {
      props: { label: '密码', labelClass: 'my-label', tag: 'label', masked: true },
    })
    expect(wrapper.element.tagName).toBe('LABEL')
    expect(wrapper.find('.my-label').text()).toBe('密码')
    // The selector needs the input to sit inside the label, which ties the two together without a
    // `for` attribute.
    expect(wrapper.find('label input').attributes('type')).toBe('password')
  })

  it('puts what it is given at its right end, after the field, and a disabled row takes no text', () => {
    const wrapper = mount(FieldRow, {
      props: { hint: '请输入验证码', enabled: false },
      slots: { trailing: () => h('button', { class: 'send' }, '发送验证码') },
    })
    // Direct children in document order, compared as whole class strings: no label was passed, so
    // no third element may stand before the field.
    const parts = [...wrapper.element.children].map((child) => child.className)
    expect(parts).toEqual(['core-input field-row__input', 'send'])
    // A disabled input carries the attribute with an empty string, so the check is for its
    // presence and not for a truthy value.
    expect(wrapper.find('input').attributes('disabled')).toBeDefined()
  })
})

// The app's form rows are this row with their own measures; each keeps its form's value.
describe.each([
  ['PayWayField', PayWayField, { label: '姓名' }],
  ['InputListTile', InputListTile, { label: '姓名' }],
  ['JListTileWithEdit', JListTileWithEdit, { title: '姓名' }],
  ['FormRow', FormRow, { hint: '手机号码' }],
] as const)('%s', (_name, row, props) => {
  it('hands what is typed to its form', async () => {
    const { wrapper, value } = bound(row, props)
    await wrapper.find('input').setValue('13800000002')
    // `toBe` is strict, so the digits must arrive as text and not as a number.
    expect(value.value).toBe('13800000002')
  })
})

describe('FormRow', () => {
  it('a locked row shows the lock after what stands at its end and refuses typing', () => {
    const wrapper = mount(FormRow, {
      props: { hint: '邀请码', modelValue: 'ABC123', enabled: false },
      slots: { trailing: () => h('span', { class: 'end' }) },
    })
    expect(wrapper.classes()).toContain('form-row--locked')
    // The `+` selector matches only when the lock directly follows the slot's element.
    expect(wrapper.find('.end + [aria-label="不可修改"]').exists()).toBe(true)
    expect(wrapper.find('input').attributes('disabled')).toBeDefined()
  })

  it('an open row has no lock', () => {
    // `enabled` is left out here: a row must count as open by default, although Vue reads an
    // absent Boolean prop without a default as false.
    const wrapper = mount(FormRow, { props: { hint: '邀请码', modelValue: '' } })
    expect(wrapper.find('[aria-label="不可修改"]').exists()).toBe(false)
    expect(wrapper.classes()).not.toContain('form-row--locked')
  })
})
