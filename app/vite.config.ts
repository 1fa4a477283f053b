import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { createHash } from 'node:crypto'
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite'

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

/** The first screens' modules, by where a start lands: signed out, and signed in. */
const FIRST_SCREENS = {
  signedOut: ['src/feature/login/page/LoginIndexPage.vue'],
  signedIn: [
    'src/feature/index/page/IndexPage.vue',
    'src/feature/home/page/HomePage.vue',
    'src/data/api/service-client.ts',
  ],
}

/** A chunk's own files and those of the chunks it imports statically, less what the entry loads anyway. */
function chunkFiles(
  bundle: Rollup.OutputBundle,
  chunk: Rollup.OutputChunk,
  initial: ReadonlySet<string>,
): { js: string[]; css: string[] } {
  const js: string[] = []
  const css: string[] = []
  const seen = new Set<string>()
  const visit = (file: string): void => {
    if (seen.has(file) || initial.has(file)) return
    seen.add(file)
    const item = bundle[file]
    if (item?.type !== 'chunk') return
    js.push(file)
    for (const sheet of item.viteMetadata?.importedCss ?? []) if (!css.includes(sheet)) css.push(sheet)
    for (const next of item.imports) visit(next)
  }
  visit(chunk.fileName)
  return { js, css }
}

/**
 * A first script of a few hundred bytes that asks for the first screen's code at once: signed out
 * the login entry's chunk, signed in the main tabs' and the service client's. Without it that code
 * is found only once the entry has been fetched, parsed and run (about 180 ms at 4× slowdown). It
 * reads the stored sign-in the way a browser keeps it (localStorage); in the phone's shell, where
 * the sign-in is in native storage and the files are on the device, it does nothing. No page
 * component goes into the entry: the chunks stay lazy and are only fetched earlier, on the path
 * that needs them.
 */
function firstScreenHints(): Plugin {
  let base = '/'
  let emitted: { fileName: string; source: string } | null = null
  return {
    name: 'app-first-screen-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    // After the HTML has been written (which is where the script's text is made).
    generateBundle: {
      order: 'post',
      handler() {
        if (emitted) this.emitFile({ type: 'asset', fileName: emitted.fileName, source: emitted.source })
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === 'chunk',
        )
        // The app's own page only (the control gallery builds its pages with this set-up too).
        const entry = chunks.find((c) => c.isEntry && c.moduleIds.some((id) => id.endsWith('/src/main.ts')))
        if (!entry) return html
        const initial = new Set<string>([entry.fileName, ...entry.imports])
        const files = (modules: string[]) => {
          const js: string[] = []
          const css: string[] = []
          for (const module of modules) {
            const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(module) === true)
            if (!chunk) throw new Error(`first-screen hints: no chunk for ${module}`)
            const found = chunkFiles(bundle, chunk, initial)
            for (const f of found.js) if (!js.includes(f)) js.push(f)
            for (const f of found.css) if (!css.includes(f)) css.push(f)
          }
          // Names without their folder and ending: the script puts them back (fewer bytes to fetch).
          const bare = (f: string): string => f.replace(/^assets\//, '').replace(/\.(js|css)$/, '')
          return { js: js.map(bare), css: css.map(bare) }
        }
        const plan = { out: files(FIRST_SCREENS.signedOut), in: files(FIRST_SCREENS.signedIn) }
        // Module preloads go in the module map (a later import takes them even with the cache off);
        // style sheets are only fetched ahead: the preload helper still attaches them and waits for
        // them before the page mounts, so no page ever draws without its styles.
        const source = `(function(p,b){try{var w=window;if(w.Capacitor&&w.Capacitor.isNativePlatform&&w.Capacitor.isNativePlatform())return;var f=localStorage.getItem('hesui-secure.accessToken')?p.in:p.out,h=document.head,a=function(r,u,s){var l=document.createElement('link');l.rel=r;if(s)l.as=s;l.href=b+u;h.appendChild(l)};f.js.forEach(function(u){a('modulepreload',u+'.js')});f.css.forEach(function(u){a('preload',u+'.css','style')})}catch(e){}})(${JSON.stringify(plan)},${JSON.stringify(`${base}assets/`)});\n`
        const fileName = `assets/first-screen-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`
        emitted = { fileName, source }
        return [{ tag: 'script', attrs: { src: base + fileName, async: true }, injectTo: 'head' }]
      },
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
      firstScreenHints(),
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
