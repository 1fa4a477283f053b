// The control gallery: every shared control and overlay on one page, against the real service.
// A separate build (npm run build:kit -w app); nothing in the app links to it.
import { createApp } from 'vue'
import '@/theme/index.css'
import { BaseKit } from '@/basekit/basekit'
import { Get } from '@/basekit/controller'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import KitGallery from './KitGallery.vue'

// The app's own start-up, up to the service client; the gallery stands in for the page stack.
async function main(): Promise<void> {
  await BaseKit.run()
  Get.put(new AuthSource(), { permanent: true })
  Api.init()
  createApp(KitGallery).mount('#app')
}

void main()
