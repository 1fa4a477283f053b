import { registerNativePlugin, WebPlugin, type PluginListenerHandle } from '@/platform/native-plugin'

/** The channel (plugin) name the native number-verification side registers. */
export const UMENG_VERIFY_CHANNEL = 'com.brenlax.umengverify'
/** The one incoming call: the token result. */
export const TOKEN_RESULT_EVENT = 'setUMTokenResultListener'

/** An incoming call of the native side: `arguments` is JSON text, `{token}` or `{msg}`. */
export interface UmengMethodCall {
  method: string
  arguments?: string | null
}

export interface UmengVerifyPlugin {
  init(options: { appKey: string; channel: null }): Promise<void>
  getUMVerifyHelper(): Promise<void>
  getVerifyToken(): Promise<void>
  addListener(
    event: typeof TOKEN_RESULT_EVENT,
    listener: (call: UmengMethodCall) => void,
  ): Promise<PluginListenerHandle>
}

/** A browser has no SIM to verify: every request answers through the failure callback. */
class UmengVerifyWeb extends WebPlugin implements UmengVerifyPlugin {
  init(): Promise<void> {
    return Promise.resolve()
  }
  getUMVerifyHelper(): Promise<void> {
    return Promise.resolve()
  }
  getVerifyToken(): Promise<void> {
    // Later, like the native answer, so the caller's loading indicator is up when it comes.
    setTimeout(() => {
      this.notifyListeners(TOKEN_RESULT_EVENT, {
        method: 'onTokenFailed',
        arguments: JSON.stringify({ msg: '浏览器中无法使用本机号码验证，请在手机应用中认证' }),
      })
    }, 0)
    return Promise.resolve()
  }
}

export const UmengVerifyPluginImpl = registerNativePlugin<UmengVerifyPlugin>(UMENG_VERIFY_CHANNEL, () =>
  Promise.resolve(new UmengVerifyWeb()),
)

/** A result callback; `data` is the native side's JSON text, or absent. */
export type TokenResultCallback = (args: { data?: string | null }) => void

/**
 * The number-verification bridge. One instance per process; its two callbacks are the ones the page
 * that asked last gave, so a result always reaches the page now on screen.
 */
export class UmengVerify {
  private static shared: UmengVerify | null = null

  umTokenResultOnFailed: TokenResultCallback
  umTokenResultOnSuccess: TokenResultCallback

  private constructor(
    private readonly plugin: UmengVerifyPlugin,
    onFailed: TokenResultCallback,
    onSuccess: TokenResultCallback,
  ) {
    this.umTokenResultOnFailed = onFailed
    this.umTokenResultOnSuccess = onSuccess
  }

  /** Starts the SDK with the app key (Android: 24 hex digits; iOS: empty). Called once at start. */
  static init(appKey: string, plugin: UmengVerifyPlugin = UmengVerifyPluginImpl): Promise<void> {
    return plugin.init({ appKey, channel: null })
  }

  /** The shared instance, made on the first call; every call installs the given callbacks. */
  static getInstance(
    onFailed: TokenResultCallback,
    onSuccess: TokenResultCallback,
    plugin: UmengVerifyPlugin = UmengVerifyPluginImpl,
  ): UmengVerify {
    let instance = UmengVerify.shared
    if (instance === null) {
      instance = new UmengVerify(plugin, onFailed, onSuccess)
      UmengVerify.shared = instance
      const made = instance
      plugin.getUMVerifyHelper().catch(() => undefined)
      plugin.addListener(TOKEN_RESULT_EVENT, (call) => made.methodHandler(call)).catch(() => undefined)
    }
    instance.umTokenResultOnFailed = onFailed
    instance.umTokenResultOnSuccess = onSuccess
    return instance
  }

  /** Asks for the token; the answer comes later through `methodHandler`. */
  getVerifyToken(): Promise<void> {
    return this.plugin.getVerifyToken()
  }

  /** The native side's result: `onTokenFailed` or `onTokenSuccess`; anything else is ignored. */
  methodHandler(call: UmengMethodCall): void {
    const data = call.arguments ?? null
    if (call.method === 'onTokenFailed') this.umTokenResultOnFailed({ data })
    else if (call.method === 'onTokenSuccess') this.umTokenResultOnSuccess({ data })
  }

  /** For tests: forget the shared instance. */
  static resetForTests(): void {
    UmengVerify.shared = null
  }
}
