/*
 * Checks that rpxToCalc wraps each rpx length, signs and decimals included, and leaves percentages
 * and px alone.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCalc } from './rpx'

describe('rpx', () => {
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['10rpx 0 -4.5rpx', 'calc(10 * var(--rpx)) 0 calc(-4.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['12px', '12px'],
  ])('%s', (input, output) => expect(rpxToCalc(input)).toBe(output))
})
