import { Status } from '../util/refusal.ts'

// A refusal is thrown below the routes too (the storage layer refuses a transaction that stays busy),
// so it lives in util/, beneath every layer; routes and rules take it from here with the envelope.
export { found, Refusal, Status } from '../util/refusal.ts'

/** Every reply of the service: `status` 0 is success, anything else a refusal with a message for the member. */
export interface Envelope<T = unknown> {
  status: number
  message: string
  data: T
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { status: Status.ok, message, data }
}

/** The member endpoint needs a valid sign-in: answered with HTTP 401. */
export class AuthRequired extends Error {
  constructor(message = '登录已失效，请重新登录') {
    super(message)
    this.name = 'AuthRequired'
  }
}

/** Signed in, but not allowed this (an operator without a role the route admits): HTTP 403. */
export class Forbidden extends Error {
  constructor(message = '无权执行此操作') {
    super(message)
    this.name = 'Forbidden'
  }
}
