import { ToastUtils } from '@/basekit/utils/toast-utils'

/** A form rule: when `failed`, the form stops and says `message`. */
export type FormCheck = readonly [failed: boolean, message: string]

/** Runs the checks in order and toasts the first failure; true when all passed. */
export function passes(checks: readonly FormCheck[]): boolean {
  const failure = checks.find(([failed]) => failed)
  if (failure) ToastUtils.showToast(failure[1])
  return failure === undefined
}
