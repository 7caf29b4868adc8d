// @vitest-environment jsdom
// The Markdown view sanitises in place, which happy-dom cannot walk (see markdown.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import BottomInputBar from './bottom-input-bar.vue'
import ChatItem from './chat-item.vue'
import MMarkdown from './m-markdown.vue'
import { StreamingMarkdown } from './markdown'

let fake: FakePlatform
// Time is faked before anything mounts, so the recording limit and the frame waits below pass when
// a test moves the clock.
beforeEach(() => { vi.useFakeTimers(); fake = installFakePlatform() })
afterEach(() => { vi.useRealTimers() })

describe('ChatInputBar', () => {
  it('toggles between the emoji panel and the keyboard; a keyboard coming up closes the panel', async () => {
    const bar = mount(BottomInputBar)
    // Looked up afresh on each call and by either wording, because a press can change the label.
    const toggle = () => bar.findAll('button').find((b) => /表情|键盘/.test(b.attributes('aria-label') ?? ''))!
    expect(toggle().attributes('aria-label')).toBe('打开表情')
    await toggle().trigger('click')
    // emojiType names what the next press brings, not what is showing: with the panel open it is
    // 'keyboard', and the icon agrees.
    expect(bar.vm.emojiType).toBe('keyboard')
    expect(toggle().find('img').attributes('src')).toBe('/static/icon/keyboard.svg')
    await toggle().trigger('click')
    expect(bar.vm.emojiType).toBe('emoji')
    await toggle().trigger('click')
    // The third press has opened the panel again, so the type is 'keyboard' here; a height of 300
    // must bring it back to 'emoji' without another press.
    bar.vm.handleKeyboardHeightChange(300)
    await nextTick()
    expect(bar.vm.emojiType).toBe('emoji')
    expect(bar.emitted('focus')).toHaveLength(1)
  })

  it('appends emoji in tap order and sends the text unchanged, then empties it', async () => {
    const bar = mount(BottomInputBar)
    // The two leading spaces would vanish if the text were trimmed on input, on an emoji tap or on
    // sending.
    await bar.find('input').setValue('  ')
    for (const emoji of ['😊', '✌️', '👻']) await bar.find(`button[aria-label="表情 ${emoji}"]`).trigger('click')
    expect(bar.vm.msg).toBe('  😊✌️👻')
    await bar.find('input').trigger('keydown', { key: 'Enter' })
    expect(bar.emitted('send')).toEqual([['  😊✌️👻']])
    expect(bar.vm.msg).toBe('')
  })

  it.each([
    ['while a word is being composed', { key: 'Enter', isComposing: true }],
    ['for the key code input methods report', { key: 'Enter', keyCode: 229 }],
  ])('an Enter %s picks the word and sends nothing', async (_name, init) => {
    const bar = mount(BottomInputBar)
    await bar.find('input').setValue('ni')
    // Built by hand so that isComposing and keyCode are carried exactly as the row gives them;
    // cancelable lets a preventDefault take effect.
    bar.find('input').element.dispatchEvent(new KeyboardEvent('keydown', { ...init, cancelable: true }))
    expect([bar.emitted('send'), bar.vm.msg]).toEqual([undefined, 'ni'])
  })

  it('sends nothing while disabled or empty', async () => {
    const bar = mount(BottomInputBar, { props: { disabled: true } })
    bar.vm.msg = '你好'
    bar.vm.sendClick()
    // Both ways to send are tried, the click handler and the Enter key, since a check in one alone
    // would leave the other open.
    await bar.find('input').trigger('keydown', { key: 'Enter' })
    const empty = mount(BottomInputBar)
    empty.vm.sendClick()
    expect([bar.emitted('send'), empty.emitted('send')]).toEqual([undefined, undefined])
  })

  it('records mp3 16 kHz mono for at most 60 s and sends the file on the second press', async () => {
    const bar = mount(BottomInputBar)
    await bar.vm.toggleVoice()
    expect(fake.media.recorderInstance.started).toEqual({ duration: 60000, format: 'mp3', sampleRate: 16000, numberOfChannels: 1 })
    expect(bar.vm.isRecording).toBe(true)
    await bar.vm.toggleVoice()
    expect(bar.emitted('send-voice')).toEqual([['/tmp/recording.mp3']])
    expect(bar.vm.isRecording).toBe(false)
  })

  it('a recording that reaches 60 s is sent by itself', async () => {
    const bar = mount(BottomInputBar)
    await bar.vm.toggleVoice()
    // There is no second press: moving the clock by the full duration has to end the recording and
    // emit the file.
    await vi.advanceTimersByTimeAsync(60000)
    expect(bar.emitted('send-voice')).toEqual([['/tmp/recording.mp3']])
  })

  // The rows hold functions because `fake` is still unset while the table is built; each runs
  // inside its test, before the recorder is asked for.
  it.each([
    ['a recorder that fails', () => { fake.media.recorderInstance.startFailure = new Error('denied') }, '录音失败'],
    ['no recorder at all', () => { vi.spyOn(fake.media, 'recorder').mockImplementation(() => { throw new Error('none') }) }, '当前环境不支持语音录制'],
  ])('%s shows %s and sends nothing', async (_name, arrange, toast) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    arrange()
    const bar = mount(BottomInputBar)
    await bar.vm.toggleVoice()
    expect(fake.feedback.toastTitles).toEqual([toast])
    expect(bar.vm.isRecording).toBe(false)
    expect(bar.emitted('send-voice')).toBeUndefined()
  })
})

