import { createApp } from 'vue'
import ElementPlus, { ElMessage } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import './theme.css'
import App from './App.vue'
import { onSignedOut } from './api/client'
import { router } from './router'
import { dropSession, watchIdle } from './session'

/** Back to the sign-in page, with the address the operator was at to return to afterwards. */
function toSignIn(reason: string): void {
  if (router.currentRoute.value.meta.open) return
  dropSession()
  ElMessage.warning(reason)
  const here = router.currentRoute.value.fullPath
  void router.replace({ name: 'login', query: here === '/' ? {} : { redirect: here } })
}

onSignedOut(toSignIn)
watchIdle(() => toSignIn('长时间未操作，已退出登录'))

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app')
