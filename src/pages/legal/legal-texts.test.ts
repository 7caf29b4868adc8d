/*
 * Checks which lines count as headings, then the shape of the two legal texts, and last what the
 * privacy page draws. Both text tests fold a flat list of lines into sections with one helper and
 * compare counts and numbering with literal values. Adding, removing or renumbering a clause
 * therefore means changing the expected numbers here too.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '../../platform/fake'
import { isHeading } from './legal-lines'
import PrivacyPage from './privacy.vue'
import { PRIVACY_LINES } from './privacy-text'
import { TERMS_LINES } from './terms-text'

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

interface Section { heading: string; clauses: string[]; subItems: string[] }

/**
 * Folds lines into the section opened by the latest heading. A line before the first heading is
 * dropped, because `at(-1)` finds no section. The sub-item pattern takes one digit, so "(10)"
 * would be filed as a clause.
 */
function sections(lines: readonly string[]): Section[] {
  const result: Section[] = []
  for (const line of lines) {
    if (isHeading(line)) result.push({ heading: line, clauses: [], subItems: [] })
    else if (/^\(\d\)/.test(line)) result.at(-1)?.subItems.push(line)
    else result.at(-1)?.clauses.push(line)
  }
  return result
}

describe('legal texts', () => {
  it.each([
    ['三、我们如何存储', true],
    ['十、其他', true],
    ['十一、附则', true],
    ['3.1 三、不是标题', false],
    ['一，逗号不算', false],
    ['', false],
  ])('heading rule: %s', (line, heading) => {
    expect(isHeading(line)).toBe(heading)
  })

  it('privacy: ten sections of numbered clauses, two with sub-items inside the line, then the date line', () => {
    const body = PRIVACY_LINES.slice(0, 50)
    expect(PRIVACY_LINES.slice(50)).toEqual(['', ' 更新日期：2026年04月02日 '])
    const parts = sections(body)
    expect(parts.map((s) => s.heading.split('、')[0])).toEqual(NUMERALS)
    // These add up to 40 clauses, which with ten headings fill the 50 body lines.
    expect(parts.map((s) => s.clauses.length)).toEqual([3, 9, 4, 3, 5, 4, 2, 4, 2, 4])
    parts.forEach((s, i) => s.clauses.forEach((clause, j) => expect(clause.startsWith(`${i + 1}.${j + 1} `)).toBe(true)))
    const withItems = body.filter((line) => line.includes('\n('))
    expect(withItems.map((line) => line.match(/\n\(\d\)/g)?.map((m) => m.trim()))).toEqual([
      ['(1)', '(2)', '(3)', '(4)'], ['(1)', '(2)', '(3)'],
    ])
    // The sub-items follow a line break inside a clause, and the `^` in `sections` matches just
    // the start of the whole string.
    expect(parts.every((s) => s.subItems.length === 0)).toBe(true)
  })

  it('terms: nine sections, clauses numbered without a space, sub-items as lines of their own', () => {
    expect(TERMS_LINES).toHaveLength(54)
    const parts = sections(TERMS_LINES)
    expect(parts.map((s) => s.heading.split('、')[0])).toEqual(NUMERALS.slice(0, 9))
    // 9 headings, 34 clauses and the 11 sub-items below make the 54 lines.
    expect(parts.map((s) => s.clauses.length)).toEqual([3, 3, 4, 3, 4, 6, 4, 3, 4])
    // Excluding a digit after the number keeps "1.1" from accepting "1.12".
    parts.forEach((s, i) => s.clauses.forEach((clause, j) => expect(clause).toMatch(new RegExp(`^${i + 1}\\.${j + 1}[^\\d\\s]`))))
    expect(parts.filter((s) => s.subItems.length).map((s) => s.subItems.map((l) => l.slice(0, 3)))).toEqual([
      ['(1)', '(2)', '(3)', '(4)', '(5)', '(6)'], ['(1)', '(2)', '(3)', '(4)', '(5)'],
    ])
    expect(TERMS_LINES.some((line) => line.includes('更新日期'))).toBe(false)
  })

  it('the page draws headings and body lines in order', () => {
    installFakePlatform()
    const wrapper = mount(PrivacyPage)
    expect(wrapper.find('h1').text()).toBe('隐私政策')
    expect(wrapper.findAll('h2')).toHaveLength(10)
    // The 40 clauses plus the two closing lines, of which the first is empty.
    expect(wrapper.findAll('p')).toHaveLength(42)
    expect(wrapper.findAll('p').at(-1)?.text()).toBe('更新日期：2026年04月02日')
  })
})
