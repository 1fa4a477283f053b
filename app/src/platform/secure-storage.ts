import { isNative } from './device'
import { prefixedWebStore } from './storage'

/**
 * Storage for credentials. On a phone: the Keychain (iOS) or the Keystore-backed
 * store (Android) through the secure-storage plugin. A browser has no protected
 * storage, so there the value falls back to localStorage under its own prefix
 * (see docs/client.md, "Storage").
 */
export interface SecureStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
}

// Loaded on a phone only: browsers never need the plugin's code. The module is awaited, not the
// plugin, which answers `then` like any other property (see storage.ts).
const plugin = () => import('@aparajita/capacitor-secure-storage')

const nativeSecureStore: SecureStore = {
  async get(key) {
    return (await plugin()).SecureStorage.getItem(key)
  },
  async set(key, value) {
    await (await plugin()).SecureStorage.setItem(key, value)
  },
}

export const secureStore: SecureStore = isNative() ? nativeSecureStore : prefixedWebStore('hesui-secure.')
