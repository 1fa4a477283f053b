import type { Config } from './config.ts'

/**
 * The origin links to the service's files start with when PUBLIC_BASE_URL is not set:
 * `http://HOST:PORT`, an IPv6 host in brackets. The service passes the port it really listens on;
 * the operator command line, which does not listen, the one the settings give.
 */
export function serviceOrigin(config: Config, port: number = config.port): string {
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  return `http://${host}:${port}`
}

/** Where links to the service's files point: PUBLIC_BASE_URL, else the service's own origin. */
export function publicOrigin(config: Config): string {
  return config.publicBaseUrl ?? serviceOrigin(config)
}
