export const SESSION_COOKIE = 'hs_admin'
export const CSRF_COOKIE = '_csrf'

/** The cookies of the console: script cannot read them, other sites do not send them, https keeps them. */
export const COOKIE_OPTIONS = {
  path: '/admin-api',
  httpOnly: true,
  sameSite: 'strict',
  // Secure when the request came over https, directly or from a proxy named in TRUST_PROXY.
  secure: 'auto',
} as const
