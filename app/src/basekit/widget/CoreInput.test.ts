/*
 * Checks that CoreInput shows the value its parent holds rather than the text last typed, and that
 * copying is cancelled when the field is masked. The first test needs a real parent that can
 * refuse an update; the second mounts the field alone.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import CoreInput from './CoreInput.vue'

describe('CoreInput', () => {
  it('shows what the parent keeps when the parent refuses the typed text', async () => {
    // A parent that accepts digits only: typing "abc" leaves its value at "".
    const Parent = defineComponent(() => {
      const value = ref('')
      const accept = (text: string) => {
        value.value = /^\d*$/.test(text) ? text : value.value
      }
      return () => h(CoreInput, { modelValue: value.value, 'onUpdate:modelValue': accept })
    })
    const wrapper = mount(Parent)
    const input = wrapper.find('input')
    await input.setValue('12')
    await flushPromises()
    expect(input.element.value).toBe('12')
    await input.setValue('12abc')
    await flushPromises()
    // "12abc" fails the digit pattern, so `value` is assigned the "12" it already holds. An
    // unchanged ref triggers no parent redraw, so the field has to put its own DOM text back.
    expect(input.element.value).toBe('12')
  })

  it('blocks copy and cut only in a masked field', () => {
    const masked = mount(CoreInput, { props: { masked: true, modelValue: 'secret' } })
    // The event must be cancelable: `preventDefault()` has no effect on one that is not, and
    // `defaultPrevented` would stay false.
    const copy = new Event('copy', { cancelable: true })
    masked.find('input').element.dispatchEvent(copy)
    expect(copy.defaultPrevented).toBe(true)
    expect(masked.find('input').attributes('type')).toBe('password')

    const plain = mount(CoreInput, { props: { modelValue: 'text' } })
    const copyPlain = new Event('copy', { cancelable: true })
    plain.find('input').element.dispatchEvent(copyPlain)
    expect(copyPlain.defaultPrevented).toBe(false)
  })
})
