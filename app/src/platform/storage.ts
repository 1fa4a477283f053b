import { isNative } from './device'

/**
 * The plain preference store: Capacitor Preferences on a phone, localStorage
 * in a browser. Only text values.
 */
export interface KeyValueStore {
  loadAll(): Promise<Record<string, string>>
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const WEB_PREFIX = 'hesui.'

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null
  }
}

// Loaded on a phone only: a browser keeps its preferences in localStorage. The module is awaited, not
// the plugin: a plugin answers every property, `then` too, so a promise resolved with it would wait
// for a native `then` that does not exist and never settle.
const plugin = () => import('@capacitor/preferences')

const nativeStore: KeyValueStore = {
  async loadAll() {
    const { Preferences: preferences } = await plugin()
    const { keys } = await preferences.keys()
    const all: Record<string, string> = {}
    for (const key of keys) {
      const { value } = await preferences.get({ key })
      if (value !== null) all[key] = value
    }
    return all
  },
  async get(key) {
    const { value } = await (await plugin()).Preferences.get({ key })
    return value
  },
  async set(key, value) {
    await (await plugin()).Preferences.set({ key, value })
  },
  async remove(key) {
    await (await plugin()).Preferences.remove({ key })
  },
}

/** localStorage under a prefix; without storage (disabled, or Node) it keeps nothing. */
export function prefixedWebStore(prefix: string): KeyValueStore {
  return {
    loadAll() {
      const storage = browserStorage()
      const all: Record<string, string> = {}
      if (storage) {
        for (let i = 0; i < storage.length; i++) {
          const name = storage.key(i)
          if (name?.startsWith(prefix)) {
            const value = storage.getItem(name)
            if (value !== null) all[name.slice(prefix.length)] = value
          }
        }
      }
      return Promise.resolve(all)
    },
    get(key) {
      return Promise.resolve(browserStorage()?.getItem(prefix + key) ?? null)
    },
    set(key, value) {
      browserStorage()?.setItem(prefix + key, value)
      return Promise.resolve()
    },
    remove(key) {
      browserStorage()?.removeItem(prefix + key)
      return Promise.resolve()
    },
  }
}

export const preferenceStore: KeyValueStore = isNative() ? nativeStore : prefixedWebStore(WEB_PREFIX)
