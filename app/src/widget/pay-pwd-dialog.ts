import PayPwdDialog from './PayPwdDialog.vue'
import { presentOverlay } from './overlay'

/**
 * Shows the pay-password dialog. On "确认" with a non-empty entry the dialog closes first, then
 * `confirm` receives the text as typed (not trimmed). Completes with that text, or null when the
 * member closed the dialog without confirming.
 */
export async function showPayPwdDialog(confirm?: (password: string) => unknown): Promise<string | null> {
  let entered: string | null = null
  const overlay = presentOverlay<string>(PayPwdDialog, {
    onConfirm: (password: string) => {
      entered = password
      overlay.close(password)
      void Promise.resolve(confirm?.(password))
    },
  })
  await overlay.closed
  return entered
}
