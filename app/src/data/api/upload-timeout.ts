/** The slow uplink an upload must still finish on: 256 kbit/s, a weak mobile signal. */
export const SLOW_UPLINK_BITS_PER_SECOND = 256_000

/** No upload waits longer than this: beyond it the connection is more likely gone than slow. */
export const UPLOAD_TIMEOUT_CAP_MS = 15 * 60_000

/**
 * How long a request that carries `bytes` of files may take: the ordinary timeout (for the
 * service's answer) plus the time the bytes need at the slow uplink, at most the cap. With the
 * client's 60 seconds, a 10 MB voucher gets about 6.5 minutes, where 60 seconds alone fail it
 * below about 1.4 Mbit/s.
 */
export function uploadTimeout(bytes: number, ordinaryMs: number): number {
  const sendingMs = Math.ceil(((Math.max(0, bytes) * 8) / SLOW_UPLINK_BITS_PER_SECOND) * 1000)
  return Math.max(ordinaryMs, Math.min(UPLOAD_TIMEOUT_CAP_MS, ordinaryMs + sendingMs))
}

/** The bytes of the files in a request body (0 for a body without files). */
export function fileBytes(body: unknown): number {
  if (typeof FormData === 'undefined' || !(body instanceof FormData)) return 0
  let bytes = 0
  for (const value of body.values()) if (typeof value !== 'string') bytes += value.size
  return bytes
}
