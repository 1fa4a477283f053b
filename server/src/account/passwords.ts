import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

const KEY_LENGTH = 32
const R = 8
const P = 1

function scryptAsync(
  secret: string | Buffer,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must exceed 128 * N * r bytes (128 MiB at N = 2^17).
    scrypt(secret, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}

/**
 * Stored as `scrypt$N$r$p$salt$hash` (base64url), so a later change of the cost setting still verifies
 * the hashes written before it.
 */
export async function hashSecret(secret: string, N: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(secret, salt, N, R, P)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await scryptAsync(secret, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/**
 * A six-digit pay password has only a million values, so before hashing it is keyed with the pepper,
 * which lives in the settings and never in the database: a copied database alone cannot be searched.
 */
export function pepperPayPassword(payPassword: string, pepper: string): string {
  return createHmac('sha256', pepper).update(payPassword, 'utf8').digest('base64url')
}

export const hashPayPassword = (payPassword: string, pepper: string, N: number): Promise<string> =>
  hashSecret(pepperPayPassword(payPassword, pepper), N)

export const verifyPayPasswordHash = (
  payPassword: string,
  pepper: string,
  stored: string,
): Promise<boolean> => verifySecret(pepperPayPassword(payPassword, pepper), stored)

/** Login passwords: 6 to 20 printable characters, at least one letter and one digit. */
export function loginPasswordProblem(password: string): string | null {
  if (!/^[\x21-\x7e]{6,20}$/.test(password) || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    return '登录密码须为6-20位，且同时包含字母和数字'
  }
  return null
}

export function payPasswordProblem(payPassword: string): string | null {
  return /^\d{6}$/.test(payPassword) ? null : '支付密码须为6位数字'
}
