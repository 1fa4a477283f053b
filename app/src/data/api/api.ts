import type { AxiosInstance } from 'axios'
import { Get } from '@/basekit/controller'
import { CoreHttp } from '@/basekit/network/core-http'
import { HttpClientGenerator } from '@/basekit/network/http-client-generator'
import { AppConfig } from '@/data/const/config'
import { AuthSource } from '@/data/datasource/auth-source'
import { AppInterceptor, terminalVersion, type TerminalVersion } from './app-interceptor'

/** The app's service access: one client, one facade, for the app's life. */
export class Api {
  private static instance: Api | null = null

  readonly appService: CoreHttp

  private constructor(private readonly baseURL: string) {
    this.appService = CoreHttp.getInstance(this.getServiceClient())
  }

  /** Builds the client on the first call; later calls return the same Api. */
  static init(options: { baseURL?: string } = {}): Api {
    Api.instance ??= new Api(options.baseURL ?? AppConfig.apiBase)
    return Api.instance
  }

  /** The app-wide request facade. */
  static get appService(): CoreHttp {
    if (!Api.instance) throw new Error('Api.appService before Api.init()')
    return Api.instance.appService
  }

  static getTerminalVersion(): TerminalVersion {
    return terminalVersion()
  }

  /** The HTTP client with the app's interceptor. Needs the sign-in store registered. */
  getServiceClient(): AxiosInstance {
    const client = HttpClientGenerator.createHttpClient({ baseURL: this.baseURL, log: AppConfig.isDev })
    new AppInterceptor(Get.find(AuthSource)).install(client)
    return client
  }
}
