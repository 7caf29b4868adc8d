/*
 * Checks the hidden video probe on its own, the card that starts it, and the date text the card
 * shows. The probe is driven by hand: media loading is stubbed, so a test dispatches the events
 * itself and moves fake time forward to reach the time-out. What happened is read from two places,
 * the hidden video elements left in the body and the errors handed to the callback. Both the body
 * and the timers are put back after each test, since the next one counts elements from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform } from '../../platform/fake'
import { createPreviewProbe, PROBE_TIMEOUT_MS } from './previewProbe'
import VideoImg from './VideoImg.vue'
import { formatDate } from './format'

/**
 * Wrappers mounted without attachTo stay outside the document, so a video found in the body comes
 * from a probe. Each call queries again, because the returned list does not follow later removals.
 */
const hiddenVideos = () => document.body.querySelectorAll('video')

/**
 * A media element's error is read-only, so an own property shadows it. An undefined code becomes a
 * null error, the case where the probe reads no code at all and falls back to its general text.
 */
function fireError(video: HTMLVideoElement, code: number | undefined): void {
  Object.defineProperty(video, 'error', { configurable: true, value: code === undefined ? null : { code } })
  video.dispatchEvent(new Event('error'))
}

beforeEach(() => {
  vi.useFakeTimers()
  installFakePlatform()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // happy-dom does not load media; loading is driven by hand through events.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
  // happy-dom announces "canplay" the moment a source is set; a real video takes a while.
  vi.spyOn(HTMLMediaElement.prototype, 'src', 'set').mockImplementation(() => {})
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
})
afterEach(() => {
  // Removes elements a test left behind, which the next test would otherwise count.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('previewProbe', () => {
  // Codes 1 to 4 have their own text; 9 is not in the table and undefined is no code, so both end
  // in the general text.
  it.each([
    [1, '视频加载被中断'], [2, '网络错误'], [3, '视频解码失败'], [4, '视频格式不支持'], [9, '视频加载失败'], [undefined, '视频加载失败'],
  ])('media error %s reports "%s" and removes the element at once', (code, text) => {
    const reports: string[] = []
    const probe = createPreviewProbe(document, (r) => reports.push(r.error))
    probe.initVideoPlayer('/media/a.mp4')
    const video = hiddenVideos()[0]
    expect(video.getAttribute('preload')).toBe('metadata')
    expect(video.style.display).toBe('none')
    fireError(video, code)
    // The probe reports and then destroys within the event dispatch, so both results can be read
    // without waiting.
    expect(reports).toEqual([text])
    expect(hiddenVideos()).toHaveLength(0)
    // Passes the moment the time-out was due: a timer left running would add a second report.
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS)
    expect(reports).toEqual([text])
  })

  it('reports a time-out after 30 s when nothing arrives', () => {
    const reports: string[] = []
    createPreviewProbe(document, (r) => reports.push(r.error)).initVideoPlayer('/media/slow.mp4')
    // One millisecond short of 30,000 nothing may be reported yet; the next single millisecond
    // fires the timer.
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1)
    expect(reports).toEqual([])
    vi.advanceTimersByTime(1)
    expect(reports).toEqual(['视频加载超时'])
    expect(hiddenVideos()).toHaveLength(0)
  })

  it.each(['loadedmetadata', 'canplay'])('a video that loads (%s) ends the probe without a failure', (event) => {
    const reports: string[] = []
    createPreviewProbe(document, (r) => reports.push(r.error)).initVideoPlayer('/media/ok.mp4')
    hiddenVideos()[0].dispatchEvent(new Event(event))
    expect(hiddenVideos()).toHaveLength(0)
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS * 2)
    expect(reports).toEqual([])
  })

  it('a new source removes the first hidden element before making the second', () => {
    const reports: string[] = []
    const probe = createPreviewProbe(document, (r) => reports.push(r.error))
    probe.initVideoPlayer('/media/one.mp4')
    // Kept in a variable because a query made after the second start finds only the new element.
    const first = hiddenVideos()[0]
    probe.initVideoPlayer('/media/two.mp4')
    expect(hiddenVideos()).toHaveLength(1)
    expect(first.isConnected).toBe(false)
    // The old element's late events no longer count.
    fireError(first, 2)
    // The second probe's own time-out is due at 30,000 ms, so the clock stops at 29,999 to keep
    // the report list empty.
    vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1)
    expect(reports).toEqual([])
  })
})

describe('m-video-img', () => {
  // Has neither cover nor type; each test adds what it needs. The time carries no zone, so
  // JavaScript's Date reads it as local time.
  const record = { id: 5, url: '/media/v.mp4', createdAt: '2025-06-01T10:00:00', status: 'approved', statusText: '已通过', statusClass: 'status-approved' }

  it.each([
    ['works', '已通过'],
    ['favorites', null],
  ])('as %s it shows pill %s', (type, pill) => {
    const wrapper = mount(VideoImg, { props: { item: { ...record, preview_url: '/c.jpg', type } } })
    const found = wrapper.find('.video-img__pill')
    expect(found.exists() ? found.text() : null).toBe(pill)
    expect(wrapper.find('.video-img__date').text()).toBe('2025.06.01')
  })

  // An empty cover address and a missing one must count as the same case.
  it.each([{ preview_url: '' }, {}])('without a cover (%o) it stays black and probes the video', (cover) => {
    const wrapper = mount(VideoImg, { props: { item: { ...record, ...cover, type: 'works' } } })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(hiddenVideos()).toHaveLength(1)
    fireError(hiddenVideos()[0], 2)
    // The text has travelled from the probe through its callback into the card's own state; the
    // cast is there because the wrapper's type does not show that field.
    expect((wrapper.vm as unknown as { captureError: string }).captureError).toBe('网络错误')
    wrapper.unmount()
  })

  it('with a cover it starts no probe, and removes its probe when unmounted', () => {
    mount(VideoImg, { props: { item: { ...record, preview_url: '/c.jpg' } } }).unmount()
    expect(hiddenVideos()).toHaveLength(0)
    const bare = mount(VideoImg, { props: { item: record } })
    expect(hiddenVideos()).toHaveLength(1)
    bare.unmount()
    expect(hiddenVideos()).toHaveLength(0)
  })

  it.each(['.video-img__play', '.video-img__date', 'img'])('a tap on %s reports one click with the item', async (target) => {
    const wrapper = mount(VideoImg, { props: { item: { ...record, preview_url: '/c.jpg' } } })
    await wrapper.find(target).trigger('click')
    // The click bubbles from the inner element up through the card, so the count guards against
    // one tap being reported twice.
    expect(wrapper.emitted('click')).toHaveLength(1)
    expect(wrapper.emitted('click')?.[0][0]).toMatchObject({ id: 5 })
  })
})

describe('formatDate', () => {
  // Months count from 0 in the Date constructor, so 11 is December and 1 is February. The third
  // row gives milliseconds as a string of digits. 23:00 and midnight are local times close to a
  // day's edge, where formatting in UTC would give a neighbouring day in many zones.
  it.each([
    ['2025-01-09T08:00:00', '2025.01.09'],
    [new Date(2024, 11, 31, 23, 0).getTime(), '2024.12.31'],
    [String(new Date(2024, 1, 3).getTime()), '2024.02.03'],
    ['not a date', ''],
    [undefined, ''],
  ])('%s gives "%s"', (value, text) => {
    expect(formatDate(value)).toBe(text)
  })
})
