import MarkdownIt from 'markdown-it'
import DOMPurify from 'dompurify'

// The assistant's answers are untrusted text: the Markdown is rendered to HTML and every
// piece of HTML goes through DOMPurify before it reaches the page. Styles come only from
// our own per-tag table, as a style sheet scoped to the view; whatever style or handler
// the answer brings is dropped.

export interface MarkdownTheme {
  themeColor: string
  codeBgColor: string
  scrollTable: boolean
}

export type TagStyle = Record<string, string>

export const DEFAULT_THEME_COLOR = '#356fee'
export const DEFAULT_CODE_BG = '#2d2d2d'

// Text sizes in rem, so they follow the user's text size.
export function initTagStyle(theme: MarkdownTheme): TagStyle {
  const t = theme.themeColor
  const fade = 'rgba(248,57,41,0)'
  return {
    p: 'margin:5px 5px;font-size:0.875rem;line-height:1.75;letter-spacing:0.2em;word-spacing:0.1em;',
    h1: `margin:25px 0;font-size:1.4375rem;text-align:center;font-weight:bold;color:${t};padding:3px 10px 1px;border-bottom:2px solid ${t};border-top-right-radius:3px;border-top-left-radius:3px;`,
    h2: `margin:40px 0 20px 0;font-size:1.1875rem;text-align:center;color:${t};font-weight:bolder;padding-left:10px;`,
    h3: `margin:30px 0 10px 0;font-size:1.0625rem;color:${t};padding-left:10px;border-left:3px solid ${t};`,
    blockquote: 'margin:15px 0;font-size:0.875rem;color:#777777;border-left:4px solid #dddddd;padding:0 10px;',
    ul: 'margin:10px 0;color:#555;font-size:0.8125rem;',
    li: 'margin:5px 0;color:#555;font-size:0.8125rem;',
    a: '',
    strong: `font-weight:bold;color:${t};`,
    em: `color:${t};letter-spacing:0.3em;`,
    hr: `height:1px;padding:0;border:none;text-align:center;background-image:linear-gradient(to right,${fade},${t},${fade});`,
    // A table is a block of its own so that a wide one scrolls inside the bubble.
    table: `border-spacing:0;overflow:auto;min-width:100%;margin:10px 0;border-collapse:collapse;${theme.scrollTable ? 'display:block;max-width:100%;' : ''}`,
    // A cell keeps a readable width; the table scrolls rather than squeezing it to a
    // column of single characters.
    th: 'border:1px solid #202121;color:#555;white-space:nowrap;',
    td: 'color:#555;border:1px solid #555555;min-width:5em;overflow-wrap:normal;',
    pre: `border-radius:5px;white-space:pre;background:${theme.codeBgColor};font-size:0.75rem;overflow-x:auto;color:#f8f8f2;padding:8px;`,
  }
}

/**
 * The per-tag table as style rules under `scope`. A sheet rather than a style attribute on
 * every element: a streamed answer adds elements all the time, and each attribute would
 * be parsed again and would keep the browser from sharing the computed styles.
 */
export function tagStyleRules(scope: string, style: TagStyle): string[] {
  return Object.entries(style)
    .filter(([, rules]) => rules !== '')
    .map(([tag, rules]) => `${scope} ${tag}{${rules}}`)
}

const FENCE = /```/g

/**
 * While an answer streams in, a code block is often still open. An odd number of fences
 * that is not the very end of the text gets a line break, so the open block renders.
 */
export function prepareMarkdown(text: string): string {
  if (!text) return ''
  const fences = text.match(FENCE)?.length ?? 0
  if (fences % 2 === 1 && !text.endsWith('```')) return `${text}\n`
  return text
}

const md = new MarkdownIt({ html: true, linkify: false, breaks: true })

const PURIFY_CONFIG = {
  USE_PROFILES: { html: true },
  // Media elements would fetch their addresses on every reader's device the moment they
  // are shown; pictures become links instead (below), sound and video are dropped.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link',
    'video', 'audio', 'source', 'track', 'picture'],
  FORBID_ATTR: ['style', 'srcset', 'formaction', 'poster', 'background'],
  ALLOW_DATA_ATTR: false,
  // The markup is parsed here, in a document that runs and loads nothing, and cleaned where
  // it lies; the cleaned nodes then move into the page without being written out and parsed
  // again, and no fresh document is made for every streamed block.
  IN_PLACE: true,
}

// A purifier of our own: its hooks and its fixed configuration touch no other user of the
// library. The configuration is set once, because building its tag and attribute tables
// on every call costs more than sanitising a streamed block does.
let purifier: ReturnType<typeof DOMPurify> | null = null

function purify(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const instance = DOMPurify()
  instance.setConfig(PURIFY_CONFIG)
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style') data.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName?.toLowerCase() === 'a' && node.hasAttribute('href')) {
      // Links leave the app instead of replacing it.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
    }
  })
  purifier = instance
  return instance
}

let inert: Document | null = null

function inertDocument(): Document {
  inert ??= new DOMParser().parseFromString('<!DOCTYPE html><body></body>', 'text/html')
  return inert
}

export const IMAGE_LINK_PREFIX = '[图片]'

