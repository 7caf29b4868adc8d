// Paces the painting of a text that grows thousands of times while an answer streams in.
//
// The page can show one state per frame. Rendering (parsing and cleaning the new part)
// runs in a task of its own before the frame, and the frame only moves the result in: the
// two halves together would make one long task on a slow phone. Both halves are kept to
// about STEP_BUDGET_MS: when the text has grown by more than that can render (a slow phone
// that fell behind), a step renders the next part of it and the following steps the rest.
// A text that arrives in one piece is rendered in one piece. When a frame's work would
// pass FRAME_BUDGET_MS the text is painted less often, never fewer than
// MIN_PAINTS_PER_SECOND times a second.

const STEP_BUDGET_MS = 12
const MIN_STEP_CHARS = 200
/** Steps smaller than this say more about fixed costs than about the cost of text. */
const MIN_SAMPLE_CHARS = 20
const FRAME_BUDGET_MS = 8
const MIN_PAINTS_PER_SECOND = 10

export interface PaintSteps {
  /** Renders `text`, the latest text or a beginning of it, without touching the page. */
  prepare(text: string): void
  /** Moves what was prepared onto the page and lays it out; runs inside a frame. */
  apply(): void
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

export function createPaintPacer(steps: PaintSteps, latest: () => string) {
  let shown = ''
  let biggestGrowth = 0
  let msPerChar = 0
  let gap = 0
  let lastPaint = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let frame: number | null = null

  /** The text for the next step: all of it, or as much more as the budget renders. */
  function nextText(): string {
    const text = latest()
    const from = text.startsWith(shown) ? shown.length : 0
    const budget = msPerChar > 0 ? Math.max(MIN_STEP_CHARS, Math.floor(STEP_BUDGET_MS / msPerChar)) : Infinity
    let end = Math.min(text.length, from + Math.max(budget, biggestGrowth))
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1
    biggestGrowth = 0
    return text.slice(0, end)
  }

  function learn(chars: number, cost: number): void {
    if (chars >= MIN_SAMPLE_CHARS) {
      const sample = cost / chars
      msPerChar = msPerChar ? msPerChar * 0.7 + sample * 0.3 : sample
    }
    gap = cost > FRAME_BUDGET_MS ? Math.min(1000 / MIN_PAINTS_PER_SECOND, cost * 3) : 0
  }

  function step(): void {
    timer = null
    const started = performance.now()
    const before = shown.length
    shown = nextText()
    steps.prepare(shown)
    const prepareCost = performance.now() - started
    frame = requestAnimationFrame(() => {
      frame = null
      const applied = performance.now()
      steps.apply()
      lastPaint = performance.now()
      learn(shown.length - before, prepareCost + (lastPaint - applied))
      if (shown !== latest()) schedule()
    })
  }

  function schedule(): void {
    if (timer !== null || frame !== null) return
    timer = setTimeout(step, Math.max(0, lastPaint + gap - performance.now()))
  }

  return {
    /** The text changed; `grownBy` is how much one change added. */
    changed(grownBy: number): void {
      biggestGrowth = Math.max(biggestGrowth, grownBy)
      schedule()
    },
    /** Renders and shows the whole text at once (a view that opens with its text). */
    now(): void {
      shown = latest()
      steps.prepare(shown)
      steps.apply()
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer)
      if (frame !== null) cancelAnimationFrame(frame)
      timer = null
      frame = null
    },
  }
}
