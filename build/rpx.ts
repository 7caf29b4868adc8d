import type { Plugin as PostcssPlugin } from 'postcss'

// Layout sizes are written in rpx (750rpx = the phone frame's width). They become
// calc() expressions over one custom property, so the frame can be resized at run time
// without recompiling any stylesheet.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpxToCalc(value: string): string {
  return value.replace(RPX, (_all, n: string) => `calc(${n} * var(--rpx))`)
}

export function rpxPlugin(): PostcssPlugin {
  return {
    postcssPlugin: 'hahavo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
    },
  }
}
