// The control gallery's build: the app's Vite set-up with kit/index.html as the only entry, built
// into dist-kit/. Never part of the app's own build.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, mergeConfig } from 'vite'
import appConfig from './vite.config.ts'

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url))

export default defineConfig((env) =>
  mergeConfig(appConfig(env), {
    root: here('./kit'),
    envDir: here('.'),
    base: './',
    publicDir: false,
    build: {
      outDir: here('./dist-kit'),
      emptyOutDir: true,
      // The gallery, and the rich-text view alone for the sanitising tests.
      rollupOptions: { input: { index: here('./kit/index.html'), html: here('./kit/html.html') } },
    },
  }),
)
