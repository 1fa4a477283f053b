import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core'

export { WebPlugin, type PluginListenerHandle }

/**
 * Registers a plugin whose native half lives with a vendor's SDK (face liveness, number verification)
 * under the name the native side registers, with the web implementation a browser runs instead. The
 * bridges in `bridges/` use this rather than Capacitor itself.
 */
export function registerNativePlugin<T>(name: string, web: () => Promise<T>): T {
  // Capacitor loads the web implementation for each call made before the first load finished; one
  // instance keeps the listeners of the first calls and the events of the later ones together.
  let loaded: Promise<T> | null = null
  return registerPlugin<T>(name, { web: () => (loaded ??= web()) })
}
