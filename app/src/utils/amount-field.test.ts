/*
 * Mounts a bare input wired through `amountInput` to a ref that takes a text only when
 * `withinAmountPlaces` accepts it. Three texts are typed in turn, and after each one the DOM
 * element is read, not the ref.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { amountInput } from './amount-field'
import { withinAmountPlaces } from './decimal'

describe('an amount field', () => {
  it('shows what its controller kept when the controller refuses a fifth decimal', async () => {
    const Field = defineComponent(() => {
      const amount = ref('')
      const onInput = amountInput(
        (text) => {
          if (withinAmountPlaces(text)) amount.value = text
        },
        () => amount.value,
      )
      return () => h('input', { value: amount.value, onInput })
    })
    const input = mount(Field).find('input')
    await input.setValue('100.0001')
    await flushPromises()
    expect(input.element.value).toBe('100.0001')
    await input.setValue('100.00012')
    await flushPromises()
    expect(input.element.value).toBe('100.0001')
    // Compared as text, so the trailing zeros must stay: 100.000 may be on its way to 100.0005.
    await input.setValue('100.000')
    await flushPromises()
    expect(input.element.value).toBe('100.000')
  })
})
