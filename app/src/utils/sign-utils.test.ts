// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DEV_SIGN_SECRET } from '@/data/const/config'
import { SignUtils } from './sign-utils'

/**
 * One signing case: the parameters and secret that go in, and the signature that must come out.
 */
interface Vector {
  name: string
  params: Record<string, unknown>
  secret: string
  joined: string
  sign: string
}

// The vectors the service's tests use too, so both sides sign alike.
const vectors = JSON.parse(
  readFileSync(new URL('../../../fixtures/sign-vectors.json', import.meta.url), 'utf8'),
) as { secret: string; cases: Vector[] }

describe('SignUtils.createSign', () => {
  it('uses the shared development secret by default', () => {
    // Signing without a secret uses the configured one, so the fixture and the configuration must
    // agree before the next check can hold.
    expect(DEV_SIGN_SECRET).toBe(vectors.secret)
    const [first] = vectors.cases
    expect(first && SignUtils.createSign({ ...first.params })).toBe(first?.sign)
  })

  it.each(vectors.cases)('$name', ({ params, secret, sign }) => {
    // A copy is passed because createSign deletes null entries from its argument, which would
    // otherwise alter the shared vectors.
    expect(SignUtils.createSign({ ...params }, secret)).toBe(sign)
  })

  it('removes the null entries from the map it is given', () => {
    const params: Record<string, unknown> = { phone: '13800000001', code: null, t: '1766190000' }
    SignUtils.createSign(params)
    // The caller's own object is inspected, not the signature: code and its key are both gone.
    expect(params).toEqual({ phone: '13800000001', t: '1766190000' })
  })
})
