import { AppConfig } from '@/data/const/config'
import { openExternal } from '@/platform/links'
import { registerNativePlugin, WebPlugin, type PluginListenerHandle } from '@/platform/native-plugin'

/** The plugin (channel) name the chat bridge and its native side share. */
export const MEIQIA_CHAT = 'MeiqiaChat'
/** Calls from the native side (a tapped link in the chat, "onLinkClick", …). */
export const NATIVE_CALL_EVENT = 'methodCall'

export interface MeiqiaChatPlugin {
  /** `value`: null when the SDK is ready, else the error text to show. */
  init(options: { appKey: string }): Promise<{ value?: string | null }>
  setClientInfo(options: { clientInfo: Record<string, string>; update: boolean }): Promise<void>
  show(): Promise<void>
  addListener(
    event: typeof NATIVE_CALL_EVENT,
    listener: (call: { method: string; arguments?: unknown }) => void,
  ): Promise<PluginListenerHandle>
}

/** The member's details staff see beside the chat, and whether they replace what the SDK holds. */
export class ClientInfo {
  constructor(
    readonly clientInfo: Record<string, string>,
    readonly update: boolean,
  ) {}
}

/**
 * The address of the operator's web chat with the member's details in its fragment: a fragment never
 * reaches a server's logs or a proxy, and is not sent on as a referrer.
 */
export function webChatAddress(base: string, clientInfo: Record<string, string>): string {
  const url = new URL(base, window.location.href)
  url.hash = new URLSearchParams(clientInfo).toString()
  return url.href
}

/** A browser has no chat SDK: the configured web chat opens instead, when there is one. */
class MeiqiaChatWeb extends WebPlugin implements MeiqiaChatPlugin {
  private info: Record<string, string> = {}

  init(): Promise<{ value: string | null }> {
    return Promise.resolve({ value: AppConfig.chatUrl === '' ? '暂未开通在线客服' : null })
  }
  setClientInfo({ clientInfo }: { clientInfo: Record<string, string> }): Promise<void> {
    this.info = { ...clientInfo }
    return Promise.resolve()
  }
  show(): Promise<void> {
    openExternal(webChatAddress(AppConfig.chatUrl, this.info))
    return Promise.resolve()
  }
}

export const MeiqiaChatPluginImpl = registerNativePlugin<MeiqiaChatPlugin>(MEIQIA_CHAT, () =>
  Promise.resolve(new MeiqiaChatWeb()),
)

/** The chat bridge: one shared instance, which hears the native side's calls and ignores them. */
export class MQManager {
  private static shared: MQManager | null = null

  private constructor(private readonly plugin: MeiqiaChatPlugin) {
    // A tapped link inside the chat ("onLinkClick") and any other call: accepted, nothing done.
    plugin.addListener(NATIVE_CALL_EVENT, () => undefined).catch(() => undefined)
  }

  static get instance(): MQManager {
    MQManager.shared ??= new MQManager(MeiqiaChatPluginImpl)
    return MQManager.shared
  }

  /** For tests: the instance the next `instance` answers. */
  static useForTests(plugin: MeiqiaChatPlugin | null): void {
    MQManager.shared = plugin === null ? null : new MQManager(plugin)
  }

  /** Starts the SDK; answers null when it is ready, else the text to show. */
  async init(appKey: string): Promise<string | null> {
    try {
      const { value } = await this.plugin.init({ appKey })
      return value == null || value === '' ? null : value
    } catch (error) {
      return error instanceof Error && error.message !== '' ? error.message : '在线客服初始化失败'
    }
  }

  /** Hands the SDK the member's details, then opens its chat screen; neither call is awaited. */
  show(info: ClientInfo): void {
    this.plugin.setClientInfo({ clientInfo: info.clientInfo, update: info.update }).catch(() => undefined)
    this.plugin.show().catch(() => undefined)
  }
}
