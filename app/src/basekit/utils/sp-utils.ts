import { reactive } from 'vue'
import { preferenceStore } from '@/platform/storage'
import { secureStore } from '@/platform/secure-storage'
import { Log } from './log'

// Credentials live in protected storage under the same key name; everything
// else is a plain preference.
const SECURE_KEYS: ReadonlySet<string> = new Set(['accessToken'])

/**
 * The preference store. `init` loads every stored value into memory (including
 * the credential keys from protected storage), so reads are synchronous; writes
 * update memory at once and reach storage in the background, in call order.
 * The memory is reactive, so screens that read a preference redraw when it changes.
 */
export class SPUtils {
  private static readonly memory = reactive(new Map<string, string>())
  private static ready = false
  private static writes: Promise<void> = Promise.resolve()

  static async init(): Promise<void> {
    const stored = await preferenceStore.loadAll()
    const secure = await Promise.all(
      [...SECURE_KEYS].map(async (key) => [key, await secureStore.get(key)] as const),
    )
    SPUtils.memory.clear()
    for (const [key, value] of Object.entries(stored)) {
      if (!SECURE_KEYS.has(key)) SPUtils.memory.set(key, value)
    }
    for (const [key, value] of secure) {
      if (value !== null) SPUtils.memory.set(key, value)
    }
    SPUtils.ready = true
  }

  /** The stored text, or null when the key was never written. */
  static getString(key: string): string | null {
    if (!SPUtils.ready) throw new Error('SPUtils.getString before SPUtils.init() finished')
    return SPUtils.memory.get(key) ?? null
  }

  static setString(key: string, value: string): void {
    if (!SPUtils.ready) throw new Error('SPUtils.setString before SPUtils.init() finished')
    SPUtils.memory.set(key, value)
    const write = SECURE_KEYS.has(key)
      ? () => secureStore.set(key, value)
      : () => preferenceStore.set(key, value)
    SPUtils.writes = SPUtils.writes.then(write).catch((error: unknown) => {
      Log.d(`保存偏好设置失败 ${key}: ${String(error)}`)
    })
  }

  /** Resolves when every write made so far has reached storage. */
  static flush(): Promise<void> {
    return SPUtils.writes
  }
}
