import type { Config } from '../config.ts'
import type { Store } from '../db/connection.ts'
import type { Clock } from '../util/time.ts'
import type { ServiceMetrics } from './metrics.ts'

/** The signed-in member of a request, set by the authentication hook on member endpoints. */
export interface MemberContext {
  id: number
  phone: string
  sessionId: number
}

/** A file part of a multipart request, read into memory within the upload limits. */
export interface IncomingFile {
  field: string
  filename: string
  data: Buffer
}

/** A signed request's replay key and until when it is kept. */
export interface ReplayClaim {
  key: string
  expiresAt: number
}

/**
 * What every area's routes and rules work with. An area that lends a service to the others adds it
 * from its own module (`declare module '../http/types.ts'`), so that this layer names no area: `sms`
 * (account/sms.ts) and `hashing` (account/hash-gate.ts).
 */
export interface ServiceContext {
  config: Config
  store: Store
  now: Clock
  /** Origin for absolute links to files (PUBLIC_BASE_URL, or http://HOST:<real port>). */
  baseUrl(): string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route needs a signed-in member (HTTP 401 otherwise). */
    member?: boolean
    /** Set to false where the client sends parameters without a signature (a query written into the path). */
    signed?: boolean
    /** How many file parts the route accepts; file parts on other routes are read and dropped. */
    files?: number
    /** The route reads its multipart body itself, as a stream (a package larger than any picture). */
    streamsBody?: boolean
    /**
     * The route records its replay key itself, in the transaction of its rule (see `claimReplay`), so
     * that a request that succeeds commits once; the pipeline only works the key out.
     */
    replayInRule?: boolean
  }
  interface FastifyRequest {
    member: MemberContext | null
    incomingFiles: IncomingFile[]
    /** On a `replayInRule` route: the replay key its rule must record; null elsewhere. */
    replay: ReplayClaim | null
  }
  interface FastifyInstance {
    ctx: ServiceContext
    /** The service's figures for /metrics. */
    metrics: ServiceMetrics
  }
}
