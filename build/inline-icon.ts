import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

// The app icon is drawn by the splash and named as the tab's icon. Fetched, it costs a
// request each time (the browser asks for a tab icon again when the address changes, and
// public files are revalidated on every use); written into the page, it costs 300 bytes once.

/** `html` with every quoted reference to `path` replaced by the file's contents as a data address. */
export function inlineSvgReferences(html: string, path: string, svg: string): string {
  const address = `data:image/svg+xml,${encodeURIComponent(svg.trim())}`
  return html.split(`"${path}"`).join(`"${address}"`)
}

export function inlineAppIcon(path = '/static/app-icon.svg'): Plugin {
  let publicDir = ''
  return {
    name: 'hahavo-inline-app-icon',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    transformIndexHtml(html) {
      return inlineSvgReferences(html, path, readFileSync(join(publicDir, path), 'utf8'))
    },
  }
}
