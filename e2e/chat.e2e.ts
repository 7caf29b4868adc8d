/*
 * Exercises the chat page against the backend's chat routes: streaming, history, cancelling,
 * failures, voice, and what an answer may draw or load. chatPage logs in, lets a journey prepare
 * the context, and then opens the page, so prepared storage is there when the app starts. Sending
 * known trigger texts brings out particular kinds of answer, and turnEnds waits until a turn is
 * over. Some journeys need a conversation the page did not start; openTurn, cozePost and
 * seedConversation build it over HTTP with credentials obtained as in cozeHeaders. Bubbles are
 * numbered from zero in screen order, so in a new chat bubble 1 is the first answer.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openPhone } from './support/browser'
import { useStage } from './support/stage'
import { loginContext, loginOverApi, type TokenInfo } from './support/login'
import { BOT_DESCRIPTION } from '../server/routes/coze'
import { PICTURE_HOST, TRIGGERS } from '../server/coze/replies'
import { STANDIN_BOT_ID } from '../server/coze/routes'

/**
 * The voice journey records through this microphone, so it needs no real device.
 */
const stage = useStage({ fakeMicrophone: true })

const SHOTS = process.env.CHAT_SHOTS
const until = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 100 })

interface ChatPage { page: Page; context: BrowserContext; info: TokenInfo; errors: string[]; close(): Promise<void> }

/**
 * The optional step runs after login, as it needs the user and token, and before goto, so that an
 * init script it adds takes effect on the first load.
 */
async function chatPage(prepare?: (info: TokenInfo, context: BrowserContext) => Promise<void>): Promise<ChatPage> {
  const { context, page, errors } = await openPhone(stage.browser, stage.backend.url)
  const info = await loginContext(context, stage.backend.url)
  await prepare?.(info, context)
  await page.goto('/#/pages/chat/copy-page')
  await page.getByText('AI阿布', { exact: true }).first().waitFor()
  return { page, context, info, errors, close: () => context.close() }
}

// Coze calls made by the journey itself, with the credentials the app would use.
async function cozeHeaders(info: TokenInfo): Promise<Record<string, string>> {
  const res = await fetch(`${stage.backend.url}/api/coze/bot-config`, { headers: { Authorization: `Bearer ${info.accessToken}` } })
  const config = (await res.json()) as { data: { apiKey?: string } }
  // A missing or empty apiKey falls back to the user's own access token, which is why this uses ||
  // and not ??.
  return { Authorization: `Bearer ${config.data.apiKey || info.accessToken}`, 'Content-Type': 'application/json' }
}

/**
 * The status is not looked at, so a refused call does not throw here and shows up in what the
 * journey finds next.
 */
