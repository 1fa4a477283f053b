import { createHash } from 'node:crypto'

/** The client's request signature (sorted `key=value` joined by "&", the secret, MD5, upper-case hex). */
export function clientSign(params: Record<string, string>, secret: string): string {
  const text =
    Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&') + secret
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

/** A signed query string for a GET, with `t` as the app adds it. */
export function signedQuery(params: Record<string, string>, secret: string, now = Date.now()): string {
  const withT = { ...params, t: String(Math.floor(now / 1000)) }
  return new URLSearchParams({ ...withT, sign: clientSign(withT, secret) }).toString()
}

/** The headers the app sends with every request. */
export function appHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'version-terminal': 'other',
    'version-code': '1',
    channel: 'trade',
    deviceId: 'bench',
  }
  if (token !== null) headers['access-token'] = token
  return headers
}
