import type { InjectionKey } from 'vue'
import type { StackEntry } from './navigator'

/** The stack entry a page component was opened as, provided by PageHost. */
export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page entry')
