// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { startServer } from '../test/helpers.js'
import { CAPTCHA_ALPHABET, drawCaptchaSvg } from './captcha-picture.js'

describe('the picture code drawing', () => {
  it('draws every character of its alphabet as strokes, differently each time', () => {
    for (const ch of CAPTCHA_ALPHABET) {
      const svg = drawCaptchaSvg(ch.repeat(4))
      // Only path and circle elements may stand inside the group, so a text element carrying the
      // answer would fail the match.
      expect(svg).toMatch(/^<svg [^>]*><rect [^>]*\/><g [^>]*>(<(path|circle) [^>]*\/>)+<\/g><\/svg>$/)
      expect(svg).not.toContain(`>${ch}`)
    }
    expect(drawCaptchaSvg('K7PW')).not.toBe(drawCaptchaSvg('K7PW'))
  })

  // Too short, too long, characters left out of the alphabet, and punctuation. buildApp checks the
  // code before it opens the database.
  it.each(['K7P', 'K7PWX', 'O0I1', 'K7P!'])('refuses DEV_CAPTCHA_CODE %s at start, since no picture could show it', async (code) => {
    await expect(startServer({ devCaptchaCode: code })).rejects.toThrow('DEV_CAPTCHA_CODE must be 4 of these characters')
  })
})
