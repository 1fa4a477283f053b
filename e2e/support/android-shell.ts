import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { repoRoot } from './service.ts'

// The page as Capacitor's Android shell shows it. The shell puts three scripts in front of the app's
// own: `window.Capacitor` with its settings, Capacitor's native bridge (the very file the Android
// package ships), and the headers of the plugins the package holds. The bridge posts every plugin call
// as JSON to `window.androidBridge` and takes the answers from `androidBridge.onmessage`; here a small
// stand-in in the page answers them in place of the plugins' Java half. The app's own code and
// Capacitor's JavaScript run unchanged, so the app takes its Android roads.

const NATIVE_BRIDGE = join(
  repoRoot,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'assets',
  'native-bridge.js',
)

/** A plugin call as the bridge posts it, kept for the test to read. */
export interface NativeCall {
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

/**
 * The plugins the stand-in answers, with their methods, as the shell's headers list them. A plugin
 * the package does not hold (a vendor SDK left out of the build) has no header: Capacitor refuses its
 * calls in the page, as on a phone without it.
 */
const PLUGINS: Record<string, string[]> = {
  App: ['getInfo', 'getState', 'getLaunchUrl', 'exitApp', 'minimizeApp'],
  Device: ['getId', 'getInfo', 'getLanguageCode', 'getLanguageTag', 'getBatteryInfo'],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'clearItemsWithPrefix',
    'getPrefixedKeys',
  ],
  StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide', 'getInfo'],
  Filesystem: [
    'checkPermissions',
    'requestPermissions',
    'writeFile',
    'appendFile',
    'readFile',
    'deleteFile',
    'stat',
    'getUri',
  ],
  FileOpener: ['open'],
  Browser: ['open', 'close'],
  AppSettings: ['open'],
}

/** What the stand-in shell says of the installed package. */
export interface AndroidShellOptions {
  /** The installed package's build number, what `App.getInfo` answers. */
  build: number
}

