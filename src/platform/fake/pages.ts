/*
 * Keeps a page stack in memory, so code written against PageStack can navigate without drawing
 * anything. Each navigation call is logged first, then checked for failure, and only then changes
 * the stack: a rejected call shows up in the log but leaves the stack as it was. Laying out pages
 * directly bypasses the log.
 */
import { normaliseRoute, isTabPage } from '../../config/pages'
import type { OpenPage, PageAnimation, PageExposes, PageStack } from '../ports'

export interface PageCall {
  op: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch'
  url?: string
  animation?: PageAnimation
  delta?: number
}

function parse(url: string): OpenPage {
  const [path, search = ''] = url.split('?')
  const query: Record<string, string> = {}
  // forEach hands over the value before the name. A repeated name keeps its last value: `?x=1&x=2`
  // gives { x: '2' }.
  new URLSearchParams(search).forEach((v, k) => { query[k] = v })
  return { route: normaliseRoute(path), query, exposes: {} }
}

/** A recorded page stack with the host's semantics, minus rendering. */
export class FakePageStack implements PageStack {
  readonly calls: PageCall[] = []
  stack: OpenPage[] = []
  systemTabBarHidden = false
  /** Operations that fail on their next call. */
  failNext = new Set<PageCall['op']>()

  /** Puts pages on the stack directly, bottom first, optionally with their exposes. */
  open(...pages: (string | { route: string; exposes?: PageExposes })[]): this {
    this.stack = pages.map((p) => (typeof p === 'string' ? parse(p) : { ...parse(p.route), exposes: p.exposes ?? {} }))
    return this
  }

  get top(): string | undefined {
    return this.stack[this.stack.length - 1]?.route
  }

  private fail(op: PageCall['op']): boolean {
    if (!this.failNext.has(op)) return false
    this.failNext.delete(op)
    return true
  }

  async navigateTo(url: string, animation?: PageAnimation): Promise<void> {
    this.calls.push({ op: 'navigateTo', url, animation })
    if (this.fail('navigateTo')) throw new Error('navigateTo:fail')
    this.stack.push(parse(url))
  }

  async navigateBack(delta = 1): Promise<void> {
    this.calls.push({ op: 'navigateBack', delta })
    // The armed failure is tested first, so it is used up even when only one page is left.
    if (this.fail('navigateBack') || this.stack.length <= 1) throw new Error('navigateBack:fail')
    // The bottom page stays whatever the delta: with 3 pages, delta 1 cuts from index 2, while
    // delta 5 gives max(1, -2) = 1.
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }

  async switchTab(url: string): Promise<void> {
    this.calls.push({ op: 'switchTab', url })
    if (this.fail('switchTab') || !isTabPage(url)) throw new Error('switchTab:fail')
    this.stack = [parse(url)]
  }

  async reLaunch(url: string): Promise<void> {
    this.calls.push({ op: 'reLaunch', url })
    if (this.fail('reLaunch')) throw new Error('reLaunch:fail')
    this.stack = [parse(url)]
  }

  getPages(): OpenPage[] {
    // A copy of the array, so later navigation does not change a list already handed out; the page
    // objects are shared.
    return [...this.stack]
  }

  hideSystemTabBar(): void {
    this.systemTabBarHidden = true
  }
}
