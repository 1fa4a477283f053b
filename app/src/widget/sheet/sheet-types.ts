/** The wheel formats of the date sheets: date only, or date with hour and minute. */
export type DateTimeFormat = 'yyyy-MM-dd' | 'yyyy-MM-dd HH:mm'
