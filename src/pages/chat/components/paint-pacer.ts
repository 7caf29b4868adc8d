// Paces the painting of a text that grows thousands of times while an answer streams in.
//
// The page can show one state per frame. Rendering (parsing and cleaning the new part)
// runs in a task of its own, moving the result onto the page and laying it out in the next
// one, and the frame that follows only has to paint it: any two of these together would
// make one long task on a slow phone. Our two are kept to about STEP_BUDGET_MS: when the text has grown by more than that can render (a slow phone
// that fell behind), a step renders the next part of it and the following steps the rest.
// Until a step has shown what a character costs on this device, a step renders at most
// MIN_STEP_CHARS of new text. A text that arrives in one piece (one change, and no other
// within SETTLE_MS after it) is rendered in one piece; a large change that others follow
// at once is a burst of a stream (a slow phone's worker hands over what piled up while it
// started) and is rendered in steps like the rest.
// A frame's work counts up to the end of the browser's own rendering of it (style, layout,
// paint), not only our part: when it would pass FRAME_BUDGET_MS the text is painted less
// often, never fewer than MIN_PAINTS_PER_SECOND times a second.

const STEP_BUDGET_MS = 12
const MIN_STEP_CHARS = 200
/** Steps smaller than this say more about fixed costs than about the cost of text. */
const MIN_SAMPLE_CHARS = 20
const SETTLE_MS = 50
const FRAME_BUDGET_MS = 8
const MIN_PAINTS_PER_SECOND = 10

export interface PaintSteps {
  /** Renders `text`, the latest text or a beginning of it, without touching the page. */
  prepare(text: string): void
  /** Moves what was prepared onto the page and lays it out; runs in a task of its own, before the frame that paints it. */
  apply(): void
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

export function createPaintPacer(steps: PaintSteps, latest: () => string) {
  let shown = ''
  let biggestGrowth = 0
  let changes = 0
  let lastChange = 0
  let msPerChar = 0
  let gap = 0
  let lastPaint = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let moving: ReturnType<typeof setTimeout> | null = null
  let frame: number | null = null
  let rendered: ReturnType<typeof setTimeout> | null = null

  function budget(): number {
    return msPerChar > 0 ? Math.max(MIN_STEP_CHARS, Math.floor(STEP_BUDGET_MS / msPerChar)) : MIN_STEP_CHARS
  }

  /** One change larger than a step, not yet known to be the whole of it. */
  function unsettled(now: number): boolean {
    return changes === 1 && biggestGrowth > budget() && now - lastChange < SETTLE_MS
  }

  /** The text for the next step: all of it, or as much more as the budget renders. */
  function nextText(): string {
    const text = latest()
    const from = text.startsWith(shown) ? shown.length : 0
    // A single change here has settled (see step) or is no larger than a step.
    const onePiece = changes === 1
    let end = Math.min(text.length, from + (onePiece ? Math.max(budget(), biggestGrowth) : budget()))
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1
    biggestGrowth = 0
    changes = 0
    return text.slice(0, end)
  }

  /** `stepCost`: our rendering of the new text; `frameCost`: that and the browser's rendering of the frame. */
  function learn(chars: number, stepCost: number, frameCost: number): void {
    if (chars >= MIN_SAMPLE_CHARS) {
      const sample = stepCost / chars
      msPerChar = msPerChar ? msPerChar * 0.7 + sample * 0.3 : sample
    }
    gap = frameCost > FRAME_BUDGET_MS ? Math.min(1000 / MIN_PAINTS_PER_SECOND, frameCost * 3) : 0
  }

  function step(): void {
    timer = null
    // A timer may fire a fraction of a millisecond before the time it was asked for.
    if (unsettled(performance.now())) {
      schedule()
      return
    }
    const started = performance.now()
    const before = shown.length
    shown = nextText()
    steps.prepare(shown)
    const prepareCost = performance.now() - started
    moving = setTimeout(() => {
      moving = null
      const applied = performance.now()
      steps.apply()
      const applyCost = performance.now() - applied
      frame = requestAnimationFrame(() => {
        frame = null
        const painting = performance.now()
        // A task queued from the frame's callback runs once the browser has rendered the frame.
        rendered = setTimeout(() => {
          rendered = null
          lastPaint = performance.now()
          learn(shown.length - before, prepareCost + applyCost, prepareCost + applyCost + (lastPaint - painting))
          if (shown !== latest()) schedule()
        }, 0)
      })
    }, 0)
  }

  function schedule(): void {
    if (timer !== null || moving !== null || frame !== null || rendered !== null) return
    const now = performance.now()
    const settled = unsettled(now) ? lastChange + SETTLE_MS : 0
    timer = setTimeout(step, Math.ceil(Math.max(0, lastPaint + gap - now, settled - now)))
  }

  return {
    /** The text changed; `grownBy` is how much one change added. */
    changed(grownBy: number): void {
      biggestGrowth = Math.max(biggestGrowth, grownBy)
      changes += 1
      lastChange = performance.now()
      schedule()
    },
    /** Renders and shows the whole text at once (a view that opens with its text). */
    now(): void {
      shown = latest()
      biggestGrowth = 0
      changes = 0
      steps.prepare(shown)
      steps.apply()
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer)
      if (moving !== null) clearTimeout(moving)
      if (frame !== null) cancelAnimationFrame(frame)
      if (rendered !== null) clearTimeout(rendered)
      timer = null
      moving = null
      frame = null
      rendered = null
    },
  }
}
