import type { Plugin as PostcssPlugin } from 'postcss'

// Text sizes written in px follow the user's text size: a font-size in px becomes the
// same size in rem (16px = 1rem at the default root font size), so a larger root font
// grows them as it grows every rpx size.
const PX = /(^|[\s(,])(\d*\.?\d+)px\b/g

export function pxToRem(value: string): string {
  return value.replace(PX, (_all, before: string, n: string) => `${before}${Number(n) / 16}rem`)
}

export function textSizePlugin(): PostcssPlugin {
  return {
    postcssPlugin: 'hahavo-text-size',
    Declaration(decl) {
      if (decl.prop === 'font-size' && decl.value.includes('px')) decl.value = pxToRem(decl.value)
    },
  }
}
