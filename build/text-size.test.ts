/*
 * Checks the px to rem division by 16 (17 / 16 = 1.0625), first on bare values, then through the
 * plugin.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { pxToRem, textSizePlugin } from './text-size'

describe('text sizes', () => {
  it.each([
    ['12px', '0.75rem'],
    ['17px', '1.0625rem'],
    ['max(12px, 2vw)', 'max(0.75rem, 2vw)'],
    ['calc(var(--x) + 2px)', 'calc(var(--x) + 0.125rem)'],
    ['1.2em', '1.2em'],
  ])('%s', (input, output) => expect(pxToRem(input)).toBe(output))

  it('changes font sizes only', () => {
    const css = '.a { font-size: 14px; width: 14px; line-height: 20px; --van-font-size: 14px }'
    // The custom property stays because the plugin compares the whole property name. `from:
    // undefined` silences PostCSS's source path warning.
    expect(postcss([textSizePlugin()]).process(css, { from: undefined }).css).toBe('.a { font-size: 0.875rem; width: 14px; line-height: 20px; --van-font-size: 14px }')
  })
})
