// Glyphs of the "iconfont" family (default size 16). The family has no glyph for
// `icon-me`; screens draw our own SVG icons from public/static instead of the font.
export const ICON_FONT_FAMILY = 'iconfont'
export const ICON_FONT_SIZE = 16

export const ICON_GLYPHS = {
  'icon-home': 0xe62d,
  'icon-jia': 0xe659,
  'icon-liaoyiliao': 0xe6b3,
  'icon-20': 0xe604,
  'icon-a-wodedefuben2': 0xe620,
  'icon-weixindenglu': 0xe638,
  'icon-jiahaoyou': 0xe600,
} as const satisfies Record<string, number>

export type IconGlyph = keyof typeof ICON_GLYPHS
