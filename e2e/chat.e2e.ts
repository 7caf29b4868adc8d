import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { useStage } from './support/stage'
import { loginContext } from './support/login'
import { BOT_DESCRIPTION } from '../server/routes/coze'
import { TRIGGERS } from '../server/coze/replies'

const stage = useStage({ fakeMicrophone: true })

const SHOTS = process.env.CHAT_SHOTS

async function chatPage(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
  await loginContext(context, stage.backend.url)
  await page.goto('/#/pages/chat/copy-page')
  await page.getByText('AI阿布', { exact: true }).first().waitFor()
  return { page, errors, close: () => context.close() }
}

const input = (page: Page) => page.getByRole('textbox', { name: '输入消息' })
const bubbles = (page: Page) => page.locator('[id^="chat-item-"]')

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

async function turnEnds(page: Page): Promise<void> {
  await page.getByRole('button', { name: '取消' }).waitFor({ state: 'detached', timeout: 30_000 })
}

describe('chat', () => {
  it('greets, streams an answer, keeps it across a reload once, and clears it', async () => {
    const { page, errors, close } = await chatPage()
    await page.getByText(BOT_DESCRIPTION).waitFor()
    expect(await page.getByRole('button', { name: '清空' }).count()).toBe(0)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-empty.png` })

    await send(page, '你好')
    await page.getByText('思考中...').waitFor()
    await page.getByRole('button', { name: '取消' }).waitFor()
    expect(await input(page).isDisabled()).toBe(true)
    const answer = bubbles(page).nth(1)
    await answer.getByText('AI阿布', { exact: false }).first().waitFor()
    await page.waitForFunction(() => (document.querySelector('#chat-item-1')?.textContent ?? '').includes('你好呀'))
    const early = (await answer.textContent()) ?? ''
    await turnEnds(page)
    const full = (await answer.textContent()) ?? ''
    expect(full.length).toBeGreaterThan(early.length)
    expect(full).toContain('随时告诉我')
    expect(await answer.locator('strong').count()).toBeGreaterThan(0)
    await page.getByRole('button', { name: '清空' }).waitFor()
    expect(await input(page).isDisabled()).toBe(false)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-answer.png` })

    await send(page, '今天有点累')
    await turnEnds(page)
    await page.reload()
    await bubbles(page).nth(3).waitFor()
    await page.waitForTimeout(300)
    const texts = await bubbles(page).allTextContents()
    expect(texts).toHaveLength(4)
    expect(texts.filter((t) => t.includes('今天有点累')).length).toBeGreaterThanOrEqual(1)
    expect(texts[0]).toContain('你好')

    await page.getByRole('button', { name: '清空' }).click()
    await page.getByText('确定清空聊天记录吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText(BOT_DESCRIPTION).waitFor()
    expect(await bubbles(page).count()).toBe(0)
    await page.reload()
    await page.getByText(BOT_DESCRIPTION).waitFor()
    expect(await bubbles(page).count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('cancels a slow answer and keeps the text that arrived', async () => {
    const { page, close } = await chatPage()
    await send(page, TRIGGERS.slow)
    await page.waitForFunction(() => {
      const text = document.querySelector('#chat-item-1')?.textContent ?? ''
      return text.length > 12 && !text.includes('思考中...')
    })
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '清空' }).waitFor()
    const kept = (await bubbles(page).nth(1).textContent()) ?? ''
    await page.waitForTimeout(1200)
    expect(await bubbles(page).nth(1).textContent()).toBe(kept)
    expect(kept).not.toContain('已取消')
    await close()
  })

  it('opens the emoji panel and appends emoji in tap order', async () => {
    const { page, close } = await chatPage()
    await input(page).fill('心情')
    await page.getByRole('button', { name: '打开表情' }).click()
    for (const emoji of ['😊', '🔥', '👍']) await page.getByRole('button', { name: `表情 ${emoji}` }).click()
    expect(await input(page).inputValue()).toBe('心情😊🔥👍')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-emoji.png` })
    await page.getByRole('button', { name: '切换到键盘' }).click()
    await close()
  })

  it('an answer carrying script runs nothing', async () => {
    const { page, errors, close } = await chatPage()
    await send(page, TRIGGERS.hostile)
    await turnEnds(page)
    await page.getByText('以上内容都不应该运行').waitFor()
    const answer = bubbles(page).nth(1)
    expect(await answer.locator('script, [onerror], [onclick], a[href^="javascript"]').count()).toBe(0)
    for (const link of await answer.locator('a').all()) await link.click().catch(() => {})
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __cozeInjected?: boolean }).__cozeInjected)).toBeUndefined()
    // The page's content policy reports the handlers it blocked; that is one more wall, not a fault.
    expect(errors.filter((e) => !e.includes('ERR_') && !e.includes('Failed to load resource') && !e.includes('Executing inline event handler violates'))).toEqual([])
    await close()
  })

  it('records a voice message with the microphone and gets the voice reply', async () => {
    const { page, close } = await chatPage()
    await page.getByRole('button', { name: '录制语音' }).click()
    await page.getByRole('button', { name: '结束录音并发送' }).waitFor()
    await page.waitForTimeout(2000)
    await page.getByRole('button', { name: '结束录音并发送' }).click()
    await page.getByText('[语音消息]').waitFor({ timeout: 20_000 })
    await page.waitForFunction(() => /时长约 \*{0}[\d.]+ 秒/.test(document.querySelector('#chat-item-1')?.textContent ?? ''), undefined, { timeout: 20_000 })
    const reply = (await bubbles(page).nth(1).textContent()) ?? ''
    const seconds = Number(/时长约 ([\d.]+) 秒/.exec(reply)?.[1])
    expect(seconds).toBeGreaterThan(1)
    expect(seconds).toBeLessThan(5)
    await close()
  })
})
