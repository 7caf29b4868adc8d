/*
 * Checks on a small page that inlineSvgReferences swaps each quoted reference to one path for a
 * data address that decodes back to the trimmed icon.
 */
import { describe, expect, it } from 'vitest'
import { inlineSvgReferences } from './inline-icon'

describe('inlineSvgReferences', () => {
  it('writes the icon into every quoted reference, as an address an <img> and a tab icon can read, and leaves others alone', () => {
    // The # would start a fragment if left unencoded, and the final newline exercises the trim.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h1#"/></svg>\n'
    const html = '<link rel="icon" href="/static/app-icon.svg"><img src="/static/app-icon.svg"><img src="/static/app-icon-192.png">'
    const out = inlineSvgReferences(html, '/static/app-icon.svg', svg)
    // Each match ends at the next double quote, so an unencoded one would cut the address short.
    const addresses = [...out.matchAll(/"(data:[^"]+)"/g)].map((m) => m[1] as string)
    expect(addresses).toHaveLength(2)
    for (const address of addresses) expect(decodeURIComponent(address.slice('data:image/svg+xml,'.length))).toBe(svg.trim())
    expect(out).toContain('"/static/app-icon-192.png"')
    expect(out).not.toContain('"/static/app-icon.svg"')
  })
})
