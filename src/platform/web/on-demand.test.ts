/*
 * Checks that wrappers which load their adapter late still honour the calls made before it
 * arrives. Each test hands a wrapper a load whose promise it settles by hand, so it can look at
 * the state before, during and after loading. The fake feedback writes its calls as text into an
 * array the test owns, which lets one assertion compare both content and order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Feedback, Recorder } from '../ports'
import { feedbackOnDemand, recorderOnDemand } from './on-demand'

function recordingFeedback(calls: string[]): Feedback {
  return {
    showToast: (o) => calls.push(`toast ${o.title}`),
    hideToast: () => calls.push('hide toast'),
    showLoading: (t) => calls.push(`loading ${t}`),
    hideLoading: () => calls.push('hide loading'),
    showModal: async (o) => {
      calls.push(`modal ${o.title}`)
      return { confirm: true, cancel: false }
    },
    showProgressBox: (t) => {
      calls.push(`box ${t}`)
      return { setProgress: (p) => calls.push(`box ${p}%`), setTitle: (x) => calls.push(`box title ${x}`), close: () => calls.push('box closed') }
    },
  }
}

/** A load the test lets finish (or fail) when it wants. */
function heldLoad<T>(adapter: T) {
  // Holds one entry per call of `load`, in call order, so `loads[1]` is the retry after `loads[0]`
  // failed. A Promise executor runs synchronously, so the entry exists as soon as the wrapper has
  // asked for its adapter.
  const loads: { resolve: () => void; reject: () => void }[] = []
  const load = vi.fn(() => new Promise<T>((resolve, reject) => loads.push({ resolve: () => resolve(adapter), reject: () => reject(new Error('offline')) })))
  return { load, loads }
}

describe('feedbackOnDemand', () => {
  it('loads once, on the first call, and then plays every waiting call in order', async () => {
    const calls: string[] = []
    const { load, loads } = heldLoad(recordingFeedback(calls))
    const feedback = feedbackOnDemand(load, () => {}, recordingFeedback([]))
    expect(load).not.toHaveBeenCalled()

    feedback.showToast({ title: '已保存' })
    feedback.hideToast()
    const box = feedback.showProgressBox('下载中')
    box.setProgress(40)
    const answer = feedback.showModal({ title: '确认', content: '' })
    box.close()
    expect(calls).toEqual([])
    loads[0]?.resolve()
    // The queue is replayed in one synchronous loop, so by the time this answer resolves the
    // `close()` queued behind the dialog has been played too.
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    feedback.showLoading('加载中')

    expect(load).toHaveBeenCalledTimes(1)
    expect(calls).toEqual(['toast 已保存', 'hide toast', 'box 下载中', 'box 40%', 'modal 确认', 'box closed', 'loading 加载中'])
  })

  it('on a failed load reports it, shows the waiting calls in the fallback, and tries again with the next call', async () => {
    const calls: string[] = []
    const plain: string[] = []
    const failures: unknown[] = []
    const { load, loads } = heldLoad(recordingFeedback(calls))
    // The dialog answers the opposite of the recording one, so the result shows which adapter
    // replied. It writes nothing to `plain`, which is why only the toast is expected there.
    const fallback = { ...recordingFeedback(plain), showModal: async () => ({ confirm: false, cancel: true }) }
    const feedback = feedbackOnDemand(load, (error) => failures.push(error), fallback)

    feedback.showToast({ title: '第一条' })
    const answer = feedback.showModal({ title: '确认', content: '' })
    loads[0]?.reject()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(failures).toHaveLength(1)
    expect(plain).toEqual(['toast 第一条'])
    // The failure handler cleared the pending load before it replayed the queue, so this call
    // starts a second one.
    feedback.showToast({ title: '第二条' })
    loads[1]?.resolve()
    // A toast returns nothing to await, so the test polls until the replay has happened.
    await vi.waitFor(() => expect(calls).toEqual(['toast 第二条']))
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('loads ahead of the first call when asked to, and then shows at once', async () => {
    const calls: string[] = []
    const { load, loads } = heldLoad(recordingFeedback(calls))
    const feedback = feedbackOnDemand(load, () => {}, recordingFeedback([]))
    feedback.preload()
    loads[0]?.resolve()
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // The adapter is stored in a `then` callback, which needs microtask turns to run. The
    // expectation after the toast is synchronous, so a toast that was still queued would fail it.
    await Promise.resolve()
    await Promise.resolve()
    feedback.showToast({ title: '已保存' })
    expect(calls).toEqual(['toast 已保存'])
  })
})

describe('recorderOnDemand', () => {
  it('reads silence and cancels nothing before the recorder has arrived, then passes calls through', async () => {
    const recorder: Recorder = {
      start: vi.fn(async () => {}),
      stop: vi.fn(async () => ({ tempFilePath: 'tmp://a.mp3', duration: 1000, fileSize: 10 })),
      level: () => 0.5,
      cancel: vi.fn(),
    }
    const { load, loads } = heldLoad(recorder)
    const onDemand = recorderOnDemand(load)
    expect(onDemand.level()).toBe(0)
    onDemand.cancel()
    // Reading the level or cancelling must not fetch the recorder's code; only `start` and `stop`
    // do.
    expect(load).not.toHaveBeenCalled()

    const started = onDemand.start({ format: 'mp3', sampleRate: 16000, numberOfChannels: 1, duration: 60000 })
    loads[0]?.resolve()
    await started
    expect(onDemand.level()).toBe(0.5)
    await expect(onDemand.stop()).resolves.toMatchObject({ tempFilePath: 'tmp://a.mp3' })
    onDemand.cancel()
    // One call, not two: the early cancel was dropped rather than queued, otherwise it would have
    // hit the recording just started.
    expect(recorder.cancel).toHaveBeenCalledTimes(1)
  })
})
