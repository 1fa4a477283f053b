import { presentOverlay } from '../overlay'
import AppDatePickerSheet from './AppDatePickerSheet.vue'
import BottomListWidget from './BottomListWidget.vue'
import DateTimeSheet from './DateTimeSheet.vue'
import PointTypeSheet from './PointTypeSheet.vue'
import type { DateTimeFormat } from './sheet-types'

export type { DateTimeFormat } from './sheet-types'

export interface DateRange {
  start: Date
  end: Date
}

/**
 * The start/end chooser. "确认" calls `confirm` with the pair and closes the sheet; closing it any
 * other way calls nothing. Completes with the pair, or null.
 */
export async function showDateTimeSheet(
  confirm: (start: Date, end: Date) => unknown,
  options: { formats?: DateTimeFormat } = {},
): Promise<DateRange | null> {
  let range: DateRange | null = null
  const overlay = presentOverlay<DateRange>(DateTimeSheet, {
    formats: options.formats ?? 'yyyy-MM-dd',
    onConfirm: (start: Date, end: Date) => {
      range = { start, end }
      void Promise.resolve(confirm(start, end))
      overlay.close(range)
    },
  })
  await overlay.closed
  return range
}

/** The single date sheet: completes with the chosen date, or null when cancelled or dismissed. */
export async function showAppDatePicker(): Promise<Date | null> {
  const overlay = presentOverlay<Date>(AppDatePickerSheet, {
    onConfirm: (date: Date) => overlay.close(date),
  })
  return (await overlay.closed) ?? null
}

/** The list sheet: `select` receives the tapped row's index, then the sheet closes. */
export async function showBottomListSheet(
  items: string[],
  select: (index: number) => unknown,
): Promise<number | null> {
  let chosen: number | null = null
  const overlay = presentOverlay<number>(BottomListWidget, {
    items,
    onSelect: (index: number) => {
      chosen = index
      void Promise.resolve(select(index))
      overlay.close(index)
    },
  })
  await overlay.closed
  return chosen
}

/** The option sheet: completes with the tapped option's index, or null for "取消". */
export async function showPointTypeSheet(
  items: string[],
  selectedIndex?: number | null,
): Promise<number | null> {
  const overlay = presentOverlay<number>(PointTypeSheet, {
    items,
    selectedIndex,
    onSelect: (index: number) => overlay.close(index),
  })
  return (await overlay.closed) ?? null
}
