const pad = (n: number): string => String(n).padStart(2, '0')

/** "yyyy-MM-dd HH:mm:ss" in the service's local time zone (set TZ, e.g. Asia/Shanghai, in production). */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** The calendar day of a time in the service's time zone, "yyyy-MM-dd". */
export function dayKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export type Clock = () => number

export const systemClock: Clock = () => Date.now()
