import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Served by the service under /admin/, its API under /admin-api/ on the same origin.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  server: { proxy: { '/admin-api': 'http://127.0.0.1:8080' } },
})
