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
import { sendFirstRequests } from './data/api/first-requests'
import { storedSplashPicture } from './feature/index/controller/splash-store'
import { keepFirstFrameHint } from './platform/first-frame'
import { firstPages, installRoutes, prefetchFirstPages } from './router/router'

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
  // Signed in, the main tabs' first requests go out now, while the splash or the tabs' code loads;
  // the tabs take their replies when they mount.
  if (isLogin) sendFirstRequests()
  prefetchFirstPages(isLogin)
  const opened = Nav.attachBrowser()
  // The splash decides from what the device kept, at once; the service is asked only for the next start.
  const pages = firstPages(isLogin, opened, storedSplashPicture() !== '')
  await Nav.start(pages)
  // Mounting replaces index.html's plain first frame (inside #app) in the same task: no frame between.
  createApp(MyApp).mount('#app')
  // What the next start draws before its code runs: the login look signed out, the tab bar signed in,
  // nothing where a kept splash picture will show.
  const auth = Get.find(AuthSource)
  keepFirstFrameHint(() => (!auth.isLogin ? 'login' : storedSplashPicture() !== '' ? 'none' : 'tabs'))
  // Messages and the loading indicator are not part of the first screen; their code comes next.
  prefetchToast()
}

main().catch((error: unknown) => {
  Log.d(`启动失败: ${String(error)}`)
  throw error
})
