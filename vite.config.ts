/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type InlineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { inlineAppIcon } from './build/inline-icon.ts'
import { piniaProduction } from './build/pinia-production.ts'
import { precompress } from './build/precompress.ts'
import { preloadHome } from './build/preload-home.ts'
import { rpxPlugin } from './build/rpx.ts'
import { textSizePlugin } from './build/text-size.ts'
import { vantWithoutIconFont } from './build/vant-icons.ts'

// Our own worker (service-worker/sw.ts) gets the list of built files to keep; the page
// registers it from its own code, and public/ carries the manifest.
const serviceWorker: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'service-worker',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', 'static/screenshots/**'],
    maximumFileSizeToCacheInBytes: 1024 * 1024,
  },
  integration: {
    // The worker is one file; say so in the bundler's current words rather than the retired option.
    configureCustomSWViteBuild(config: InlineConfig) {
      config.logLevel = 'warn'
      const output = config.build?.rollupOptions?.output
      if (output && !Array.isArray(output)) {
        delete output.inlineDynamicImports
        output.codeSplitting = false
      }
    },
  },
}

export default defineConfig({
  plugins: [vue({ features: { optionsAPI: false } }), vantWithoutIconFont(), piniaProduction(), preloadHome(), inlineAppIcon(), VitePWA(serviceWorker), precompress()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: { plugins: [rpxPlugin(), textSizePlugin()] },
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
    // The backend's tests run on SQLite, and once more on PostgreSQL when TEST_DATABASE_URL names one.
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts', 'service-worker/**/*.test.ts', 'scripts/**/*.test.ts', 'architecture/**/*.test.ts'] },
      },
      ...(process.env.TEST_DATABASE_URL
        ? [{ extends: true as const, test: { name: 'server-postgres', include: ['server/**/*.test.ts'], exclude: ['server/main.test.ts'], env: { TEST_DRIVER: 'postgres' } } }]
        : []),
    ],
    restoreMocks: true,
    setupFiles: ['src/testing/setup.ts'],
    // Vant's components import their own stylesheets; Vite, not Node, has to load those.
    server: { deps: { inline: ['vant'] } },
    // The page host's debug trace is for browser journeys, not for unit test output.
    onConsoleLog: (line) => !line.startsWith('[PageHost]'),
  },
})
