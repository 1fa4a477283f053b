/*
 * Pins the week arithmetic and its three text forms. Fixed local dates go through statWeekOf, and
 * the formatted results are compared, so time zones do not matter.
 */
import { describe, expect, it } from 'vitest'
import { statWeekOf, statWeekQuery, statWeekText, statWeekUnpadded } from './stat-week'

describe('the statistics week', () => {
  it.each([
    ['a Wednesday', new Date(2024, 0, 10)],
    ['its Monday', new Date(2024, 0, 8)],
    ['its Sunday, late', new Date(2024, 0, 14, 23, 59)],
  ])('of %s is Monday to Sunday of the week before', (_, day) => {
    // All three days lie in 8 to 14 January, so each gives 1 to 7 January.
    const week = statWeekOf(day)
    expect(statWeekQuery(week)).toEqual({ start: '2024-01-01', end: '2024-01-07' })
    expect(statWeekText(week)).toBe('2024-01-01 到 01-07')
    expect(statWeekUnpadded(week)).toEqual({ star: '2024-1-1', end: '2024-1-7' })
  })

  // 2024 is a leap year: 26 February plus six days is 3 March.
  it.each([
    ['across a year', new Date(2024, 0, 3), '2023-12-25', '2023-12-31'],
    ['across a month', new Date(2024, 2, 6), '2024-02-26', '2024-03-03'],
    ['the Monday after a Sunday', new Date(2024, 0, 15), '2024-01-08', '2024-01-14'],
  ])('holds %s', (_, day, start, end) => {
    expect(statWeekQuery(statWeekOf(day))).toEqual({ start, end })
  })
})
