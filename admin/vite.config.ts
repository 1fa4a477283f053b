import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// Served by the service under /admin/, its API under /admin-api/ on the same origin.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The app's own rich-text sanitiser and styles: the notice preview draws exactly as members see it.
      '@app-rich': fileURLToPath(new URL('../app/src/feature/study/widget', import.meta.url)),
    },
  },
  define: { __VUE_PROD_DEVTOOLS__: 'false' },
  build: {
    // A desktop back office: current desktop browsers only.
    target: ['chrome110', 'edge110', 'firefox115', 'safari16'],
    // Element Plus is imported whole into the console's own bundle (never the member app's).
    chunkSizeWarningLimit: 1200,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/admin-api': 'http://127.0.0.1:8080', '/private': 'http://127.0.0.1:8080' },
  },
})
