/**
 * The developer log. Development builds write to the console; release builds
 * write nothing, so no reply or failure text ever reaches a phone's system log.
 * Tests can redirect it with `setSink`.
 */
type Sink = (line: string) => void

const consoleSink: Sink = (line) => console.log(line)
const silent: Sink = () => undefined

let sink: Sink = import.meta.env.DEV && import.meta.env.MODE !== 'test' ? consoleSink : silent

export const Log = {
  d(line: string): void {
    sink(line)
  },
  /** Replaces where lines go; returns the previous sink. */
  setSink(next: Sink): Sink {
    const previous = sink
    sink = next
    return previous
  },
}
