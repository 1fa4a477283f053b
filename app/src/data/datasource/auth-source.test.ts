/*
 * Checks what a sign-in leaves in storage, across restarts and after logout. Each test plays
 * launches through `restart`, and because AuthSource holds no state itself, SPUtils alone carries
 * the values from one launch to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { AuthSource } from './auth-source'

/** A new launch: memory rebuilt from what storage kept. */
async function restart(): Promise<AuthSource> {
  // The flush has to come before `init`, which rebuilds memory from storage: a login still waiting
  // to be written would be lost.
  await SPUtils.flush()
  await SPUtils.init()
  return new AuthSource()
}

describe('AuthSource', () => {
  beforeEach(() => localStorage.clear())

  it('is signed out with nothing stored on a fresh install', async () => {
    const auth = await restart()
    expect([auth.token, auth.name, auth.isLogin]).toEqual([null, null, false])
  })

  it('keeps a login across a restart, and logout leaves empty texts', async () => {
    ;(await restart()).login('13800000002', 'token-abc')
    const signedIn = await restart()
    expect([signedIn.token, signedIn.name, signedIn.isLogin]).toEqual(['token-abc', '13800000002', true])

    signedIn.logout()
    expect([signedIn.token, signedIn.name, signedIn.isLogin]).toEqual(['', '', false])
    const after = await restart()
    expect([after.token, after.name, after.isLogin]).toEqual(['', '', false])
  })

  it('keeps the token apart from the plain preferences', async () => {
    ;(await restart()).login('13800000002', 'token-abc')
    await SPUtils.flush()
    // Sorting makes the comparison independent of localStorage's key order; "-" sorts before ".",
    // so the token's key comes first.
    const stored = Object.keys(localStorage).sort()
    expect(stored).toEqual(['hesui-secure.accessToken', 'hesui.loginName'])
  })

  it('leaves the other preferences alone on logout', async () => {
    await restart()
    SPUtils.setString('homeModalId', '12')
    const auth = await restart()
    auth.login('13800000002', 'token-abc')
    auth.logout()
    expect(SPUtils.getString('homeModalId')).toBe('12')
  })
})
