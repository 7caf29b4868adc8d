// @vitest-environment jsdom
import type { Rollup } from 'vite'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { FIRST_PAGE_GLOBAL, FIRST_VIDEO_GLOBAL, firstRequestScript, homeFiles, loadsWithEntry, withEarlyScript, type ImportedBy } from './preload-home'

/**
 * Fills in just the fields homeFiles and its helpers read, hence the cast through unknown. A
 * helper that starts reading another chunk field would find it undefined here.
 */
function chunk(fileName: string, parts: { imports?: string[]; dynamicImports?: string[]; css?: string[]; modules?: string[]; entry?: boolean }): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    imports: parts.imports ?? [],
    dynamicImports: parts.dynamicImports ?? [],
    moduleIds: parts.modules ?? [],
    isEntry: parts.entry ?? false,
    viteMetadata: { importedCss: new Set(parts.css ?? []), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk
}

/**
 * homeFiles goes by the values and their fileName, not by these keys, but two chunks with one
 * fileName would collapse into the later one.
 */
const bundleOf = (...chunks: Rollup.OutputChunk[]) => Object.fromEntries(chunks.map((c) => [c.fileName, c])) as Rollup.OutputBundle

describe('homeFiles', () => {
  it('names the home screen chunks and styles, deep imports included, but not what the entry loads or what loads later', () => {
    const bundle = bundleOf(
      chunk('assets/entry.js', { entry: true, imports: ['assets/vue.js'], dynamicImports: ['assets/home.js', 'assets/chat.js'], css: ['assets/entry.css'] }),
      chunk('assets/vue.js', {}),
      chunk('assets/home.js', { modules: ['/repo/src/pages/index/home-page.ts', '/repo/src/pages/index/index.vue'], imports: ['assets/vue.js', 'assets/feed.js'], dynamicImports: ['assets/detail.js'], css: ['assets/home.css'] }),
      chunk('assets/feed.js', { imports: ['assets/icons.js', 'assets/vue.js'], css: ['assets/feed.css', 'assets/entry.css'] }),
      chunk('assets/icons.js', { css: ['assets/feed.css'] }),
      chunk('assets/detail.js', { css: ['assets/detail.css'] }),
      chunk('assets/chat.js', { imports: ['assets/feed.js'] }),
    )
    // The entry's closure is entry.js and vue.js with entry.css, and all three are subtracted.
    // Walking home.js gives home, vue, feed, icons, so three scripts stay in that order. feed.css
    // is met twice and named once; detail.js and chat.js are reached only through dynamicImports,
    // which the walk ignores.
    expect(homeFiles(bundle, '/src/pages/index/index.vue')).toEqual({
      scripts: ['assets/home.js', 'assets/feed.js', 'assets/icons.js'],
      styles: ['assets/home.css', 'assets/feed.css'],
    })
  })

  it('fails the build when the home screen is not in the bundle', () => {
    // The entry chunk lists no modules, so no moduleIds end with the screen path. The call sits in
    // an arrow function so that toThrow can catch the error.
    expect(() => homeFiles(bundleOf(chunk('assets/entry.js', { entry: true })), '/src/pages/index/index.vue')).toThrow(/no chunk/)
  })
})

