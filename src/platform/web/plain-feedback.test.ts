/*
 * Checks the fallback that shows feedback as a bare box in the page, by reading the boxes' text
 * from the document while fake timers move time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPlainFeedback, DIALOG_UNAVAILABLE } from './plain-feedback'

const shown = () => [...document.querySelectorAll('.plain-toast')].map((box) => box.textContent)

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the plain feedback', () => {
  it('shows one toast at a time, for its duration, and a loading text until hidden', () => {
    vi.useFakeTimers()
    const feedback = createPlainFeedback()
    feedback.showToast({ title: '第一条' })
    feedback.showToast({ title: '页面加载失败，请检查网络', duration: 2000 })
    expect(shown()).toEqual(['页面加载失败，请检查网络'])
    vi.advanceTimersByTime(1999)
    // The first toast's default 1500 ms have passed by now; its timer was cleared on replacement,
    // so the second keeps its full 2000 ms.
    expect(shown()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual([])
    feedback.showLoading('加载中')
    // Loading text is shown with duration 0, which sets no timer.
    vi.advanceTimersByTime(60_000)
    expect(shown()).toEqual(['加载中'])
    feedback.hideLoading()
    expect(shown()).toEqual([])
  })

  it('answers a dialog as cancelled and says why nothing happened', async () => {
    await expect(createPlainFeedback().showModal({ title: '确认删除？', content: '' })).resolves.toEqual({ confirm: false, cancel: true })
    expect(shown()).toEqual([DIALOG_UNAVAILABLE])
  })
})
