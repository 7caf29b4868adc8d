import type { Plugin } from 'vite'

// Vant's icon stylesheet embeds a 28 KB icon font and names a third-party font host as a
// fallback. We draw our own SVG icons, so every import of it gets these few base rules.
const ICON_BASE_CSS = `
.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}
.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}
`

export function vantWithoutIconFont(): Plugin {
  return {
    name: 'hahavo-vant-without-icon-font',
    enforce: 'pre',
    load(id) {
      if (/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return ICON_BASE_CSS
      return null
    },
  }
}
