import { isIP } from 'node:net'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository root (server/src/config.ts → ../..), used for the default data and app paths. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Public development values. The app's dev build carries the same signing secret. */
export const DEV_SIGN_SECRET = 'HsDevSignSecret2026abcdefXYZ'
export const DEV_PAY_PEPPER = 'HsDevPayPepper-not-for-production'
export const DEV_ID_CARD_KEY = 'HsDevIdCardKey-not-for-production'

export type NodeEnv = 'development' | 'test' | 'production'

export interface Config {
  nodeEnv: NodeEnv
  production: boolean
  host: string
  port: number
  databasePath: string
  /** postgres://… when the service runs on PostgreSQL; null for the SQLite file at databasePath. */
  databaseUrl: string | null
  databasePoolMax: number
  uploadDir: string
  /** what one member may upload per calendar day: bytes and files */
  uploadDailyBytes: number
  uploadDailyFiles: number
  /** ID-card photos and face pictures: never served from a public address */
  privateDir: string
  /** seconds a signed address of a private picture works */
  privateUrlTtlS: number
  staticDir: string
  /** Absolute origin for links to uploaded files; null = derived from HOST and the real port. */
  publicBaseUrl: string | null
  signSecret: string
  signWindowS: number
  payTimeoutMin: number
  confirmTimeoutMin: number
  /** messages one member may send per minute in order conversations */
  chatPerMin: number
  /** pictures one order's conversation may hold */
  chatPicturesPerOrder: number
  /** seconds between runs of the shopping packages' daily release; 0 = only `ops release-now` */
  releaseEveryS: number
  corsOrigins: string[]
  rateLimitPerMin: number
  smsResendS: number
  smsDailyMax: number
  /** codes asked for from one network address in an hour, whatever the phones */
  smsAddressHourlyMax: number
  scryptN: number
  /** password hashes computed at once in this process, and how many more may wait for a turn */
  hashConcurrency: number
  hashQueue: number
  /** places of the hashing gate one sender (address, phone) may hold; 0 = a quarter of them */
  hashPerSender: number
  /** sign-in attempts (password or SMS code) one phone may make per minute */
  signinPerPhonePerMin: number
  /** days a session may go unused before it ends (the app forgets its token on logout) */
  sessionIdleDays: number
  payPepper: string
  /** the key that seals ID numbers in the database (kept out of it) */
  idCardKey: string
  seedDemo: boolean
  logLevel: string
  /** hold every reply to its route's schema and answer HTTP 500 when one leaves it (tests) */
  checkReplies: boolean
  /**
   * The proxies whose X-Forwarded-For is believed (addresses, CIDR ranges, or `loopback`, `linklocal`,
   * `uniquelocal`); empty: none, the connection's address is the client's.
   */
  trustProxy: string[]
  /** seconds a SIGTERM leaves the requests under way to finish before the process exits anyway */
  shutdownGraceS: number
  /** service processes `npm start` runs on the one port (node:cluster); 1: this process alone */
  workers: number
  /** a port of its own for /metrics (on metricsHost); null: none */
  metricsPort: number | null
  metricsHost: string
  /** the bearer token /metrics asks for; null: /metrics is served on the metrics port only */
  metricsToken: string | null
  /** the built operator console, served at /admin/ */
  adminDir: string
  /** minutes an operator's session may go unused before it ends */
  adminIdleMin: number
  /** hours a new operator's one-time set-up address works */
  adminSetupHours: number
  /** grants and adjustments above this amount (in whole units) wait for a second operator */
  adminGrantApprovalAbove: number
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

interface Described {
  name: string
  value: string
  fromDefault: boolean
}

/** One line per setting for the start-up message; secrets are never printed. */
export type ConfigDescription = Described[]

const SECRET_SETTINGS = new Set(['SIGN_SECRET', 'PAY_PEPPER', 'ID_CARD_KEY', 'METRICS_TOKEN'])

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** One entry of TRUST_PROXY: an address, a CIDR range, or one of proxy-addr's names for ranges. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

export function loadConfig(env: Env = process.env): { config: Config; described: ConfigDescription } {
  const described: ConfigDescription = []
  const read = (name: string, fallback: string): string => {
    const raw = env[name]
    const given = raw !== undefined && raw !== ''
    const value = given ? raw : fallback
    let shown = value
    if (SECRET_SETTINGS.has(name)) shown = given ? '(set, hidden)' : '(dev default)'
    // The address of the database may carry its password.
    if (name === 'DATABASE_URL' && given) shown = value.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:(hidden)@')
    described.push({ name, value: shown, fromDefault: !given })
    return value
  }
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name, String(fallback))
    if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`)
    const n = Number(text)
    if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`)
    return n
  }

  const envName = read('NODE_ENV', 'development')
  if (envName !== 'development' && envName !== 'test' && envName !== 'production') {
    throw new ConfigError(`NODE_ENV must be development, test or production, got "${envName}"`)
  }
  const nodeEnv: NodeEnv = envName
  const production = nodeEnv === 'production'

  const host = read('HOST', '127.0.0.1')
  const port = int('PORT', 8080, 0, 65535)
  const databasePath = resolve(read('DATABASE_PATH', resolve(REPO_ROOT, 'data', 'hesui.db')))
  const urlText = read('DATABASE_URL', '')
  if (urlText !== '' && !/^postgres(ql)?:\/\//.test(urlText)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it empty for the SQLite file)')
  }
  const databaseUrl = urlText === '' ? null : urlText
  const databasePoolMax = int('DATABASE_POOL_MAX', 10, 1, 1000)
  const uploadDir = resolve(read('UPLOAD_DIR', resolve(REPO_ROOT, 'data', 'uploads')))
  const uploadDailyBytes = int('UPLOAD_DAILY_MB', 200, 1, 100_000) * 1024 * 1024
  const uploadDailyFiles = int('UPLOAD_DAILY_FILES', 100, 1, 1_000_000)
  // Beside the database by default, away from the public upload folder (which a web server may serve).
  const privateDir = resolve(read('PRIVATE_DIR', join(dirname(databasePath), 'private')))
  if (privateDir === uploadDir || privateDir.startsWith(uploadDir + sep)) {
    throw new ConfigError('PRIVATE_DIR must not lie inside UPLOAD_DIR, which is served to everyone')
  }
  const privateUrlTtlS = int('PRIVATE_URL_TTL_S', 600, 10, 24 * 3600)
  const staticDir = resolve(read('STATIC_DIR', resolve(REPO_ROOT, 'app', 'dist')))
  const baseText = read('PUBLIC_BASE_URL', '')
  let publicBaseUrl: string | null = null
  if (baseText !== '') {
    let parsed: URL
    try {
      parsed = new URL(baseText)
    } catch {
      throw new ConfigError(`PUBLIC_BASE_URL must be an absolute URL, got "${baseText}"`)
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ConfigError('PUBLIC_BASE_URL must use http or https')
    }
    publicBaseUrl = baseText.replace(/\/+$/, '')
  }

  const signSecret = read('SIGN_SECRET', DEV_SIGN_SECRET)
  if (!/^[\x21-\x7e]{28}$/.test(signSecret)) {
    throw new ConfigError(
      'SIGN_SECRET must be exactly 28 printable ASCII characters (the app build uses the same)',
    )
  }
  const payPepper = read('PAY_PEPPER', DEV_PAY_PEPPER)
  if (payPepper.length < 16) throw new ConfigError('PAY_PEPPER must be at least 16 characters')
  const idCardKey = read('ID_CARD_KEY', DEV_ID_CARD_KEY)
  if (idCardKey.length < 16) throw new ConfigError('ID_CARD_KEY must be at least 16 characters')

  const signWindowS = int('SIGN_WINDOW_S', 300, 10, 3600)
  const payTimeoutMin = int('PAY_TIMEOUT_MIN', 15, 1, 24 * 60)
  const confirmTimeoutMin = int('CONFIRM_TIMEOUT_MIN', 30, 1, 7 * 24 * 60)
  const chatPerMin = int('CHAT_PER_MIN', 20, 1, 10_000)
  const chatPicturesPerOrder = int('CHAT_PICTURES_PER_ORDER', 20, 0, 10_000)

  const defaultOrigins = ['capacitor://localhost', 'https://localhost']
  if (!production) defaultOrigins.push('http://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173')
  const corsOrigins = read('CORS_ORIGINS', defaultOrigins.join(','))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')

  const rateLimitPerMin = int('RATE_LIMIT_PER_MIN', production ? 600 : 1200, 1, 1_000_000)
  const smsResendS = int('SMS_RESEND_S', 60, 0, 3600)
  const smsDailyMax = int('SMS_DAILY_MAX', production ? 20 : 500, 1, 100_000)
  const smsAddressHourlyMax = int('SMS_ADDRESS_HOURLY_MAX', production ? 30 : 100_000, 1, 1_000_000)

  const scryptN = int('SCRYPT_N', 2 ** 17, 2 ** 10, 2 ** 20)
  if ((scryptN & (scryptN - 1)) !== 0) throw new ConfigError('SCRYPT_N must be a power of two (e.g. 131072)')
  const hashConcurrency = int('HASH_CONCURRENCY', 2, 1, 64)
  const hashQueue = int('HASH_QUEUE', 8, 0, 10_000)
  const hashPerSender = int('HASH_PER_SENDER', 0, 0, 20_000)
  const releaseEveryS = int('RELEASE_EVERY_S', 60, 0, 86_400)
  const signinPerPhonePerMin = int('SIGNIN_PER_PHONE_PER_MIN', production ? 10 : 60, 1, 1_000_000)

  const sessionIdleDays = int('SESSION_IDLE_DAYS', 30, 1, 3650)
  const adminDir = resolve(read('ADMIN_DIR', resolve(REPO_ROOT, 'admin', 'dist')))
  const adminIdleMin = int('ADMIN_IDLE_MIN', 30, 1, 24 * 60)
  const adminSetupHours = int('ADMIN_SETUP_HOURS', 72, 1, 24 * 30)
  const adminGrantApprovalAbove = int('ADMIN_GRANT_APPROVAL_ABOVE', 10_000, 0, 1_000_000_000)

  const seedText = read('SEED_DEMO', production ? '0' : '1')
  if (seedText !== '0' && seedText !== '1') throw new ConfigError('SEED_DEMO must be 0 or 1')
  const seedDemo = seedText === '1'

  const logLevel = read('LOG_LEVEL', nodeEnv === 'test' ? 'silent' : 'info')

  const checkText = read('CHECK_REPLIES', '0')
  if (checkText !== '0' && checkText !== '1') throw new ConfigError('CHECK_REPLIES must be 0 or 1')
  const checkReplies = checkText === '1'
  const trustProxy = read('TRUST_PROXY', '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  for (const entry of trustProxy) {
    if (!isProxyEntry(entry)) {
      throw new ConfigError(
        `TRUST_PROXY takes addresses, CIDR ranges (10.0.0.0/8) or loopback/linklocal/uniquelocal, got "${entry}"`,
      )
    }
  }
  const shutdownGraceS = int('SHUTDOWN_GRACE_S', 10, 1, 3600)
  const workers = int('WORKERS', 1, 1, 64)
  const metricsPortText = read('METRICS_PORT', '')
  if (metricsPortText !== '' && !(/^\d{1,5}$/.test(metricsPortText) && Number(metricsPortText) <= 65535)) {
    throw new ConfigError(
      `METRICS_PORT must be a port number (0 to 65535) or empty, got "${metricsPortText}"`,
    )
  }
  const metricsPort = metricsPortText === '' ? null : Number(metricsPortText)
  if (metricsPort !== null && metricsPort !== 0 && metricsPort + workers - 1 > 65535) {
    throw new ConfigError(
      `METRICS_PORT ${metricsPort} leaves no room for ${workers} workers (each takes METRICS_PORT + its number, up to 65535)`,
    )
  }
  const metricsHost = read('METRICS_HOST', '127.0.0.1')
  const metricsTokenText = read('METRICS_TOKEN', '')
  if (metricsTokenText !== '' && !/^[\x21-\x7e]{16,200}$/.test(metricsTokenText)) {
    throw new ConfigError('METRICS_TOKEN must be 16 to 200 printable ASCII characters')
  }
  const metricsToken = metricsTokenText === '' ? null : metricsTokenText

  if (production) {
    if (signSecret === DEV_SIGN_SECRET) {
      throw new ConfigError(
        'refusing to start in production with the development SIGN_SECRET; set SIGN_SECRET',
      )
    }
    if (payPepper === DEV_PAY_PEPPER) {
      throw new ConfigError('refusing to start in production with the development PAY_PEPPER; set PAY_PEPPER')
    }
    if (idCardKey === DEV_ID_CARD_KEY) {
      throw new ConfigError(
        'refusing to start in production with the development ID_CARD_KEY; set ID_CARD_KEY',
      )
    }
    if (scryptN < 2 ** 17) throw new ConfigError('SCRYPT_N below 131072 is for tests only, not production')
    // The check turns a reply it does not expect into an error; production sends what the serialiser writes.
    if (checkReplies) throw new ConfigError('CHECK_REPLIES is for tests only, not production')
  }

  return {
    config: {
      nodeEnv,
      production,
      host,
      port,
      databasePath,
      databaseUrl,
      databasePoolMax,
      uploadDir,
      uploadDailyBytes,
      uploadDailyFiles,
      privateDir,
      privateUrlTtlS,
      staticDir,
      publicBaseUrl,
      signSecret,
      signWindowS,
      payTimeoutMin,
      confirmTimeoutMin,
      chatPerMin,
      chatPicturesPerOrder,
      releaseEveryS,
      corsOrigins,
      rateLimitPerMin,
      smsResendS,
      smsDailyMax,
      smsAddressHourlyMax,
      scryptN,
      hashConcurrency,
      hashQueue,
      hashPerSender,
      signinPerPhonePerMin,
      sessionIdleDays,
      payPepper,
      idCardKey,
      seedDemo,
      logLevel,
      checkReplies,
      trustProxy,
      shutdownGraceS,
      workers,
      metricsPort,
      metricsHost,
      metricsToken,
      adminDir,
      adminIdleMin,
      adminSetupHours,
      adminGrantApprovalAbove,
    },
    described,
  }
}

export function formatDescription(described: ConfigDescription): string {
  const width = Math.max(...described.map((d) => d.name.length))
  return described
    .map(
      (d) =>
        `  ${d.name.padEnd(width)}  ${d.value === '' ? '(empty)' : d.value}${d.fromDefault ? '  [default]' : ''}`,
    )
    .join('\n')
}
