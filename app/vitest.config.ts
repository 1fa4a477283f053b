import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'kit/**/*.test.ts'],
      // Vant's ESM imports its CSS; let Vite handle those files.
      server: { deps: { inline: ['vant'] } },
      restoreMocks: true,
    },
  }),
)
