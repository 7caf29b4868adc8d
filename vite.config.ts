/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { inlineAppIcon } from './build/inline-icon.ts'
import { preloadHome } from './build/preload-home.ts'
import { rpxPlugin } from './build/rpx.ts'
import { vantWithoutIconFont } from './build/vant-icons.ts'

export default defineConfig({
  plugins: [vue({ features: { optionsAPI: false } }), vantWithoutIconFont(), preloadHome(), inlineAppIcon()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [rpxPlugin()] },
  },
  server: {
    // `npm run dev` talks to a backend started with `npm start` (or any PORT).
    proxy: {
      '/api': `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`,
      '/media': `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`,
      '/landing-page': `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`,
      '/coze': `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8080}`,
    },
  },
  build: {
    target: 'es2022',
    // Browsers that run es2022 know modulepreload; the polyfill would only cost the entry.
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    // Vant's components import their own stylesheets; Vite, not Node, has to load those.
    server: { deps: { inline: ['vant'] } },
    // The page host's debug trace is for browser journeys, not for unit test output.
    onConsoleLog: (line) => !line.startsWith('[PageHost]'),
  },
})
