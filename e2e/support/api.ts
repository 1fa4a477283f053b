import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from '@playwright/test'
import { repoRoot, type Service } from './service.ts'

/** The signing secret the built app and the test service share (the development default). */
export const SECRET = (
  JSON.parse(readFileSync(join(repoRoot, 'fixtures', 'sign-vectors.json'), 'utf8')) as { secret: string }
).secret

export const DEMO_PASSWORD = 'demo1234'
export const DEMO_PAY_PASSWORD = '123456'

export type Reply = { status: number; message: string; data: Record<string, unknown> | null }

/** The fields with `t` (unless given) and `sign` added, signed the way the app signs them. */
export function signed(fields: Record<string, string>): Record<string, string> {
  const all: Record<string, string> = { t: String(Math.floor(Date.now() / 1000)), ...fields }
  const joined = Object.keys(all)
    .sort()
    .map((key) => `${key}=${all[key]}`)
    .join('&')
  return {
    ...all,
    sign: createHash('md5')
      .update(joined + SECRET, 'utf8')
      .digest('hex')
      .toUpperCase(),
  }
}

/**
 * One call to the service from outside the browser, encoded as the app sends it: a GET with fields signs
 * its query (none without), a PUT sends a signed form body, a POST a signed multipart form (with an
 * optional PNG under `file`).
 */
export async function call(
  service: Service,
  token: string | null,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  fields: Record<string, string> = {},
  file?: Buffer,
): Promise<Reply> {
  const headers: Record<string, string> = {
    'version-terminal': 'other',
    'version-code': '1',
    channel: 'trade',
  }
  if (token) headers['access-token'] = token
  let url = `${service.url}/v1${path}`
  let body: FormData | string | undefined
  if (method === 'GET') {
    if (Object.keys(fields).length > 0) url += `?${new URLSearchParams(signed(fields)).toString()}`
  } else if (method === 'PUT') {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8'
    body = new URLSearchParams(signed(fields)).toString()
  } else {
    const form = new FormData()
    for (const [key, value] of Object.entries(signed(fields))) form.append(key, value)
    if (file) form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'voucher.png')
    body = form
  }
  return (await (await fetch(url, { method, headers, body })).json()) as Reply
}

/** The reply of a call that must succeed; a refusal fails the test with the service's message. */
export async function succeed(reply: Promise<Reply>): Promise<Reply> {
  const answer = await reply
  expect(answer.status, answer.message).toBe(0)
  return answer
}

/** Signs a member in over HTTP and answers the access token. */
export async function logIn(service: Service, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await succeed(
    // Signed a second back: a test that signs the same phone in through the screens right after would
    // otherwise send the very same signed body within the same second, which the service refuses as a
    // replay ("请勿重复提交").
    call(service, null, 'POST', '/account/in-pass', {
      login_name: phone,
      password,
      t: String(Math.floor(Date.now() / 1000) - 1),
    }),
  )
  return String(reply.data?.access_token)
}

/**
 * A member books `num` vouchers of the first sell order on the demo board, with the market SMS code
 * read from the development outbox; answers the new order's id.
 */
export async function bookFromBoard(
  service: Service,
  token: string,
  phone: string,
  num: string,
): Promise<string> {
  const board = await succeed(
    call(service, token, 'GET', '/market-separate/shop-list', { page: '1', type: '2', my: '0' }),
  )
  const selling = ((board.data?.data ?? []) as { id: number; type: string }[]).find((s) => s.type === '2')
  if (selling === undefined) throw new Error('no sell order on the board')
  await succeed(call(service, token, 'PUT', '/sms/market-code'))
  const code = await service.smsCode(phone, 'market')
  const booked = await succeed(
    call(service, token, 'POST', '/market-separate/booking-order', { id: String(selling.id), code, num }),
  )
  return String(booked.data?.id)
}
