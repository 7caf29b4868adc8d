import { isCSSRequest, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite'

// The home feed is the first screen of almost every visit, but its code is a lazy route: left
// alone, the browser learns of its chunks only once the entry has run, and of the video list
// only once those have run. Here the home screen is built as one chunk, the served page names
// it and its styles, and a small script in the page asks for the first list page, so all of
// it loads beside the entry.

/** The home screen's module and route, the feed's first request, and where a stored login lives. */
export interface PreloadHomeOptions {
  screen: string
  route: string
  firstRequest: string
  loginKey: string
}

const DEFAULTS: PreloadHomeOptions = {
  screen: '/src/pages/index/index.vue',
  route: '/pages/index/index',
  firstRequest: '/api/videos?page=1&pageSize=20',
  // The token store's key: with a login the feed asks with the user's token, which a
  // preload cannot carry.
  loginKey: 'token',
}

type Chunk = Rollup.OutputChunk

function chunksOf(bundle: Rollup.OutputBundle): Chunk[] {
  return Object.values(bundle).filter((file): file is Chunk => file.type === 'chunk')
}

/** A chunk and every chunk it imports statically, directly or further down. */
function staticClosure(start: Chunk, byName: Map<string, Chunk>): Chunk[] {
  const seen = new Map<string, Chunk>()
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return
    seen.set(chunk.fileName, chunk)
    for (const name of chunk.imports) {
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  visit(start)
  return [...seen.values()]
}

/** What the bundler tells about a module: who imports it statically, and whether it is an entry. */
export interface ImportedBy {
  readonly importers: readonly string[]
  readonly isEntry: boolean
}

/**
 * Whether an entry imports `id` statically, directly or further down: such a module loads
 * with the entry, whichever screen opens first.
 */
export function loadsWithEntry(id: string, moduleInfo: (id: string) => ImportedBy | null): boolean {
  const seen = new Set([id])
  const queue = [id]
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const info = moduleInfo(next)
    if (info?.isEntry) return true
    for (const importer of info?.importers ?? []) {
      if (!seen.has(importer)) {
        seen.add(importer)
        queue.push(importer)
      }
    }
  }
  return false
}

const cssOf = (chunks: Chunk[]) => chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])])

/** The files the home screen needs beyond what the entry already loads. */
export function homeFiles(bundle: Rollup.OutputBundle, screen: string): { scripts: string[]; styles: string[] } {
  const chunks = chunksOf(bundle)
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const home = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(screen)))
  if (!home) throw new Error(`preload-home: no chunk for ${screen}`)
  const fromEntry = chunks.filter((chunk) => chunk.isEntry).flatMap((entry) => staticClosure(entry, byName))
  const loaded = new Set([...fromEntry.map((chunk) => chunk.fileName), ...cssOf(fromEntry)])
  const needed = staticClosure(home, byName)
  return {
    scripts: needed.map((chunk) => chunk.fileName).filter((name) => !loaded.has(name)),
    styles: [...new Set(cssOf(needed))].filter((name) => !loaded.has(name)),
  }
}

/** What the first script leaves for the app, on `window`: the feed's first reply and video. */
export const FIRST_PAGE_GLOBAL = '__hahavoFirstPage'
export const FIRST_VIDEO_GLOBAL = '__hahavoFirstVideo'

/**
 * A classic script, so it runs while the page is still being read, and only when the feed
 * will ask the same: no link to open (the feed then asks around the linked video), and the
 * home screen first (the address names no other route).
 *
 * A page the server wrote the first list page into (`#first-page`) hands that reply to the
 * app, which then does not ask again, and starts the first video at once, in the splash:
 * the feed takes that element over when it draws the video. Otherwise the script asks for
 * the first page beside the app's code (unless a stored login will make the feed ask with
 * the user's token, which a preload cannot carry).
 */
