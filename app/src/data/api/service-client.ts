import type { AxiosInstance } from 'axios'
import { Get } from '@/basekit/controller'
import { HttpClientGenerator } from '@/basekit/network/http-client-generator'
import { AppConfig } from '@/data/const/config'
import { AuthSource } from '@/data/datasource/auth-source'
import { AppInterceptor } from './app-interceptor'

/**
 * The HTTP client with the app's interceptor. Loaded with the first request,
 * not at start-up: axios, the signing and the interceptor are a good part of
 * the app's code and the login entry needs none of it before a tap. Needs the
 * sign-in store registered.
 */
export function createServiceClient(baseURL: string): AxiosInstance {
  const client = HttpClientGenerator.createHttpClient({ baseURL, log: AppConfig.isDev })
  new AppInterceptor(Get.find(AuthSource)).install(client)
  return client
}
