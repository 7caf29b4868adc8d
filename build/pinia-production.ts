import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// Pinia's bundler build keeps its devtools' file-download helpers in a production bundle:
// they sit behind a top-level expression the tree-shaker has to assume may throw. The
// package ships its own production build for browsers, which has none of it; the app's
// build uses that one, while dev and the tests keep the build with its warnings.
export function piniaProduction(): Plugin {
  const entry = createRequire(import.meta.url).resolve('pinia')
  const production = join(dirname(entry), 'pinia.esm-browser.prod.js')
  return {
    name: 'hahavo-pinia-production',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === 'pinia' ? production : null),
  }
}
