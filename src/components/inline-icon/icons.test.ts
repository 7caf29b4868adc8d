/*
 * Checks that iconMarkup returns whole SVG markup for bundled paths and an empty string for
 * others.
 */
import { describe, expect, it } from 'vitest'
import { TAB_ENTRIES } from '../tabbar/tabbar'
import { iconMarkup } from './icons'

describe('iconMarkup', () => {
  // Paths come from TAB_ENTRIES, so a tab icon outside the bundled folders fails here.
  it.each([...TAB_ENTRIES.map((e) => e.icon), '/static/icon/taoxin.svg', '/static/icon/selectTaoxin.svg', '/static/icon/ward.svg'])(
    'bundles the drawing served at %s', (src) => {
      expect(iconMarkup(src)).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    },
  )

  it('gives nothing for a file it does not bundle', () => {
    expect(iconMarkup('/static/icon/none.svg')).toBe('')
  })
})
