import { useController } from '@/basekit/controller'
import { Nav, usePageActive, usePageRoute } from '@/basekit/navigation'
import { ReceiptController } from '../controller/receipt-controller'

/**
 * What the three forms of the add page share: the page's controller (they need no accounts list)
 * and their submit, which sends one binding at a time (the WeChat binding shows no indicator, so a
 * second tap could send it again) and closes the page once bound, unless the member has left it
 * while the request ran.
 */
export function usePayForm(): {
  c: ReceiptController
  submit: (bind: () => Promise<boolean>) => Promise<void>
} {
  const c = useController(() => new ReceiptController(false), { tag: `add-pay-way-${usePageRoute().key}` })
  const active = usePageActive()
  let sending = false

  async function submit(bind: () => Promise<boolean>): Promise<void> {
    if (sending) return
    sending = true
    try {
      if ((await bind()) && active.value) Nav.back()
    } finally {
      sending = false
    }
  }
  return { c, submit }
}
