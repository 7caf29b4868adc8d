// @vitest-environment jsdom
// happy-dom mis-walks the tree DOMPurify sanitises (it keeps event handlers), so this file runs in jsdom.
import { describe, expect, it } from 'vitest'
import { DEFAULT_CODE_BG, DEFAULT_THEME_COLOR, initTagStyle, prepareMarkdown, renderMarkdown, StreamingMarkdown, tagStyleRules } from './markdown'

/**
 * With scrollTable on, tables get display:block, which the computed style check further down
 * expects.
 */
const style = initTagStyle({ themeColor: DEFAULT_THEME_COLOR, codeBgColor: DEFAULT_CODE_BG, scrollTable: true })

/**
 * Parses HTML into a detached element so that the tests look at elements rather than at spelling;
 * scripts set through innerHTML do not run. A test that needs computed styles has to attach the
 * result to the document itself.
 */
function mount(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

// Only an odd number of fences with more text after the last one gains a line break. The last row
// holds three fences and ends in b, so it gets one; the row before it holds a single fence but
// ends with it, so it stays unchanged.
describe('prepareMarkdown', () => {
  it.each([
    ['', ''],
    ['plain', 'plain'],
    ['```js\nlet a', '```js\nlet a\n'],
    ['```js\nlet a\n```', '```js\nlet a\n```'],
    ['text ```', 'text ```'],
    ['```a```\n```b', '```a```\n```b\n'],
  ])('%j becomes %j', (input, output) => {
    expect(prepareMarkdown(input)).toBe(output)
  })

  it('renders a block whose closing fence has not arrived yet', () => {
    const box = mount(renderMarkdown('看代码：\n```js\nconst a = 1'))
    expect(box.querySelector('pre code')?.textContent).toContain('const a = 1')
  })
})

describe('sanitising', () => {
  it.each([
    ['<img src=x onerror="window.__pwned=1">'],
    ['<script>window.__pwned=1</script>'],
    ['[点我](javascript:window.__pwned=1)'],
    ['<a href="javascript:alert(1)">x</a>'],
    ['<a href="JaVaScRiPt&#58;alert(1)">x</a>'],
    ['<svg><script>alert(1)</script></svg>'],
    ['<iframe src="https://example.com"></iframe>'],
    ['<div onclick="alert(1)" style="position:fixed;inset:0">cover</div>'],
    ['<form action="https://example.com"><input name=a><button>go</button></form>'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['<a href="data:text/html,<script>alert(1)</script>">d</a>'],
  ])('%s renders inert', (input) => {
    const box = mount(renderMarkdown(input))
    const all = [box, ...box.querySelectorAll('*')]
    for (const el of all) {
      for (const attr of el.getAttributeNames()) {
        expect(attr.startsWith('on')).toBe(false)
        // The parser has already decoded character references here, so a surviving address whose
        // colon was written as one would still match, and the i flag covers mixed case.
        if (attr === 'href' || attr === 'src') expect(el.getAttribute(attr)).not.toMatch(/^\s*(javascript|data:text)/i)
      }
      if (el !== box) expect(el.getAttribute('style') ?? '').not.toMatch(/fixed/)
    }
    // FORBID_TAGS does not name script, svg or math; they go because the html profile does not
    // admit them.
    expect(box.querySelector('script, iframe, form, input, button, style, svg, math')).toBeNull()
  })

  // The address decides the element: http and https give a link, while the data: picture gives a
  // span with no href, hence the null. Without an alt text the prefix stands alone.
  it.each([
    ['![猫](https://img.example.com/cat.png)', 'a', '[图片] 猫', 'https://img.example.com/cat.png'],
    ['<img src="https://track.example.com/p.gif" alt="统计">', 'a', '[图片] 统计', 'https://track.example.com/p.gif'],
    ['<img src="data:image/png;base64,AAAA">', 'span', '[图片]', null],
  ])('the picture in %s becomes a link that loads nothing', (input, tag, text, href) => {
    const box = mount(renderMarkdown(input))
    expect(box.querySelector('img')).toBeNull()
    const link = box.querySelector(tag)!
    expect([link.textContent, link.getAttribute('href')]).toEqual([text, href])
  })

  it('drops sound and video, which would load their addresses', () => {
    const box = mount(renderMarkdown('<video src="https://v.example.com/a.mp4" poster="https://v.example.com/p.jpg"><source src="https://v.example.com/b.mp4"></video><audio src="https://a.example.com/c.mp3"></audio>'))
    // The attribute selectors also catch an address left behind on some other element.
    expect(box.querySelector('video, audio, source, [poster], [src]')).toBeNull()
  })

  it('styles tags from the table under its own scope only, and opens links outside the app', () => {
    const sheet = document.createElement('style')
    sheet.textContent = tagStyleRules('.themed', style).join('\n')
    document.head.appendChild(sheet)
    const box = mount(renderMarkdown('# 标题\n\n**重点** 和 [网站](https://example.com)\n\n| a | b |\n|---|---|\n| 1 | 2 |'))
    box.className = 'themed'
    const outside = document.createElement('h1')
    document.body.append(box, outside)
    // The theme colour 356fee is 53, 111, 238 in decimal, and a DOM may report either form. The
    // heading outside has no themed ancestor, so the scoped rule must miss it.
    expect(getComputedStyle(box.querySelector('h1')!).color).toMatch(/#356fee|rgb\(53, 111, 238\)/i)
    expect(getComputedStyle(outside).color).not.toMatch(/#356fee|rgb\(53, 111, 238\)/i)
    expect(getComputedStyle(box.querySelector('strong')!).fontWeight).toBe('bold')
    expect(getComputedStyle(box.querySelector('table')!).display).toBe('block')
    // With no inline style left, the values checked above come from the sheet.
    expect(box.querySelector('[style]')).toBeNull()
    const link = box.querySelector('a')
    expect(link?.getAttribute('target')).toBe('_blank')
    expect(link?.getAttribute('rel')).toContain('noopener')
    box.remove()
    outside.remove()
    sheet.remove()
  })
})

describe('StreamingMarkdown', () => {
  // Holds blocks that later lines can still change: a list item continued after a blank line, a
  // quote continued without its marker, a table row that is a paragraph until the delimiter row
  // arrives, a fence with a blank line inside, and a heading made by its underline.
  const answer = [
    '# 你好', '', '这是 **第一段**，有一个 [链接](https://example.com)。', '',
    '- 一', '- 二', '', '  续行', '', '1. 甲', '2. 乙', '',
    '> 引用', '延续', '', '| 列1 | 列2 |', '|---|---|', '| a | b |', '',
    '```ts', 'const x = 1', '', 'const y = 2', '```', '', '标题二', '---', '', '最后一段',
  ].join('\n')

  // Plays the part of a view: it feeds ever longer beginnings of the text, collects the finished
  // blocks and replaces the tail each time. Sizes are used in rotation, so 3, 7, 2 gives
  // beginnings of 3, 10, 12 and 15 characters. They must add up to more than zero or the loop does
  // not end.
  function stream(text: string, sizes: number[]): { html: string; reparsed: number } {
    const view = new StreamingMarkdown()
    let done = ''
    let tail = ''
    let reparsed = 0
    let at = 0
    let i = 0
    while (at < text.length) {
      at = Math.min(text.length, at + sizes[i % sizes.length])
      i += 1
      const step = view.update(text.slice(0, at))
      // The reset comes before the append, because the appended blocks of the same step already
      // belong to the new start.
      if (step.reset) done = ''
      done += step.appended
      tail = step.tail
      reparsed = text.slice(0, at).length
    }
    return { html: done + tail, reparsed }
  }

  // The extra brackets keep each list of sizes together as one argument. Size 1 tries every
  // beginning of the text.
  it.each([[[1]], [[3, 7, 2]], [[13]], [[50]]])('pieces of %j end as the whole render', (sizes) => {
    const whole = mount(renderMarkdown(answer)).innerHTML
    expect(mount(stream(answer, sizes).html).innerHTML).toBe(whole)
  })

  it('keeps finished blocks and parses only the growing tail', () => {
    const view = new StreamingMarkdown()
    const first = view.update('第一段\n\n第二段\n\n第三')
    expect(mount(first.appended).textContent?.trim()).toBe('第一段')
    const step = view.update('第一段\n\n第二段\n\n第三段')
    expect(step.appended).toBe('')
    expect(mount(step.tail).textContent?.replace(/\s+/g, ' ').trim()).toBe('第二段 第三段')
  })

  it('starts over when the text is replaced rather than extended', () => {
    const view = new StreamingMarkdown()
    view.update('第一段\n\n第二段\n\n')
    // The first paragraph was already kept as finished source, and the new text does not begin
    // with it, which forces the reset.
    const step = view.update('错误: 对话失败')
    expect(step.reset).toBe(true)
    expect(mount(step.appended + step.tail).textContent?.trim()).toBe('错误: 对话失败')
  })

  it('renders texts with reference definitions whole', () => {
    const text = '看 [这里][r]\n\n下一段\n\n[r]: https://example.com'
    const view = new StreamingMarkdown()
    const step = view.update(text)
    // A definition sets reset even on the first update and puts the whole text in the tail, so the
    // link above it resolves.
    expect(step.reset).toBe(true)
    expect(mount(step.tail).querySelector('a')?.getAttribute('href')).toBe('https://example.com')
  })
})
