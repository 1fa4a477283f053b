import IosAlert, { type IosAlertAction } from './IosAlert.vue'
import { presentOverlay } from './overlay'

export interface IosAlertOptions {
  message?: string
  lines?: string[]
  /**
   * Runs inside the tap on an action, before the alert's promise completes. Work that the browser
   * allows only during a tap (opening the file chooser) belongs here.
   */
  onAction?: (index: number) => void
}

/** Shows an iOS-style alert; completes with the index of the tapped action, or null after back. */
export function showIosAlert(
  title: string,
  actions: IosAlertAction[],
  options: IosAlertOptions = {},
): Promise<number | null> {
  const overlay = presentOverlay<number>(IosAlert, {
    title,
    actions,
    message: options.message,
    lines: options.lines,
    onAction: (index: number) => {
      overlay.close(index)
      options.onAction?.(index)
    },
  })
  return overlay.closed.then((index) => index ?? null)
}

/** The flow-pool rules: one line under the other, and "确定" to close. */
export async function chooseNetWork(lines: string[]): Promise<void> {
  await showIosAlert('流动池规则', [{ text: '确定' }], { lines })
}