/** Runs in the page before anything else: the shell's settings and its `androidBridge`. */
function shell(build: number): void {
  interface Call {
    callbackId: string
    pluginId: string
    methodName: string
    options: Record<string, unknown>
  }
  type Method = (options: Record<string, unknown>) => unknown
  const win = window as unknown as Record<string, unknown>
  const calls: Call[] = []
  // Kept in the page's storage, so that they outlive a reload as a phone's preferences do.
  const stored = (area: string) => ({
    get: (key: string): string | null => localStorage.getItem(`android-shell:${area}:${key}`),
    set: (key: string, value: string): void => localStorage.setItem(`android-shell:${area}:${key}`, value),
    remove: (key: string): void => localStorage.removeItem(`android-shell:${area}:${key}`),
    keys: (): string[] =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(`android-shell:${area}:`))
        .map((k) => k.slice(`android-shell:${area}:`.length)),
  })
  const prefs = stored('prefs')
  const secure = stored('secure')
  // The app's external folder; Android 13 asks no permission for it.
  const files = new Map<string, string>()
  const external = 'file:///storage/emulated/0/Android/data/com.hesui.trade/files/'
  const text = (options: Record<string, unknown>, key: string): string => {
    const value = options[key]
    return typeof value === 'string' ? value : ''
  }
  const nothing = (): undefined => undefined
  const natives: Record<string, Record<string, Method>> = {
    App: {
      getInfo: () => ({ name: '禾穗系统', id: 'com.hesui.trade', build: String(build), version: '1.0.0' }),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => ({}),
      exitApp: nothing,
      minimizeApp: nothing,
    },
    Device: {
      getId: () => ({ identifier: 'a1b2c3d4e5f60718' }),
      getInfo: () => ({
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '13',
        androidSDKVersion: 33,
        manufacturer: 'Google',
        model: 'Pixel 7',
        isVirtual: true,
        webViewVersion: navigator.userAgent,
      }),
      getLanguageCode: () => ({ value: 'zh' }),
      getLanguageTag: () => ({ value: 'zh-CN' }),
      getBatteryInfo: () => ({ batteryLevel: 1, isCharging: true }),
    },
    Preferences: {
      configure: nothing,
      get: (o) => ({ value: prefs.get(text(o, 'key')) }),
      set: (o) => prefs.set(text(o, 'key'), text(o, 'value')),
      remove: (o) => prefs.remove(text(o, 'key')),
      clear: () => prefs.keys().forEach(prefs.remove),
      keys: () => ({ keys: prefs.keys() }),
      migrate: () => ({ migrated: [], existing: [] }),
      removeOld: nothing,
    },
    SecureStorage: {
      setSynchronizeKeychain: nothing,
      internalGetItem: (o) => ({ data: secure.get(text(o, 'prefixedKey')) }),
      internalSetItem: (o) => secure.set(text(o, 'prefixedKey'), text(o, 'data')),
      internalRemoveItem: (o) => {
        const key = text(o, 'prefixedKey')
        const had = secure.get(key) !== null
        secure.remove(key)
        return { success: had }
      },
      clearItemsWithPrefix: (o) =>
        secure
          .keys()
          .filter((k) => k.startsWith(text(o, 'prefix')))
          .forEach(secure.remove),
      getPrefixedKeys: (o) => ({ keys: secure.keys().filter((k) => k.startsWith(text(o, 'prefix'))) }),
    },
    StatusBar: {
      setStyle: nothing,
      setBackgroundColor: nothing,
      setOverlaysWebView: nothing,
      show: nothing,
      hide: nothing,
      getInfo: () => ({ visible: true, style: 'LIGHT', color: '#00000000', overlays: true }),
    },
    Filesystem: {
      checkPermissions: () => ({ publicStorage: 'granted' }),
      requestPermissions: () => ({ publicStorage: 'granted' }),
      writeFile: (o) => {
        const path = text(o, 'path')
        const uri = path.startsWith('file://') ? path : external + path
        files.set(uri, text(o, 'data'))
        return { uri }
      },
      appendFile: (o) => {
        const uri = text(o, 'path')
        if (!files.has(uri)) throw new Error('File does not exist')
        files.set(uri, (files.get(uri) ?? '') + text(o, 'data'))
      },
      readFile: (o) => {
        const data = files.get(text(o, 'path'))
        if (data === undefined) throw new Error('File does not exist')
        return { data }
      },
      deleteFile: (o) => {
        if (!files.delete(text(o, 'path'))) throw new Error('File does not exist')
      },
      stat: (o) => {
        const uri = text(o, 'path')
        const data = files.get(uri)
        if (data === undefined) throw new Error('File does not exist')
        return { type: 'file', size: data.length, ctime: 0, mtime: 0, uri }
      },
      getUri: (o) => ({ uri: external + text(o, 'path') }),
    },
    FileOpener: { open: nothing },
    Browser: { open: nothing, close: nothing },
    AppSettings: { open: nothing },
  }
  const bridge: { postMessage(json: string): void; onmessage: ((event: { data: string }) => void) | null } = {
    onmessage: null,
    postMessage(json) {
      const call = JSON.parse(json) as Call
      calls.push(call)
      // A listener (the back button, the app's state) is kept on the Java side; no event comes here.
      if (call.methodName === 'addListener' || call.methodName === 'removeListener') return
      const method = natives[call.pluginId]?.[call.methodName]
      // Answered later, as the Java side does: never within the call.
      setTimeout(() => {
        let result: Record<string, unknown>
        try {
          if (method === undefined) throw new Error(`${call.pluginId}.${call.methodName} is not implemented`)
          result = { success: true, data: method(call.options) ?? {} }
        } catch (error) {
          result = { success: false, error: { message: (error as Error).message } }
        }
        bridge.onmessage?.({
          data: JSON.stringify({
            ...result,
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
          }),
        })
      })
    },
  }
  win.androidBridge = bridge
  win.androidShellCalls = calls
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }
  win.WEBVIEW_SERVER_URL = location.origin
}

/** Runs after the bridge: the headers of the plugins the package holds. */
function headers(plugins: Record<string, string[]>): void {
  const cap = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor
  cap.PluginHeaders = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'none' },
      ...methods.map((method) => ({ name: method, rtype: 'promise' })),
    ],
  }))
}

/** From now on `page` opens the app the way the Android package shows it. */
export async function asAndroidShell(page: Page, { build }: AndroidShellOptions): Promise<void> {
  await page.addInitScript(shell, build)
  await page.addInitScript({ content: readFileSync(NATIVE_BRIDGE, 'utf8') })
  await page.addInitScript(headers, PLUGINS)
}

/** The plugin calls the page has made since it was last loaded. */
export function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() =>
    ((window as unknown as { androidShellCalls: NativeCall[] }).androidShellCalls ?? []).map(
      ({ pluginId, methodName, options }) => ({ pluginId, methodName, options }),
    ),
  )
}
