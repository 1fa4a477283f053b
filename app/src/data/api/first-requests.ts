import { Get } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { AuthSource } from '@/data/datasource/auth-source'
import { Api } from './api'

/**
 * The main tabs' first requests: the member's summary and profile, and the home page's two lists.
 * A signed-in start sends them while the splash (or the tabs' own code) is still on its way, so the
 * tabs draw from replies that are already there.
 */
export const FIRST_REQUESTS = ['/market/user-info', '/user/info', '/home/home-trade', '/help/business-list'] as const
export type FirstRequest = (typeof FIRST_REQUESTS)[number]

/**
 * A reply older than this is not handed out: the splash shows for about six seconds at most, so a
 * request sent ahead and still untaken after half a minute was meant for a screen that never came.
 */
export const FIRST_REPLY_MAX_AGE_MS = 30_000

interface Sent {
  token: string
  at: number
  reply: Promise<JsonMap>
}

const sent = new Map<FirstRequest, Sent>()

function currentToken(): string {
  return Get.find(AuthSource).token ?? ''
}

/** Sends every first request not already on its way, for the member signed in now. */
export function sendFirstRequests(): void {
  const token = currentToken()
  if (token === '') return
  const at = Date.now()
  for (const path of FIRST_REQUESTS) {
    if (!sent.has(path)) sent.set(path, { token, at, reply: Api.appService.get(path) })
  }
}

/**
 * The reply of a request sent ahead, once; afterwards (a refresh, the tabs opened again) the caller
 * asks anew. Null when none was sent, when it is older than FIRST_REPLY_MAX_AGE_MS, and when it was
 * sent for another sign-in than the present one (the member signed out, or someone else signed in):
 * no screen ever shows a reply meant for someone else, and nothing of it is kept.
 */
export function takeFirstReply(path: FirstRequest): Promise<JsonMap> | null {
  const token = currentToken()
  const now = Date.now()
  const found = sent.get(path)
  sent.delete(path)
  // Whatever else is stale goes too, so a start whose tabs never came keeps nothing for long.
  for (const [other, entry] of sent) {
    if (entry.token !== token || now - entry.at > FIRST_REPLY_MAX_AGE_MS) sent.delete(other)
  }
  if (found === undefined || found.token !== token || now - found.at > FIRST_REPLY_MAX_AGE_MS) return null
  return found.reply
}
