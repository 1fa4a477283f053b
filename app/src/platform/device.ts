export type PlatformName = 'ios' | 'android' | 'web'

/** What the Capacitor shell puts on the page before any script of ours runs. */
interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * The system the app runs on; a phone browser counts as "web". Read from the
 * bridges the native shell injects (the same test Capacitor's own core makes),
 * so a browser never loads `@capacitor/core` just to learn it is a browser.
 */
export function platformName(): PlatformName {
  if (typeof window === 'undefined') return 'web'
  const shell = window as unknown as ShellWindow
  const custom = shell.CapacitorCustomPlatform?.name
  if (custom !== undefined) return custom === 'ios' || custom === 'android' ? custom : 'web'
  if (shell.androidBridge) return 'android'
  if (shell.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

/** True inside the Capacitor shell on a phone. */
export function isNative(): boolean {
  return platformName() !== 'web'
}
