/** What the service asks a real-name verification provider: does this face belong to this person? */
export interface VerificationRequest {
  memberId: number
  /** the member's registered phone, which a number-verification token vouches for */
  phone: string
  trueName: string
  idCard: string
  /** the face picture, decoded (JPEG, PNG or WebP) */
  face: Buffer
  /** the one-time number-verification token, when the settings ask for one */
  token: string | null
}

export interface VerificationResult {
  passed: boolean
  /** the provider's reason, shown to the member when the check did not pass */
  message: string
}

/**
 * Where a real provider (a face-comparison service against the national ID records, and the carrier's
 * number verification) plugs in: pass one to `buildApp`. It must not log what it is given.
 */
export interface IdentityProvider {
  /** recorded with each verification */
  readonly name: string
  verify(req: VerificationRequest): Promise<VerificationResult>
}

/**
 * The reference provider of a development service: it cannot compare faces, so it accepts every
 * request that the service found well-formed (a valid ID number, a decodable picture, a token when
 * one is required), and the service records it like any other.
 */
export class ReferenceProvider implements IdentityProvider {
  readonly name = 'reference'
  verify(): Promise<VerificationResult> {
    return Promise.resolve({ passed: true, message: '' })
  }
}

/** A production service without a provider refuses every verification rather than passing it. */
export class UnconfiguredIdentityProvider implements IdentityProvider {
  readonly name = 'none'
  verify(): Promise<VerificationResult> {
    return Promise.resolve({ passed: false, message: '实名认证服务暂未开放，请使用人工审核' })
  }
}
