/*
 * Drives the file choosers without a real picker. Clicks on inputs are intercepted and the inputs
 * collected, so a test can inspect how the picker was configured and then answer it with a change
 * or cancel event. The collected list starts empty for each test, which is why the first entry
 * belongs to the call under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebChoosers, acceptForExtensions } from './choosers'
import { tempFile } from './temp-files'

// The picker itself is the browser's; these tests stand in for the person at it.
let opened: HTMLInputElement[] = []

beforeEach(() => {
  opened = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) { opened.push(this) })
  URL.createObjectURL = vi.fn(() => 'blob:preview')
})

afterEach(() => { document.body.innerHTML = '' })

function choose(input: HTMLInputElement, files: File[]): void {
  // Defined on the input itself to shadow the DOM's `files`, whose setter does not take a plain
  // array. The property cannot be redefined, so answer each input once.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

describe('web choosers', () => {
  it.each([
    [['album', 'camera'], null],
    [['album'], null],
    [['camera'], 'environment'],
  ] as const)('an image from %j opens the picker with capture %s', async (sourceType, capture) => {
    const result = createWebChoosers().chooseImage({ count: 1, sizeType: ['compressed'], sourceType: [...sourceType] })
    // Read without awaiting anything: the chooser has to click its input within the call itself.
    const input = opened[0]
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe(capture)
    const picture = new File(['png-bytes'], 'me.png', { type: 'image/png' })
    choose(input, [picture])
    const [chosen] = await result
    // The size is the byte length of 'png-bytes', 9.
    expect(chosen).toMatchObject({ name: 'me.png', size: 9, previewUrl: 'blob:preview' })
    // The returned path has to lead back to the very File that was picked.
    expect(tempFile(chosen.tempFilePath)).toBe(picture)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it.each([
    [{ sourceType: ['camera' as const], camera: 'front' as const }, 'user'],
    [{ sourceType: ['camera' as const] }, 'environment'],
    [{ sourceType: ['album' as const, 'camera' as const], camera: 'front' as const }, null],
  ])('a video with %j opens capture %s', (options, capture) => {
    // This picker is never answered; only the input's attributes matter here, so the result is
    // dropped.
    void createWebChoosers().chooseVideo(options).catch(() => {})
    expect(opened[0].accept).toBe('video/*')
    expect(opened[0].getAttribute('capture')).toBe(capture)
  })

  it('a closed picker rejects as cancelled', async () => {
    const result = createWebChoosers().chooseFile({ extensions: ['mp3', '.m4a'] })
    expect(opened[0].accept).toBe('.mp3,.m4a')
    opened[0].dispatchEvent(new Event('cancel'))
    await expect(result).rejects.toEqual({ errMsg: 'chooseFile:fail cancel', cancelled: true })
  })

  it('cropping a path that was never chosen fails without opening anything', async () => {
    // `cancelled: false` lets a caller tell an unknown path from a person backing out.
    await expect(createWebChoosers().cropImage({ path: 'tmp://nothing/x.png' })).rejects.toMatchObject({ cancelled: false })
  })

  it('accepts extensions with or without their dot', () => {
    // Blanks are trimmed, the empty entry is dropped and a dot is added only where it is lacking.
    expect(acceptForExtensions([' wav', '', '.aac'])).toBe('.wav,.aac')
  })
})
