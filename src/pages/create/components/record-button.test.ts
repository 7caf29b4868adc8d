/*
 * Drives the mounted record button with hand-made pointer events on fake timers. Results are read
 * from three places: the emitted start, end and cancel events, the recorder and toasts of the fake
 * platform, and the popup looked up in document.body. The fake platform is installed before each
 * mount. A test presses and lets time pass with hold, then moves or releases the pointer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '../../../platform/fake'
import RecordButton from './record-button.vue'

let fake: FakePlatform
let wrapper: VueWrapper

function pointer(type: string, y = 100, x = 50): void {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, number>
  // The Event constructor ignores init fields it doesn't know, so the pointer fields are assigned
  // afterwards. The constant pointerId makes move and release belong to the same press.
  Object.assign(event, { pointerId: 1, button: 0, clientX: x, clientY: y })
  wrapper.find('button').element.dispatchEvent(event)
}

async function hold(ms: number): Promise<void> {
  pointer('pointerdown')
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  wrapper = mount(RecordButton, { attachTo: document.body })
})
afterEach(() => {
  wrapper.unmount()
  document.body.innerHTML = ''
})

describe('press-and-hold recording', () => {
  it('records mp3 at 16 kHz mono while held and hands over the recording on release', async () => {
    await hold(2000)
    expect(fake.media.recorderInstance.started).toMatchObject({ format: 'mp3', sampleRate: 16000, numberOfChannels: 1 })
    expect(wrapper.emitted('start')).toHaveLength(1)
    expect(document.body.querySelector('.record-popup')).not.toBeNull()
    pointer('pointerup')
    await flushPromises()
    expect(wrapper.emitted('end')?.[0][0]).toMatchObject({ tempFilePath: '/tmp/recording.mp3' })
    expect(document.body.querySelector('.record-popup')).toBeNull()
  })

  it('a finger that slides up shows the cancel state and drops the recording', async () => {
    await hold(2000)
    // The press began at y 100, so this moves 80 px up to y 20; the release below stays there.
    pointer('pointermove', 100 - 80)
    await flushPromises()
    expect(document.body.querySelector('.record-popup--cancel')).not.toBeNull()
    pointer('pointerup', 20)
    await flushPromises()
    expect(fake.media.recorderInstance.cancelled).toBe(true)
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('end')).toBeUndefined()
  })

  // 100 ms is too short even for start; 600 ms emits start, yet the release gives a toast instead
  // of end.
  it.each([
    ['a tap', 100, false],
    ['a press too short to say anything', 600, true],
  ])('%s records nothing', async (_what, ms, started) => {
    await hold(ms)
    pointer('pointerup')
    await flushPromises()
    expect(wrapper.emitted('end')).toBeUndefined()
    expect(wrapper.emitted('start') !== undefined).toBe(started)
    if (started) expect(fake.feedback.toasts.at(-1)?.title).toBe('说话时间太短')
  })

  it('shows why when the microphone cannot be opened', async () => {
    fake.media.recorderInstance.startFailure = new Error('未获得麦克风权限')
    await hold(1000)
    expect(fake.feedback.toasts.at(-1)?.title).toBe('未获得麦克风权限')
    expect(document.body.querySelector('.record-popup')).toBeNull()
  })

  it('ends by itself at the maximum length', async () => {
    // The button from beforeEach has no maxDuration, so it is replaced; reassigning wrapper points
    // pointer and afterEach at the new one.
    wrapper.unmount()
    wrapper = mount(RecordButton, { attachTo: document.body, props: { maxDuration: 5000 } })
    // No pointerup is sent, so end can only come from the time limit.
    await hold(250 + 5000)
    expect(wrapper.emitted('end')).toHaveLength(1)
  })
})