export function firstRequestScript({ url, loginKey, route }: { url: string; loginKey: string; route: string }): string {
  return [
    'try {',
    '  var hash = location.hash',
    `  var home = hash.indexOf('#/') !== 0 || hash.split('?')[0] === ${JSON.stringify(`#${route}`)}`,
    "  var link = new URLSearchParams(location.search).has('launch') || hash.indexOf('#launch=') === 0",
    "  var written = document.getElementById('first-page')",
    // A build that talks to a backend elsewhere does not take a list this server wrote.
    `  var own = new URL(${JSON.stringify(url)}, location.href).origin === location.origin`,
    '  var reply = home && !link && own && written ? JSON.parse(written.textContent) : null',
    '  if (reply) {',
    `    window.${FIRST_PAGE_GLOBAL} = { url: new URL(${JSON.stringify(url)}, location.href).href, reply: reply }`,
    '    var first = reply.data && reply.data.list && reply.data.list[0]',
    "    if (first && typeof first.url === 'string' && first.url) {",
    "      var video = document.createElement('video')",
    "      video.className = 'first-video'",
    '      video.muted = true',
    '      video.playsInline = true',
    "      video.setAttribute('webkit-playsinline', '')",
    "      video.preload = 'auto'",
    "      video.addEventListener('loadeddata', function () { video.classList.add('first-video--shown') })",
    '      video.src = first.url',
    `      window.${FIRST_VIDEO_GLOBAL} = video`,
    // Parsing ends before the app's code runs: the splash is there, the script is not yet.
    "      document.addEventListener('readystatechange', function () {",
    "        var splash = document.getElementById('splash')",
    '        if (!splash) return',
    '        splash.appendChild(video)',
    '        var playing = video.play()',
    '        if (playing) playing.catch(function () { /* the feed starts it when it takes it over */ })',
    '      }, { once: true })',
    '    }',
    `  } else if (home && !link && !localStorage.getItem(${JSON.stringify(loginKey)})) {`,
    "    var preload = document.createElement('link')",
    "    preload.rel = 'preload'; preload.as = 'fetch'; preload.crossOrigin = 'anonymous'",
    `    preload.href = ${JSON.stringify(url)}`,
    '    document.head.appendChild(preload)',
    '  }',
    '} catch (e) { /* no storage or a page that cannot be read: the feed asks for itself */ }',
  ].join('\n')
}

/**
 * The script goes right after the character set, ahead of every stylesheet: a classic
 * script waits for the stylesheets above it, and the request should not.
 */
export function withEarlyScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`
  const charset = /<meta charset[^>]*>/i.exec(html)
  if (charset) return html.replace(charset[0], (found) => `${found}\n    ${tag}`)
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`)
}

export function preloadHome(options: Partial<PreloadHomeOptions> = {}): Plugin {
  const { screen, route, firstRequest, loginKey } = { ...DEFAULTS, ...options }
  let base = '/'
  let server = ''
  return {
    name: 'hahavo-preload-home',
    apply: 'build',
    configResolved(config) {
      base = config.base
      server = String(config.env.VITE_SERVER_BASEURL ?? '').replace(/\/+$/, '')
    },
    outputOptions(output) {
      // A phone on HTTP/1.1 opens six connections to a host: a dozen small home chunks and
      // styles would queue behind each other, a round trip each, and the first list page
      // behind them. The home screen goes out as one chunk with everything it imports, Vue
      // included, beside the entry's own few modules. The entry's styles go into the home
      // screen's stylesheet too: the two always load together, and one sheet is a request less
      // and packs smaller than two.
      if (output.codeSplitting === false) return null
      const splitting = typeof output.codeSplitting === 'object' ? output.codeSplitting : {}
      const home = {
        // A name given as a function needs a label of its own in the bundler's reports.
        debugName: 'home',
        name: (id: string, graph: { getModuleInfo(id: string): ImportedBy | null }) =>
          id.endsWith(screen) || (isCSSRequest(id) && loadsWithEntry(id, (module) => graph.getModuleInfo(module))) ? 'home' : null,
      }
      return { ...output, codeSplitting: { ...splitting, groups: [...(splitting.groups ?? []), home] } }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html
        const { scripts, styles } = homeFiles(bundle, screen)
        const file = (name: string) => `${base}${name}`
        const link = (rel: string, name: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: true, href: file(name) }, injectTo: 'head' })
        return {
          html: withEarlyScript(html, firstRequestScript({ url: `${server}${firstRequest}`, loginKey, route })),
          tags: [...scripts.map((name) => link('modulepreload', name)), ...styles.map((name) => link('stylesheet', name))],
        }
      },
    },
  }
}
