import { defineComponent, h } from 'vue'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'

/** The pool's rules: one left-aligned paragraph per text, and "确定", which closes the dialog. */
export function showPoolRules(paragraphs: readonly string[]): Promise<void> {
  const Rules = defineComponent({
    name: 'PoolRules',
    setup: () => () =>
      h(
        'div',
        { class: 'pool-rules' },
        paragraphs.map((text) =>
          h('p', { style: 'margin: 0 0 8px; text-align: left; font-size: 15px' }, text),
        ),
      ),
  })
  return showCustomDialog((close) => close(), {
    title: '流动池规则',
    contentChild: Rules,
    singleButtonText: '确定',
  })
}
