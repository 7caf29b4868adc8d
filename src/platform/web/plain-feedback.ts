import type { Feedback, ProgressBox } from '../ports'

// What the feedback port falls back on when the widget library's code cannot be fetched
// (offline, before the service worker has kept a copy): the text in a plain box, so a
// failure the person meets still says what happened. A dialog cannot be asked here; it is
// answered as cancelled, and the box says why nothing happened.
export const DIALOG_UNAVAILABLE = '网络不可用，请联网后重试'

export function createPlainFeedback(): Feedback {
  let box: HTMLElement | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const hide = () => {
    clearTimeout(timer)
    box?.remove()
    box = null
  }
  const show = (text: string, duration: number) => {
    hide()
    box = document.createElement('div')
    box.className = 'plain-toast'
    box.setAttribute('role', 'status')
    box.textContent = text
    document.body.appendChild(box)
    if (duration > 0) timer = setTimeout(hide, duration)
  }
  return {
    showToast: (options) => show(options.title, options.duration ?? 1500),
    hideToast: hide,
    showLoading: (title) => show(title, 0),
    hideLoading: hide,
    async showModal() {
      show(DIALOG_UNAVAILABLE, 2000)
      return { confirm: false, cancel: true }
    },
    showProgressBox(title): ProgressBox {
      show(title, 0)
      return { setProgress: () => {}, setTitle: (text) => show(text, 0), close: hide }
    },
  }
}
