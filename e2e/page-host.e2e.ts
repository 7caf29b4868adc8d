import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { useStage } from './support/stage'

// The page stack as a person drives it: tabs, a pushed page, the back button, a reload.
// The order of page events is read from the host's debug trace.

const stage = useStage()

async function openTraced(path = '/'): Promise<{ page: Page; trace: string[]; errors: string[] }> {
  const { page, errors } = await openPhone(stage.browser, stage.backend.url)
  const trace: string[] = []
  page.on('console', (message) => {
    const text = message.text()
    if (text.startsWith('[PageHost] ')) trace.push(text.slice('[PageHost] '.length))
  })
  await page.goto(path)
  return { page, trace, errors }
}

const topRoute = (page: Page) =>
  page.evaluate(() => {
    const frames = Array.from(document.querySelectorAll<HTMLElement>('.page-frame')).filter((f) => f.style.display !== 'none')
    return frames.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).at(-1)?.dataset.route
  })

async function until(trace: string[], line: string): Promise<void> {
  for (let i = 0; i < 100 && !trace.includes(line); i += 1) await new Promise((r) => setTimeout(r, 50))
  expect(trace).toContain(line)
}

describe('page stack', () => {
  it('switches tabs, keeps them alive, pushes and pops a page with the back button', async () => {
    const { page, trace, errors } = await openTraced()
    await until(trace, 'pages/index/index onshow')
    expect(trace.slice(0, 2)).toEqual(['pages/index/index onload', 'pages/index/index onshow'])

    trace.length = 0
    await page.getByRole('button', { name: '创作' }).click()
    await until(trace, 'pages/create/index onshow')
    expect(trace).toEqual(['pages/index/index onhide', 'pages/create/index onload', 'pages/create/index onshow'])
    await page.waitForURL(/#\/pages\/create\/index/)

    trace.length = 0
    await page.getByRole('button', { name: 'Jovo' }).click()
    await until(trace, 'pages/index/index onshow')
    // Kept alive: shown again, not loaded again.
    expect(trace).toEqual(['pages/create/index onhide', 'pages/index/index onshow'])

    trace.length = 0
    await page.getByRole('tab', { name: '音频' }).click()
    await until(trace, 'pages/index/page-audio onshow')
    expect(trace).toEqual(['pages/index/index onhide', 'pages/index/page-audio onload', 'pages/index/page-audio onshow'])
    expect(await page.locator('[data-route="pages/index/page-audio"]').getAttribute('class')).toContain('page-frame--fade-in')

    trace.length = 0
    await page.goBack()
    await until(trace, 'pages/index/index onshow')
    expect(trace).toEqual(['pages/index/page-audio onunload', 'pages/index/index onshow'])
    expect(await topRoute(page)).toBe('pages/index/index')
    // The back button on a tab page does not leave the app.
    await page.goBack()
    await page.waitForTimeout(300)
    expect(await topRoute(page)).toBe('pages/index/index')
    expect(errors).toEqual([])
  })

  it('comes back to the top page after a reload, and a lone pushed page goes back home', async () => {
    const { page, trace } = await openTraced('/#/pages/legal/terms')
    await until(trace, 'pages/legal/terms onshow')
    await page.reload()
    trace.length = 0
    await until(trace, 'pages/legal/terms onshow')
    expect(await topRoute(page)).toBe('pages/legal/terms')

    trace.length = 0
    await page.getByRole('button', { name: '返回' }).first().click()
    await until(trace, 'pages/index/index onshow')
    expect(trace).toEqual(['pages/legal/terms onunload', 'pages/index/index onload', 'pages/index/index onshow'])
  })
})