/** Only a whole web address becomes a link; a relative one would point into the app. */
function webAddress(value: string | null): string | null {
  return value && /^https?:\/\/[^\s]+$/i.test(value.trim()) ? value.trim() : null
}

/**
 * A picture in an answer is shown as a link "[图片] alt" that opens only when tapped: the
 * answer is the bot's, the address anyone's, and loading it would tell that host who reads.
 * The markup still lies in the inert document here, where nothing is fetched.
 */
function picturesToLinks(root: HTMLElement): void {
  const found = root.getElementsByTagName('img')
  if (found.length === 0) return
  for (const img of Array.from(found)) {
    const alt = (img.getAttribute('alt') ?? '').trim()
    const href = webAddress(img.getAttribute('src'))
    const link = root.ownerDocument.createElement(href ? 'a' : 'span')
    link.textContent = alt ? `${IMAGE_LINK_PREFIX} ${alt}` : IMAGE_LINK_PREFIX
    if (href) {
      link.setAttribute('href', href)
      link.setAttribute('target', '_blank')
      link.setAttribute('rel', 'noopener noreferrer nofollow')
    }
    img.replaceWith(link)
  }
}

/** The sanitised nodes of HTML texts, each as the children of a detached element, cleaned in one pass. */
export function sanitizeAllToNodes(...htmls: string[]): HTMLElement[] {
  const doc = inertDocument()
  const root = doc.createElement('div')
  const parts = htmls.map((html) => {
    const part = doc.createElement('div')
    part.innerHTML = html
    root.appendChild(part)
    return part
  })
  purify().sanitize(root)
  picturesToLinks(root)
  return parts
}

/** The sanitised nodes of an HTML text, as the children of a detached element. */
export function sanitizeToNodes(html: string): HTMLElement {
  return sanitizeAllToNodes(html)[0]!
}

export function sanitize(html: string): string {
  return sanitizeToNodes(html).innerHTML
}

/** One render of a whole text, sanitised. */
export function renderMarkdown(text: string): string {
  const prepared = prepareMarkdown(text)
  return prepared ? sanitize(md.render(prepared)) : ''
}

// A link reference definition may be written after the links that use it, which would
// change blocks already rendered; texts that hold one are rendered whole every time.
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]]+\]:/m

export interface RenderStep<T = string> {
  /** The view must drop what it holds before appending. */
  reset: boolean
  /** Finished blocks to append after the ones already shown. */
  appended: T
  /** The still-growing last part, to replace the previous tail. */
  tail: T
}

function lineOffset(text: string, line: number): number {
  let offset = 0
  for (let i = 0; i < line; i += 1) {
    const next = text.indexOf('\n', offset)
    if (next < 0) return text.length
    offset = next + 1
  }
  return offset
}

/**
 * Renders a text that grows at its end. Top-level blocks that later text can no longer
 * change are rendered once and kept; only the last block is parsed again on each update.
 * A block counts as finished when the next block begins on a line that is complete.
 */
export class StreamingMarkdown {
  private doneSource = ''

  /** The next step as sanitised HTML text. */
  update(text: string): RenderStep {
    const step = this.plan(text)
    return { reset: step.reset, appended: step.appended && sanitize(step.appended), tail: step.tail && sanitize(step.tail) }
  }

  /** The next step as sanitised nodes (children of detached elements), for a view to move in. */
  updateNodes(text: string): RenderStep<HTMLElement | null> {
    const step = this.plan(text)
    const [appended, tail] = sanitizeAllToNodes(step.appended, step.tail)
    return {
      reset: step.reset,
      appended: step.appended ? appended! : null,
      tail: step.tail ? tail! : null,
    }
  }

  /** The next step as HTML that is not sanitised yet. */
  private plan(text: string): RenderStep {
    const prepared = prepareMarkdown(text)
    let reset = false
    const referenced = REFERENCE_DEFINITION.test(prepared)
    if (!prepared || !prepared.startsWith(this.doneSource) || referenced) {
      reset = this.doneSource !== '' || !prepared
      this.doneSource = ''
      if (!prepared) return { reset: true, appended: '', tail: '' }
      if (referenced) return { reset: true, appended: '', tail: md.render(prepared) }
    }
    const rest = prepared.slice(this.doneSource.length)
    const tokens = md.parse(rest, {})
    const starts: number[] = []
    tokens.forEach((token, index) => {
      if (token.level === 0 && token.map && token.nesting !== -1) starts.push(index)
    })
    const completeLines = rest.split('\n').length - 1
    let cut = -1
    for (let i = starts.length - 1; i >= 1; i -= 1) {
      const startLine = tokens[starts[i]].map?.[0] ?? Infinity
      if (startLine < completeLines) { cut = i; break }
    }
    if (cut < 0) return { reset, appended: '', tail: md.renderer.render(tokens, md.options, {}) }
    const cutToken = starts[cut]
    const doneLine = tokens[cutToken].map?.[0] ?? 0
    this.doneSource += rest.slice(0, lineOffset(rest, doneLine))
    return {
      reset,
      appended: md.renderer.render(tokens.slice(0, cutToken), md.options, {}),
      tail: md.renderer.render(tokens.slice(cutToken), md.options, {}),
    }
  }
}