describe('loadsWithEntry', () => {
  // index.html → main.ts → global.css and frame.vue (with its style, and a cycle back to main.ts);
  // main.ts loads page.vue only with import(), so page.vue and its style load later, but the
  // shared style that frame.vue imports as well loads with the entry.
  const importers: Record<string, string[]> = {
    'index.html': [],
    'main.ts': ['index.html', 'frame.vue'],
    'global.css': ['main.ts'],
    'frame.vue': ['main.ts'],
    'frame.vue?vue&type=style&lang.css': ['frame.vue'],
    'page.vue': [],
    'page.vue?vue&type=style&lang.css': ['page.vue'],
    'shared.css': ['page.vue', 'frame.vue'],
  }
  // An unknown id gives null, which loadsWithEntry treats as a module with no importers. For
  // shared.css the queue runs page.vue (a dead end), frame.vue, main.ts, index.html, and the last
  // is the entry. The main.ts and frame.vue cycle ends because an id is queued once.
  const graph = (id: string): ImportedBy | null => (id in importers ? { importers: importers[id] ?? [], isEntry: id === 'index.html' } : null)

  it.each([
    ['global.css', true],
    ['frame.vue?vue&type=style&lang.css', true],
    ['shared.css', true],
    ['page.vue?vue&type=style&lang.css', false],
    ['unknown.css', false],
  ])('%s: %s', (id, expected) => {
    expect(loadsWithEntry(id, graph)).toBe(expected)
  })
})

describe('firstRequestScript', () => {
  // The script reads the address and localStorage and writes into the head, and these tests share
  // one jsdom document, so whatever is left behind would change the next row.
  afterEach(() => {
    localStorage.clear()
    document.head.innerHTML = ''
    history.replaceState(null, '', '/')
  })
  const preloads = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload]')]
  // No `#first-page` element exists in these tests, so the script's reply stays null and only its
  // preload branch can run.
  const script = firstRequestScript({ url: '/api/videos?page=1&pageSize=20', loginKey: 'token', route: '/pages/index/index' })

  it.each([
    ['a first visit', '/', null, 1],
    ['a reload of the home screen', '/#/pages/index/index', null, 1],
    ['a stored login (the feed asks with the token)', '/', '{"accessToken":"t"}', 0],
    ['a cold link (the feed asks around the linked video)', '/?launch=lafto%3A%2F%2Fopen%3Fid%3D3', null, 0],
    ['a handed-over link', '/#launch=lafto%3A%2F%2Fopen%3Fid%3D3', null, 0],
    ['a reload of another screen', '/#/pages/me/index', null, 0],
  ])('on %s, asks for the first page only if the feed will ask the same', (_, address, stored, count) => {
    // Address and login have to be in place before the script runs, because it reads each of them
    // once. replaceState changes the address without loading a page.
    history.replaceState(null, '', address)
    if (stored) localStorage.setItem('token', stored)
    // The generated text runs as a function body. Its own try/catch swallows errors, so a failure
    // inside shows as a wrong link count, not as a throw here.
    new Function(script)()
    expect(preloads()).toHaveLength(count)
    // The address may come back resolved against the page, so only its ending is matched.
    if (count) expect(preloads()[0]).toMatchObject({ as: 'fetch', crossOrigin: 'anonymous', href: expect.stringMatching(/\/api\/videos\?page=1&pageSize=20$/) })
  })
})

