import { reactive } from 'vue'
import { get, lastReply, post, setCsrfToken, type Reply } from './api/client'
import type { Operator, Role, SessionInfo } from './api/types'

/** The signed-in operator, as the service last told it. */
export const session = reactive<{ operator: Operator | null; idleMinutes: number; loaded: boolean }>({
  operator: null,
  idleMinutes: 30,
  loaded: false,
})

/** Asks the service who is signed in here, and takes the CSRF token that writes send. */
export async function loadSession(): Promise<Reply<SessionInfo>> {
  const reply = await get<SessionInfo>('/session', undefined, { quiet: true })
  if (reply.ok) {
    setCsrfToken(reply.data.csrfToken)
    session.operator = reply.data.operator
    session.idleMinutes = reply.data.idleMinutes
    session.loaded = true
  }
  return reply
}

export function hasAnyRole(roles: readonly Role[], operator: Operator | null = session.operator): boolean {
  return operator !== null && operator.roles.some((role) => roles.includes(role.code))
}

/** After a sign-in or set-up: the operator is signed in, and the CSRF secret may be new. */
export async function signedIn(operator: Operator): Promise<void> {
  session.operator = operator
  await loadSession()
}

export async function signOut(everywhere: boolean): Promise<boolean> {
  const reply = await post<unknown>(everywhere ? '/sign-out-everywhere' : '/sign-out', {})
  if (!reply.ok) return false
  session.operator = null
  await loadSession()
  return true
}

/** Forgets the operator here (the service has ended the session already). */
export function dropSession(): void {
  session.operator = null
}

/**
 * The service ends a session after `idleMinutes` without a request; the console notices at the same
 * moment instead of at the next click, so an unattended desk shows the sign-in page.
 */
export function watchIdle(onIdle: () => void): void {
  setInterval(() => {
    if (session.operator !== null && Date.now() - lastReply() > session.idleMinutes * 60_000) onIdle()
  }, 10_000)
}
