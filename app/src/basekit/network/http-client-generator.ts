import axios, { type AxiosInstance } from 'axios'
import { CoreHttpTransformer } from './core-http-transformer'
import { installHttpLogger } from './http-logger'
import { streamingGetAdapter } from './streaming-get'

export interface HttpClientOptions {
  /** The service base URL, ending in "/v1/". */
  baseURL: string
  /** Write requests and replies to the developer log (development builds). */
  log?: boolean
}

export class HttpClientGenerator {
  /**
   * The one HTTP client of the app: 60 s timeout, the body handed over as text
   * and decoded by CoreHttpTransformer, then the logger. The app adds its own
   * interceptor after this (axios runs request interceptors last-added first, so
   * the logger sees the request as it goes out, headers and signature included).
   */
  static createHttpClient(options: HttpClientOptions): AxiosInstance {
    const client = axios.create({
      baseURL: options.baseURL,
      timeout: 60_000,
      responseType: 'text',
      // Keep the raw text: decoding is ours, so large replies never block the UI.
      transformResponse: [(data: unknown) => data],
      // GET replies stream in, so a large one is decoded while it arrives.
      adapter: streamingGetAdapter(axios.getAdapter(axios.defaults.adapter)),
    })
    const transformer = new CoreHttpTransformer()
    client.interceptors.response.use(async (response) => {
      // Only a 200 carries an envelope; the facade turns any other status into a failure.
      if (response.status === 200) response.data = await transformer.transformResponse(response.data)
      return response
    })
    if (options.log) installHttpLogger(client)
    return client
  }
}
