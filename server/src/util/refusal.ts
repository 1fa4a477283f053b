/** Status codes of refusals. The client only distinguishes 0 from the rest; these help support and logs. */
export const Status = {
  ok: 0,
  refused: 1,
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  busy: 500,
  /** the service sheds load it cannot take now (password hashing); try again in a moment */
  overloaded: 503,
  badSign: 1001,
  clockSkew: 1002,
  replay: 1003,
} as const

/**
 * A rule said no. Thrown anywhere below a route; the error handler turns it into an HTTP 200 envelope
 * with this message. Never carries anything the member should not read.
 */
export class Refusal extends Error {
  readonly status: number
  readonly data: unknown

  constructor(message: string, status: number = Status.refused, data: unknown = null) {
    super(message)
    this.name = 'Refusal'
    this.status = status
    this.data = data
  }
}

/**
 * The row a lookup found; where it found none, the refusal `message` (a member reads why, not a fault),
 * with `status` (a record the console names by id answers `notFound`).
 */
export function found<T>(row: T | undefined, message: string, status: number = Status.refused): T {
  if (row === undefined) throw new Refusal(message, status)
  return row
}
