// Keyboard focus for dialogs and popups: the dialog takes focus when it opens, Tab and
// Shift+Tab cycle inside it, Escape closes it when it may be closed, and focus returns to
// where it was once the dialog lets go.

const FOCUSABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled])', 'textarea:not([disabled])',
  'select:not([disabled])', '[tabindex]:not([tabindex="-1"])',
].join(',')

export interface FocusTrapOptions {
  /** Called on Escape; without it Escape does nothing (a choice the user must make). */
  onEscape?: () => void
  /** What takes focus first; the first focusable control otherwise. */
  initial?: HTMLElement | null
  /** Where focus goes back to; what had it when the trap was set otherwise. */
  returnTo?: Element | null
}

export interface FocusTrap {
  release(): void
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

export function trapFocus(root: HTMLElement, options: FocusTrapOptions = {}): FocusTrap {
  const doc = root.ownerDocument
  const back = options.returnTo === undefined ? doc.activeElement : options.returnTo
  const before = back instanceof HTMLElement ? back : null
  const first = options.initial ?? focusables(root)[0]
  if (first) first.focus()
  else {
    root.tabIndex = -1
    root.focus()
  }

  const onKeydown = (event: KeyboardEvent) => {
    // A dialog on a page that another page now covers keeps still.
    if (!root.isConnected || root.getClientRects().length === 0) return
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const list = focusables(root)
    if (list.length === 0) {
      event.preventDefault()
      return
    }
    const at = list.indexOf(doc.activeElement as HTMLElement)
    const last = list.length - 1
    if (event.shiftKey && at <= 0) {
      event.preventDefault()
      list[last]!.focus()
    } else if (!event.shiftKey && (at === last || at === -1)) {
      event.preventDefault()
      list[0]!.focus()
    }
  }
  doc.addEventListener('keydown', onKeydown, true)

  return {
    release() {
      doc.removeEventListener('keydown', onKeydown, true)
      if (before?.isConnected) before.focus()
    },
  }
}