describe('firstRequestScript on a page that carries the first list page', () => {
  const script = firstRequestScript({ url: '/api/videos?page=1&pageSize=20', loginKey: 'token', route: '/pages/index/index' })
  const reply = { code: 0, msg: 'ok', data: { list: [{ id: 9, url: '/media/samples/video-6.mp4' }, { id: 8, url: '/media/samples/video-5.mp4' }] } }
  // The script writes to `window`, which is the same object as globalThis in this environment.
  const left = globalThis as unknown as Record<string, unknown>
  let play: Mock<() => Promise<void>>
  beforeEach(() => {
    play = vi.fn(async () => {})
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play)
  })
  // The reply and the splash are put in the page before the script runs: it looks for
  // `#first-page` at once, but for `#splash` only when readystatechange fires.
  function openPage(address: string, written: unknown = reply) {
    history.replaceState(null, '', address)
    document.head.innerHTML = `<script type="application/json" id="first-page">${JSON.stringify(written)}</script>`
    document.body.innerHTML = '<div id="splash"></div>'
    new Function(script)()
  }
  // The globals outlive a test unless deleted. The readystatechange listener needs no cleanup,
  // because it is registered once and the tests that start a video also fire the event.
  afterEach(() => {
    delete left[FIRST_PAGE_GLOBAL]
    delete left[FIRST_VIDEO_GLOBAL]
    localStorage.clear()
    document.head.innerHTML = ''
    document.body.innerHTML = ''
    history.replaceState(null, '', '/')
  })

  it.each([
    ['without a login', null],
    ['with a stored login (the feed asks with it; the video is the same)', '{"accessToken":"t"}'],
  ])('%s hands the reply over, asks for nothing more, and starts the first video in the splash once parsing ends', (_, stored) => {
    // A stored login matters only in the script's preload branch, so with a written reply both
    // rows must end the same.
    if (stored) localStorage.setItem('token', stored)
    openPage('/')
    expect(left[FIRST_PAGE_GLOBAL]).toEqual({ url: `${location.origin}/api/videos?page=1&pageSize=20`, reply })
    expect(document.head.querySelector('link[rel=preload]')).toBeNull()
    const video = left[FIRST_VIDEO_GLOBAL] as HTMLVideoElement | undefined
    expect(video).toMatchObject({ muted: true, preload: 'auto' })
    expect(video?.getAttribute('src')).toBe('/media/samples/video-6.mp4')
    // Until parsing ends the video exists only on the global, already given its source but neither
    // attached nor playing.
    expect(video?.parentNode).toBeNull()
    expect(play).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('readystatechange'))
    // Compared by identity: the element in the splash must be the very one on the global, since
    // the app takes that one over.
    expect(document.querySelector('#splash video')).toBe(video)
    expect(play).toHaveBeenCalledTimes(1)
  })

  it('in a build that talks to a backend elsewhere, takes no list this server wrote', () => {
    history.replaceState(null, '', '/')
    document.head.innerHTML = `<script type="application/json" id="first-page">${JSON.stringify(reply)}</script>`
    // The other origin makes `own` false, so the written list is ignored although it is in the
    // page. openPage cannot be used here, as it runs the script built for this page's own origin.
    new Function(firstRequestScript({ url: 'https://api.example.com/api/videos?page=1&pageSize=20', loginKey: 'token', route: '/pages/index/index' }))()
    expect(left[FIRST_PAGE_GLOBAL]).toBeUndefined()
    expect(left[FIRST_VIDEO_GLOBAL]).toBeUndefined()
  })

  it.each([
    ['a cold link', '/?launch=lafto%3A%2F%2Fopen%3Fid%3D3', reply],
    ['a reload of another screen', '/#/pages/me/index', reply],
    ['an empty first page', '/', { code: 0, msg: 'ok', data: { list: [] } }],
  ])('on %s starts no video', (_, address, written) => {
    // The first two rows stop at the link and route checks, so no reply is taken at all. The empty
    // list does hand its reply over, but has no first item to make a video from.
    openPage(address, written)
    expect(left[FIRST_VIDEO_GLOBAL]).toBeUndefined()
    // Firing the event proves that no listener is waiting to add a video later.
    document.dispatchEvent(new Event('readystatechange'))
    expect(document.querySelector('video')).toBeNull()
  })
})

describe('withEarlyScript', () => {
  it.each([
    ['after the character set', '<html><head><meta charset="UTF-8" /><link rel="stylesheet" href="/a.css"></head></html>', '<meta charset="UTF-8" />\n    <script>go($1)</script>'],
    ['first in a head without one', '<html><head lang="zh"><link rel="stylesheet" href="/a.css"></head></html>', '<head lang="zh">\n    <script>go($1)</script>'],
  ])('puts the script %s, ahead of the stylesheets, word for word', (_, html, expected) => {
    // `$1` has the look of a replacement pattern. withEarlyScript passes functions to replace, so
    // dollar sequences in a script go in as written.
    const out = withEarlyScript(html, 'go($1)')
    expect(out).toContain(expected)
    expect(out.indexOf('<script>')).toBeLessThan(out.indexOf('stylesheet'))
  })
})
