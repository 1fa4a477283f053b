import { addDays, format, startOfWeek } from 'date-fns'

/** A statistics week: Monday to Sunday, as calendar days in the phone's time zone. */
export interface StatWeek {
  start: Date
  end: Date
}

/** The statistics week of a chosen day: Monday to Sunday of the week before the one that holds it. */
export function statWeekOf(day: Date): StatWeek {
  const start = addDays(startOfWeek(day, { weekStartsOn: 1 }), -7)
  return { start, end: addDays(start, 6) }
}

/** As the screens show it: "2024-01-01 到 01-07". */
export const statWeekText = (week: StatWeek): string =>
  `${format(week.start, 'yyyy-MM-dd')} 到 ${format(week.end, 'MM-dd')}`

/** As the region lists send it: "yyyy-MM-dd". */
export const statWeekQuery = (week: StatWeek): { start: string; end: string } => ({
  start: format(week.start, 'yyyy-MM-dd'),
  end: format(week.end, 'yyyy-MM-dd'),
})

/** As the performance list sends it, without zero padding: "2024-1-1" (its key is `star`). */
export const statWeekUnpadded = (week: StatWeek): { star: string; end: string } => ({
  star: format(week.start, 'yyyy-M-d'),
  end: format(week.end, 'yyyy-M-d'),
})
