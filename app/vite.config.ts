import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, loadEnv, type Plugin } from 'vite'

const SERVICE_DEV_TARGET = 'http://127.0.0.1:8080'

/** The origin of an absolute service base ("https://api.example.com/v1/" → its origin); none for "/v1/". */
function serviceOrigin(base: string | undefined): string | null {
  if (!base) return null
  try {
    return new URL(base).origin
  } catch {
    return null
  }
}

/**
 * The Content-Security-Policy of index.html: scripts only from the app itself
 * (no eval, no inline script), no plugins, and network and pictures only from
 * the app and the configured service.
 */
function contentSecurityPolicy(
  base: string | undefined,
  mediaOrigins: string | undefined,
  geocodeUrl: string | undefined,
): Plugin {
  const origin = serviceOrigin(base)
  const service = origin ? ` ${origin}` : ''
  // Pictures and course media may live on a CDN of the operator's.
  const extra = (mediaOrigins ?? '')
    .split(/\s+/)
    .map((item) => serviceOrigin(item))
    .filter((item): item is string => item !== null)
  const media = service + extra.map((item) => ` ${item}`).join('')
  // The operator's CDN may also hold the Android update package, which the app downloads itself;
  // the web build's reverse geocoding is asked at its own address.
  const geocode = serviceOrigin(geocodeUrl)
  const connect = media + (geocode ? ` ${geocode}` : '')
  const policy = [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob:${media}`,
    `media-src 'self' blob:${media}`,
    `font-src 'self' data:`,
    `connect-src 'self'${connect}`,
    // Service documents are shown from data addresses in a sandboxed frame.
    `frame-src data:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ')
  return {
    name: 'app-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('__APP_CSP__', policy),
    },
  }
}

/**
 * Vant's per-component styles pull in its icon font (a 45 KB data URL, most of
 * its CSS). The app draws its own SVG icons, so the font's stylesheet is
 * swapped for the few base rules of `.van-icon`.
 */
function withoutVantIconFont(): Plugin {
  const replacement = fileURLToPath(new URL('./src/theme/vant-icon-base.css', import.meta.url))
  return {
    name: 'app-without-vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      // From Vant's own style files (in dev they run pre-bundled from .vite/deps).
      const fromVant = /vant[/_]/.test(importer ?? '') || /vant\/es\/icon\//.test(source)
      return fromVant && /(^|\/)icon\/index\.css$/.test(source) ? replacement : null
    },
  }
}

const FETCH_ADAPTER_STUB = '\0app-axios-fetch-adapter'

/**
 * axios ships its fetch adapter next to the XHR one and picks XHR first in any
 * browser or WebView, so in the app's build the fetch adapter (about a quarter
 * of axios) is replaced by one that reports itself unavailable. Tests and the
 * dev server keep the real one.
 */
function axiosXhrOnly(): Plugin {
  return {
    name: 'app-axios-xhr-only',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromAxios = /[/\\]axios[/\\]lib[/\\]adapters[/\\]adapters\.js$/.test(importer ?? '')
      return fromAxios && source === './fetch.js' ? FETCH_ADAPTER_STUB : null
    },
    load(id) {
      if (id !== FETCH_ADAPTER_STUB) return null
      return [
        'export const getFetch = () => false',
        'export const isFetchAdapter = () => false',
        'export default false',
      ].join('\n')
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  return {
    plugins: [
      vue(),
      withoutVantIconFont(),
      contentSecurityPolicy(env.VITE_API_BASE, env.VITE_MEDIA_ORIGINS, env.VITE_GEOCODE_URL),
      axiosXhrOnly(),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    // No devtools code in a build. vue-router guards its devtools part (`addDevtools`, the inspector,
    // @vue/devtools-api) and Vue its hooks by this flag: false drops them. (The Vue plugin's default,
    // stated here so that no change of plugin brings them into the first load. The file
    // vue-router/dist/devtools-*.mjs stays listed among the first load's modules: it also holds the
    // router's query and history helpers, the only part of it that is bundled.)
    define: { __VUE_PROD_DEVTOOLS__: 'false' },
    worker: { format: 'es' },
    build: {
      // Android System WebView 87+ and iOS 14+ (Capacitor 7's floor).
      target: ['chrome87', 'safari14', 'firefox78', 'edge88'],
      cssTarget: ['chrome87', 'safari14'],
      chunkSizeWarningLimit: 600,
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/v1': SERVICE_DEV_TARGET,
        '/dev': SERVICE_DEV_TARGET,
        '/uploads': SERVICE_DEV_TARGET,
      },
    },
    preview: {
      proxy: {
        '/v1': SERVICE_DEV_TARGET,
        '/dev': SERVICE_DEV_TARGET,
        '/uploads': SERVICE_DEV_TARGET,
      },
    },
  }
})
