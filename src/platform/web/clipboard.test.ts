/*
 * Checks both ways the web clipboard writes text: through navigator.clipboard on a secure page,
 * and through a temporary textarea and the copy command elsewhere. Each case sets the browser
 * properties it depends on before it calls writeText.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webClipboard } from './clipboard'

// happy-dom has no copy command; each case puts in what the browser would do.
const execCommand = (answer: boolean) => {
  const copy = vi.fn((_command: string) => answer)
  // Configurable, because every case defines the property again; a second defineProperty on a
  // fixed one would throw.
  Object.defineProperty(document, 'execCommand', { value: copy, configurable: true })
  return copy
}
const secure = (value: boolean) => Object.defineProperty(window, 'isSecureContext', { value, configurable: true })

afterEach(() => { document.body.innerHTML = '' })

describe('the web clipboard', () => {
  it('writes through the clipboard API on a secure page', async () => {
    secure(true)
    const writeText = vi.fn(async (_text: string) => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const copy = execCommand(true)
    await webClipboard.writeText('答案')
    expect([writeText.mock.calls, copy.mock.calls]).toEqual([[['答案']], []])
  })

  it.each([
    [true, 'resolves'],
    [false, 'rejects'],
  ])('elsewhere falls back to the copy command; when it answers %s it %s, and leaves no field behind', async (answer) => {
    // The clipboard object defined by the first case is not taken away again, so the insecure
    // context alone sends this call to the fallback.
    secure(false)
    const copy = execCommand(answer)
    const written = webClipboard.writeText('答案')
    if (answer) await expect(written).resolves.toBeUndefined()
    else await expect(written).rejects.toThrow('copy refused')
    expect(copy).toHaveBeenCalledWith('copy')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
