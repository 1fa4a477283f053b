import type { Component } from 'vue'
import { presentOverlay } from '@/widget/overlay'
import NormalAlertDialog from './NormalAlertDialog.vue'

/** A button action of the confirmation dialog; `close` closes the dialog. */
export type DialogAction = (close: () => void) => unknown

export interface CustomDialogOptions {
  title?: string
  content?: string
  /** Shown instead of `content`. */
  contentChild?: Component
  leftText?: string
  rightText?: string
  /** One button with this label instead of two. */
  singleButtonText?: string
  /** Replaces the left button's default of closing the dialog. */
  leftClickCallback?: DialogAction
  /** Whether a tap outside and the system back close the dialog; default true. */
  barrierDismissible?: boolean
  /** Handed the dialog's `close` as it opens, for a dialog that a task it shows may end. */
  onOpen?: (close: () => void) => void
}

// Runs inside the tap itself, so an action may do what browsers allow only during a tap.
function run(action: DialogAction, close: () => void): void {
  void Promise.resolve(action(close))
}

/**
 * Shows the confirmation dialog. `confirm` runs on the right (or single) button and closes the
 * dialog through its `close` argument when it should. Completes when the dialog is closed.
 */
export async function showCustomDialog(
  confirm: DialogAction,
  options: CustomDialogOptions = {},
): Promise<void> {
  const { leftClickCallback, barrierDismissible = true, onOpen, ...texts } = options
  const overlay = presentOverlay<void>(
    NormalAlertDialog,
    {
      ...texts,
      barrierDismissible,
      onConfirm: () => run(confirm, () => overlay.close()),
      onLeft: () => {
        if (leftClickCallback) run(leftClickCallback, () => overlay.close())
        else overlay.close()
      },
    },
    { backDismissible: barrierDismissible },
  )
  onOpen?.(() => overlay.close())
  await overlay.closed
}