describe('chat-item', () => {
  const side = { avatar: '/a.svg', name: 'AI阿布' }

  it('a failed answer is a button that asks again; an interrupted one keeps its text with the mark', async () => {
    const failed = mount(ChatItem, { props: { item: { content: '回答失败，点击重试', isMe: false, state: 'failed', reason: 'AI 正忙，请稍后再试' }, ...side } })
    expect(failed.get('.chat-item__reason').text()).toBe('AI 正忙，请稍后再试')
    await failed.get('button.chat-item__retry').trigger('click')
    expect(failed.emitted('retry')).toHaveLength(1)
    expect(failed.find('[aria-label="复制回答"]').exists()).toBe(false)
    const cut = mount(ChatItem, { props: { item: { content: '说到一半', isMe: false, state: 'interrupted' }, ...side } })
    // 20 ms is longer than one frame (about 16 ms), enough for the bubble's text to be painted;
    // whitespace is then dropped so that the markup between text and mark does not matter.
    await vi.advanceTimersByTimeAsync(20)
    expect(cut.get('.chat-item__bubble').text().replace(/\s/g, '')).toBe('说到一半（回答中断）')
  })

  it('copies the answer and says so, or says how to copy it by hand', async () => {
    const item = mount(ChatItem, { props: { item: { content: '**答案**', isMe: false }, ...side } })
    await item.get('[aria-label="复制回答"]').trigger('click')
    // Moving the clock by nothing still lets pending promises settle, so the copy's outcome is
    // known before the toasts are read.
    await vi.advanceTimersByTimeAsync(0)
    expect([fake.clipboard.written, fake.feedback.toastTitles]).toEqual([['**答案**'], ['已复制']])
    fake.clipboard.failure = new Error('copy refused')
    await item.get('[aria-label="复制回答"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.feedback.toastTitles).toEqual(['已复制', '复制失败，请长按文字手动选择复制'])
    const mine = mount(ChatItem, { props: { item: { content: '问题', isMe: true }, ...side } })
    expect(mine.find('[aria-label="复制回答"]').exists()).toBe(false)
  })
})

describe('m-markdown', () => {
  it('paints the latest text once per frame however often it changes', async () => {
    // Spied on the prototype, because the instance is created inside the component, where the test
    // cannot reach it.
    const update = vi.spyOn(StreamingMarkdown.prototype, 'updateNodes')
    const view = mount(MMarkdown, { props: { markdown: '' } })
    // Drops calls made while mounting, so the count covers the prop changes alone.
    update.mockClear()
    let text = ''
    for (let i = 0; i < 100; i += 1) {
      text += '字'
      // Each awaited setProps is a separate Vue update, but the faked clock stands still, so no
      // frame comes between the hundred changes.
      await view.setProps({ markdown: text })
    }
    expect(update).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(20)
    expect(update).toHaveBeenCalledTimes(1)
    expect(view.text()).toBe(text)
  })

  it('groups finished blocks the same way whether the answer streams in or comes whole', async () => {
    const text = Array.from({ length: 40 }, (_, i) => `## 节 ${i}\n\n段落 ${i}\n`).join('\n')
    const whole = mount(MMarkdown, { props: { markdown: text } })
    const streamed = mount(MMarkdown, { props: { markdown: '' } })
    // The bound runs one step past the end so that the last slice holds the whole text: for a
    // length of 10, `at` takes 7 and 14, and slice(0, 14) gives all 10.
    for (let at = 7; at < text.length + 7; at += 7) {
      await streamed.setProps({ markdown: text.slice(0, at) })
      await vi.advanceTimersByTimeAsync(20)
    }
    // With a single group the comparison below would say nothing about where groups are split.
    expect(whole.findAll('.m-markdown__group').length).toBeGreaterThan(1)
    const groups = (view: typeof whole) => view.findAll('.m-markdown__group').map((g) => g.element.children.length)
    expect(groups(streamed)).toEqual(groups(whole))
    expect(streamed.text()).toBe(whole.text())
  })

  it('seals full groups only once a frame has passed since they were shown, and the last one when the text rests', async () => {
    const text = Array.from({ length: 40 }, (_, i) => `## 节 ${i}\n\n段落 ${i}\n`).join('\n')
    const view = mount(MMarkdown, { props: { markdown: '' } })
    const sealed = () => view.findAll('.m-markdown__group').map((g) => g.classes('m-markdown__group--sealed'))
    await view.setProps({ markdown: text })
    await vi.advanceTimersByTimeAsync(55)
    // At 55 ms the text is already painted in five groups, yet none is sealed.
    expect(sealed()).toEqual([false, false, false, false, false])
    await vi.advanceTimersByTimeAsync(40)
    // The clock stands at 95 ms: the four full groups are sealed, while the fifth may still grow
    // and stays open until the text has rested.
    expect(sealed()).toEqual([true, true, true, true, false])
    await vi.advanceTimersByTimeAsync(500)
    expect(sealed()).toEqual([true, true, true, true, true])
  })
})
