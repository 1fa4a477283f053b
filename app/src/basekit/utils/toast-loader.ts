type VantToast = typeof import('./vant-toast')

let loading: Promise<VantToast> | null = null

/**
 * The toast code, fetched once. Callers chain on the same promise, so what they show keeps the order
 * in which they asked for it. A failed fetch (the app updated under a running page) is tried again on
 * the next call.
 */
export function vantToast(): Promise<VantToast> {
  loading ??= import('./vant-toast').catch((error: unknown) => {
    loading = null
    throw error
  })
  return loading
}

/** Fetches the toast code while the app has nothing else to do, so the first message shows at once. */
export function prefetchToast(): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
  const fetchIt = (): void => void vantToast().catch(() => undefined)
  if (idle) idle(fetchIt)
  else setTimeout(fetchIt, 200)
}
