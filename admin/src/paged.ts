import { reactive, ref, type Ref } from 'vue'
import type { Reply } from './api/client'
import type { Page } from './api/types'

export type LoadState = 'loading' | 'ready' | 'error'

export interface Paged<T> {
  state: Ref<LoadState>
  rows: Ref<T[]>
  total: Ref<number>
  pager: { page: number; size: number }
  error: Ref<string>
  /** Loads the current page (after a filter change call it with `fromStart`). */
  load(fromStart?: boolean): Promise<void>
}

/**
 * One paged list of the console: its state, its rows and its pager. A reply that comes back after a
 * newer request was sent is dropped, so quick filter changes never show an older page.
 */
export function usePaged<T>(
  fetchPage: (page: number, size: number) => Promise<Reply<Page<T>>>,
  size = 20,
): Paged<T> {
  const state = ref<LoadState>('loading')
  const rows = ref<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const error = ref('')
  const pager = reactive({ page: 1, size })
  let seq = 0
  async function load(fromStart = false): Promise<void> {
    if (fromStart) pager.page = 1
    const mine = ++seq
    state.value = 'loading'
    const reply = await fetchPage(pager.page, pager.size)
    if (mine !== seq) return
    if (reply.ok) {
      rows.value = reply.data.list
      total.value = reply.data.total
      state.value = 'ready'
      // A page past the end (rows removed meanwhile): show the last one there is.
      if (reply.data.list.length === 0 && pager.page > 1 && reply.data.total > 0) {
        pager.page = Math.max(1, Math.ceil(reply.data.total / pager.size))
        await load()
      }
    } else {
      error.value = reply.message
      state.value = 'error'
    }
  }
  return { state, rows, total, pager, error, load }
}
