/** An HTTP reply whose status is not 200 that the HTTP library let through (2xx, 3xx). */
export class HttpStatusException extends Error {
  readonly code: number | undefined

  constructor(code?: number) {
    super(`Bad request.Http code: ${code ?? 'unknown'}`)
    this.name = 'HttpStatusException'
    this.code = code
  }

  override toString(): string {
    return this.message
  }
}