async function cozePost<T>(info: TokenInfo, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${stage.backend.url}/coze${path}`, { method: 'POST', headers: await cozeHeaders(info), body: JSON.stringify(body) })
  return (await res.json()) as T
}

/** Opens a chat turn from outside the app and reads it up to its first event. */
async function openTurn(info: TokenInfo, text: string, conversationId?: string, save = true) {
  // Without a conversation id the parameter is left out, and the id of the conversation is then
  // taken from the first event.
  const res = await fetch(`${stage.backend.url}/coze/v3/chat${conversationId ? `?conversation_id=${conversationId}` : ''}`, {
    method: 'POST',
    headers: await cozeHeaders(info),
    body: JSON.stringify({ bot_id: STANDIN_BOT_ID, user_id: String(info.user.id), stream: true, auto_save_history: save, additional_messages: [{ role: 'user', content: text, content_type: 'text' }] }),
  })
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let text0 = ''
  // A network read can end in the middle of an event. The pieces are gathered until a blank line
  // appears, which is what closes an event in this stream format.
  while (!text0.includes('\n\n')) text0 += (await reader.read()).value ?? ''
  // The dot does not match a line break, so the match stops at the end of the first data line and
  // leaves out whatever has already arrived after it.
  const created = JSON.parse(/data:(.*)/.exec(text0)![1]!) as { id: string; conversation_id: string }
  // Reading goes on in the background and is deliberately not awaited, so the caller can act while
  // the turn is still running. The promise is returned as ended and resolves when the stream
  // closes.
  const rest = (async () => { while (!(await reader.read()).done) { /* read to the end */ } })()
  return { chatId: created.id, conversationId: created.conversation_id, ended: rest }
}

/** A conversation of `count` messages "消息 1" … "消息 N", oldest first, questions and answers in turn. */
async function seedConversation(info: TokenInfo, count: number): Promise<string> {
  // The turn is there to obtain a conversation; with saving off, its question and answer are meant
  // to stay out of the history, which should hold the numbered messages alone.
  const turn = await openTurn(info, '开个新会话', undefined, false)
  await turn.ended
  // Messages are created one at a time, since their order is what the paging journey checks. Odd
  // numbers are questions and even ones answers, so with a count of 45 both the first and the last
  // are questions.
  for (let i = 1; i <= count; i += 1) {
    await cozePost(info, `/v1/conversation/message/create?conversation_id=${turn.conversationId}`, {
      role: i % 2 ? 'user' : 'assistant', content: `消息 ${i}`, content_type: 'text', meta_data: {},
    })
  }
  return turn.conversationId
}

async function rememberConversation(context: BrowserContext, userId: unknown, conversationId: string): Promise<void> {
  // The key carries the user's id, so each user has a remembered conversation of their own. Being
  // an init script, it writes the entry again on each load of the page.
  await context.addInitScript(([key, id]) => { localStorage.setItem(key, id) }, [`conversationId:${String(userId)}`, conversationId] as const)
}

/**
 * A bubble without such a number gives NaN instead of being skipped, so a stray message makes the
 * comparison with range fail.
 */
const numbersShown = (page: Page) => bubbles(page).evaluateAll((els) => els.map((el) => Number(/消息 (\d+)/.exec(el.textContent ?? '')?.[1])))
/**
 * Both ends are included: range(26, 45) has 45 - 26 + 1 = 20 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

const input = (page: Page) => page.getByRole('textbox', { name: '输入消息' })
const bubbles = (page: Page) => page.locator('[id^="chat-item-"]')

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

async function turnEnds(page: Page): Promise<void> {
  // The cancel button stands in the page for as long as a turn runs, so its removal marks the end,
  // whether the turn succeeded or failed.
  await page.getByRole('button', { name: '取消' }).waitFor({ state: 'detached', timeout: 30_000 })
}

describe('chat', () => {
  it('greets, streams an answer, keeps it across a reload once, and clears it', async () => {
    const { page, errors, close } = await chatPage()
    await page.getByText(BOT_DESCRIPTION).waitFor()
    // There is nothing to clear in an empty chat, so the button is not offered.
    expect(await page.getByRole('button', { name: '清空' }).count()).toBe(0)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-empty.png` })

    await send(page, '你好')
    await page.getByText('思考中...').waitFor()
    await page.getByRole('button', { name: '取消' }).waitFor()
    expect(await input(page).isDisabled()).toBe(true)
    const answer = bubbles(page).nth(1)
    await answer.getByText('AI阿布', { exact: false }).first().waitFor()
    // Waits for the opening words, so that the text taken next is a part of the answer. The
    // finished text must be longer, which shows that it arrived in steps.
    await page.waitForFunction(() => (document.querySelector('#chat-item-1')?.textContent ?? '').includes('你好呀'))
    const early = (await answer.textContent()) ?? ''
    await turnEnds(page)
    const full = (await answer.textContent()) ?? ''
    expect(full.length).toBeGreaterThan(early.length)
    expect(full).toContain('随时告诉我')
    // Emphasis in the answer has to be drawn as an element.
    expect(await answer.locator('strong').count()).toBeGreaterThan(0)
    await page.getByRole('button', { name: '清空' }).waitFor()
    expect(await input(page).isDisabled()).toBe(false)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-answer.png` })

    await send(page, '今天有点累')
    await turnEnds(page)
    await page.reload()
    await bubbles(page).nth(3).waitFor()
    // Leaves time for a message to be added twice after the reload; the count of four would then
    // be off.
    await page.waitForTimeout(300)
    const texts = await bubbles(page).allTextContents()
    expect(texts).toHaveLength(4)
    // At least one, because the answer may repeat the words of the question.
    expect(texts.filter((t) => t.includes('今天有点累')).length).toBeGreaterThanOrEqual(1)
    expect(texts[0]).toContain('你好')

    await page.getByRole('button', { name: '清空' }).click()
    await page.getByText('确定清空聊天记录吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText(BOT_DESCRIPTION).waitFor()
    expect(await bubbles(page).count()).toBe(0)
    // The reload shows that clearing lasted and did not just empty the screen.
    await page.reload()
    await page.getByText(BOT_DESCRIPTION).waitFor()
    expect(await bubbles(page).count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  })

  it('cancels a slow answer and keeps the text that arrived', async () => {
    const { page, close } = await chatPage()
    await send(page, TRIGGERS.slow)
    // Cancelling makes sense only after some words have come, so this waits for more than 12
    // characters without the thinking placeholder.
    await page.waitForFunction(() => {
      const text = document.querySelector('#chat-item-1')?.textContent ?? ''
      return text.length > 12 && !text.includes('思考中...')
    })
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '清空' }).waitFor()
    const kept = (await bubbles(page).nth(1).textContent()) ?? ''
    // Long enough for a stream that was still running to add text, which the comparison below
    // would notice.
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
    // The emoji follow the typed text in the order they were tapped, so tapping inserts at the
    // end.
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
    // Each link is clicked to give anything behind it the chance to run. A click that fails is
    // ignored, as the result is judged by the flag below.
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
    // Its button shows that recording has begun, so the two seconds that follow are counted from
    // there.
    await page.getByRole('button', { name: '结束录音并发送' }).waitFor()
    await page.waitForTimeout(2000)
    await page.getByRole('button', { name: '结束录音并发送' }).click()
    await page.getByText('[语音消息]').waitFor({ timeout: 20_000 })
    await page.waitForFunction(() => /时长约 \*{0}[\d.]+ 秒/.test(document.querySelector('#chat-item-1')?.textContent ?? ''), undefined, { timeout: 20_000 })
    const reply = (await bubbles(page).nth(1).textContent()) ?? ''
    const seconds = Number(/时长约 ([\d.]+) 秒/.exec(reply)?.[1])
    // About two seconds were recorded; the limits of 1 and 5 leave room for the time that starting
    // and stopping take.
    expect(seconds).toBeGreaterThan(1)
    expect(seconds).toBeLessThan(5)
    await close()
  })

  it('a long conversation opens at its newest message and pages back in time above it', async () => {
    // The conversation is seeded and remembered before the page loads, so the app opens it as one
    // it already knew.
    const { page, close } = await chatPage(async (info, context) => rememberConversation(context, info.user.id, await seedConversation(info, 45)))
    // The history comes in steps of 20, newest first: 26 to 45 here, then back to 6, and the last
    // step brings the remaining five.
    await until(() => numbersShown(page)).toEqual(range(26, 45))
    const list = page.getByRole('log', { name: '聊天记录' })
    // This is the distance still hidden below the view. It is compared with 2 and not 0, because
    // scroll positions can be fractional.
    const gapBelow = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    await until(gapBelow).toBeLessThan(2)
    // Bubble 19 is the twentieth shown, message 26 + 19 = 45, which is the newest.
    expect(await page.locator('#chat-item-19').isVisible()).toBe(true)

    const more = page.getByRole('button', { name: '点击加载更多历史消息' })
    // Finds where message 26 stands on screen. The lookahead keeps a longer number that begins
    // with 26 from matching.
    const topOf26 = () => page.locator('[id^="chat-item-"]', { hasText: /^.*消息 26(?!\d)/ }).evaluate((el) => el.getBoundingClientRect().top)
    // The reader scrolls up once the opening has settled, as a person does.
    await page.waitForTimeout(400)
    await list.evaluate((el) => { el.scrollTop = 0 })
    const before = await topOf26()
    await more.click()
    await until(() => numbersShown(page)).toEqual(range(6, 45))
    // Twenty messages were put in above, yet the one being read may move by less than 30 pixels,
    // so the list has to make up for the added height.
    expect(Math.abs((await topOf26()) - before)).toBeLessThan(30)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-history.png` })
    await list.evaluate((el) => { el.scrollTop = 0 })
    await more.click()
    await until(() => numbersShown(page)).toEqual(range(1, 45))
    // With message 1 on screen nothing older is left, so the button goes away.
    expect(await more.count()).toBe(0)
    await close()
  })

  it('a turn refused because a chat is running says so, and a tap on it asks again', async () => {
    const { page, info, close } = await chatPage()
    await send(page, '你好')
    await turnEnds(page)
    const conversationId = await page.evaluate((key) => localStorage.getItem(key), `conversationId:${String(info.user.id)}`)
    expect(conversationId).toMatch(/^\d+$/)
    // Started outside the page in the same conversation and slow to finish, this turn is still
    // running when the page sends its own, which is what gets that one refused.
    const running = await openTurn(info, TRIGGERS.slow, conversationId!)
    await send(page, '再问一次')
    const failed = page.getByRole('button', { name: '回答失败，点击重试' })
    await failed.waitFor()
    await page.locator('.van-toast').getByText('AI 正忙，请稍后再试').waitFor()
    expect(await bubbles(page).nth(3).textContent()).toContain('AI 正忙，请稍后再试')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-busy.png` })
    // The running turn has to go before the retry, or the retry would be refused as well. Awaiting
    // its end makes sure that its stream has closed.
    await cozePost(info, '/v3/chat/cancel', { chat_id: running.chatId, conversation_id: conversationId })
    await running.ended
    await failed.click()
    await turnEnds(page)
    expect(await failed.count()).toBe(0)
    const texts = await bubbles(page).allTextContents()
    // Still four bubbles: the retry fills the place of the failed answer and does not repeat the
    // question.
    expect(texts).toHaveLength(4)
    expect(texts[2]).toContain('再问一次')
    expect(texts[3]).toContain('再问一次')
    await close()
  })

  it('a connection that breaks mid-answer keeps the words that came and marks the answer cut off', async () => {
    const { page, errors, close } = await chatPage()
    await send(page, TRIGGERS.reset)
    await page.getByText('（回答中断）').waitFor({ timeout: 15_000 })
    await page.getByText('网络错误，换个网络试试').waitFor()
    const answer = (await bubbles(page).nth(1).textContent()) ?? ''
    // The marker is removed before measuring, so the length counts what came before the break and
    // not the note about it.
    expect(answer.replace('（回答中断）', '').length).toBeGreaterThan(5)
    expect(await page.getByRole('button', { name: '清空' }).isVisible()).toBe(true)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-reset.png` })
    // Errors with ERR_ are the broken connection itself and are expected here.
    expect(errors.filter((e) => !e.includes('ERR_'))).toEqual([])
    await close()
  })

  it('after one user logs out, the next one on the device starts an empty chat of their own', async () => {
    const a = await chatPage()
    await send(a.page, '我是甲，这是我的秘密')
    await turnEnds(a.page)
    const keyOfA = `conversationId:${String(a.info.user.id)}`
    expect(await a.page.evaluate((key) => localStorage.getItem(key), keyOfA)).toMatch(/^\d+$/)
    // A blank page in between makes the next goto a full load and not a mere change of hash.
    await a.page.goto('about:blank')
    await a.page.goto('/#/pages/me/index')
    await a.page.getByRole('button', { name: '退出登录' }).click()
    await a.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await until(() => a.page.evaluate(() => location.hash)).toBe('#/pages/login/index')
    // Logging out has to remove the remembered conversation from the device.
    expect(await a.page.evaluate((key) => localStorage.getItem(key), keyOfA)).toBeNull()

    // The last four digits come from the process id, padded so that the number keeps 11 digits: id
    // 123 gives 13500000123.
    const b = await loginOverApi(stage.backend.url, `1350000${String(process.pid % 10000).padStart(4, '0')}`)
    // The second login is written into the same browser context, so whatever the first user left
    // in storage would still be there to find. Lifetimes come in seconds and are stored as moments
    // in milliseconds, so 3600 becomes now plus 3,600,000.
    await a.page.evaluate((info) => {
      localStorage.setItem('token', JSON.stringify({ tokenInfo: info }))
      localStorage.setItem('accessTokenExpireTime', String(Date.now() + info.accessExpiresIn * 1000))
      localStorage.setItem('refreshTokenExpireTime', String(Date.now() + info.refreshExpiresIn * 1000))
      localStorage.setItem('user', JSON.stringify(info.user))
    }, b)
    await a.page.goto('about:blank')
    await a.page.goto('/#/pages/chat/copy-page')
    await a.page.getByText(BOT_DESCRIPTION).waitFor()
    expect(await bubbles(a.page).count()).toBe(0)
    await send(a.page, '你好')
    await turnEnds(a.page)
    const texts = await bubbles(a.page).allTextContents()
    expect(texts).toHaveLength(2)
    expect(texts[1]).toContain('你好呀')
    // The texts are joined first, so the first user's words are looked for in both bubbles at
    // once.
    expect(texts.join('')).not.toContain('秘密')
    await a.close()
  })

  it('a wide table scrolls sideways inside the answer and its pictures are links that load nothing', async () => {
    const { page, close } = await chatPage()
    const asked: string[] = []
    // Listening starts before the message is sent, so a picture requested while the answer is
    // still streaming is caught too.
    page.on('request', (request) => { if (request.url().startsWith(PICTURE_HOST)) asked.push(request.url()) })
    await send(page, TRIGGERS.wide)
    await turnEnds(page)
    const table = bubbles(page).nth(1).locator('table')
    // Painting may still be moving the last blocks in when the turn has ended, and the
    // table is drawn anew when the block after it begins: measured once the last one shows.
    await bubbles(page).nth(1).getByText('看完了吗？').waitFor()
    await until(() => table.evaluate((el) => el.clientWidth)).toBeGreaterThan(0)
    const sizes = await table.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, cell: el.querySelector('td')!.getBoundingClientRect().width }))
    // Content wider than the visible part means that the table itself overflows and not the page
    // around it.
    expect(sizes.scroll).toBeGreaterThan(sizes.client)
    expect(sizes.cell).toBeGreaterThan(50)
    // An element that cannot scroll stays at 0 when this is set, so reading back a positive value
    // proves that it can.
    expect(await table.evaluate((el) => { el.scrollLeft = 120; return el.scrollLeft })).toBeGreaterThan(0)
    const picture = bubbles(page).nth(1).getByRole('link', { name: '[图片] 一只猫' })
    expect(await picture.getAttribute('href')).toBe(`${PICTURE_HOST}/cat.png`)
    expect(await bubbles(page).nth(1).locator('.chat-item__bubble img').count()).toBe(0)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-wide.png` })
    // Gives a late picture request time to show up before the list is checked.
    await page.waitForTimeout(300)
    expect(asked).toEqual([])
    await close()
  })

  it('a reader who scrolls up while an answer streams stays where they are, and the pill brings them down', async () => {
    const { page, close } = await chatPage()
    await send(page, TRIGGERS.long)
    const list = page.getByRole('log', { name: '聊天记录' })
    // Waits until the answer is over four views high, so there is room to scroll up while it still
    // grows.
    await until(() => list.evaluate((el) => el.scrollHeight > el.clientHeight * 4)).toBe(true)
    // Leaves two views of text below the reader: with a height of 4000 and a view of 800 the
    // position is 1600, and 4000 - 1600 - 800 = 1600 remain.
    await list.evaluate((el) => { el.scrollTop = el.scrollHeight - el.clientHeight * 3 })
    // Read back from the list, since the browser may adjust the position that was set.
    const reading = await list.evaluate((el) => el.scrollTop)
    const pill = page.getByRole('button', { name: '新消息 ↓' })
    await pill.waitFor()
    // The answer gets time to grow, and the reader's position may not follow it.
    await page.waitForTimeout(600)
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - reading)).toBeLessThan(2)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chat-pill.png` })
    await pill.click()
    await until(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
    // At the bottom there is nothing new to jump to, so the pill is gone.
    expect(await pill.count()).toBe(0)
    await close()
  })
})
