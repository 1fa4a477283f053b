import { createApp } from 'vue'
import './theme/index.css'
import MyApp from './MyApp.vue'
import { BaseKit } from './basekit/basekit'
import { Get } from './basekit/controller'
import { Nav } from './basekit/navigation'
import { Log } from './basekit/utils/log'
import { prefetchToast } from './basekit/utils/toast-loader'
import { Api } from './data/api/api'
import { AuthSource } from './data/datasource/auth-source'
import { requestSplashAhead } from './feature/index/controller/splash-controller'
import { firstPages, installRoutes, prefetchFirstPages, SPLASH_ROUTE } from './router/router'

/** The sign-in store lives for the app's life; the service client looks it up when it is built. */
function initDi(): void {
  Get.put(new AuthSource(), { permanent: true })
}

// Strictly in this order, each step finished before the next.
async function main(): Promise<void> {
  await BaseKit.run()
  initDi()
  // Only the facade: the client's code arrives with the first request.
  Api.init()
  installRoutes()
  const isLogin = Get.find(AuthSource).isLogin
  // Signed in, the splash asks the service at once: fetch the client alongside the first pages.
  if (isLogin) void Api.warmUp()
  prefetchFirstPages(isLogin)
  const opened = Nav.attachBrowser()
  const pages = firstPages(isLogin, opened)
  // The splash's record decides what shows first: ask for it now, not once the splash has mounted.
  const first = pages[0]?.target
  if (typeof first !== 'string' && first?.name === SPLASH_ROUTE) requestSplashAhead()
  await Nav.start(pages)
  createApp(MyApp).mount('#app')
  // Messages and the loading indicator are not part of the first screen; their code comes next.
  prefetchToast()
}

main().catch((error: unknown) => {
  Log.d(`启动失败: ${String(error)}`)
  throw error
})
