import { CoreHttp } from '@/basekit/network/core-http'
import { AppConfig } from '@/data/const/config'
import { terminalVersion, type TerminalVersion } from './terminal-version'

/** The app's service access: one client, one facade, for the app's life. */
export class Api {
  private static instance: Api | null = null

  readonly appService: CoreHttp

  private constructor(private readonly baseURL: string) {
    // The client's code (axios, the signing, the interceptor) is fetched with
    // the first request; every call still resolves to the reply envelope.
    this.appService = CoreHttp.lazy(() =>
      import('./service-client').then((module) => module.createServiceClient(this.baseURL)),
    )
  }

  /** Sets up the facade on the first call (nothing is loaded yet); later calls return the same Api. */
  static init(options: { baseURL?: string } = {}): Api {
    Api.instance ??= new Api(options.baseURL ?? AppConfig.apiBase)
    return Api.instance
  }

  /** The app-wide request facade. */
  static get appService(): CoreHttp {
    if (!Api.instance) throw new Error('Api.appService before Api.init()')
    return Api.instance.appService
  }

  /** Fetches the client's code ahead of the first request (which then need not wait for it). */
  static warmUp(): Promise<void> {
    return Api.appService.prepare()
  }

  static getTerminalVersion(): TerminalVersion {
    return terminalVersion()
  }
}
