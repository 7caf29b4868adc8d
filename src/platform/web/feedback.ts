/*
 * Implements the feedback port with Vant's toasts and dialogs, and with a small Vue app of its own
 * for the progress box. A modal opens its dialog first, then has focus trapped inside it, and only
 * then waits for the answer, releasing the trap whichever way that turns out. The loading toast is
 * the one piece of state kept between calls, so that hiding it can close the instance that showing
 * it opened.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './feedback.css'
import { createApp, reactive } from 'vue'
import ProgressBoxView from './ProgressBox.vue'
import type { Feedback, ModalAnswer, ModalOptions, ProgressBox, ToastOptions } from '../ports'
import { trapFocus, type FocusTrap } from '../../lib/focus-trap'

// Our own marks for success and failure toasts (Vant's are glyphs of the icon font we leave out).
const TOAST_ICONS = { success: '/static/toast/success.svg', error: '/static/toast/error.svg' } as const

/**
 * The widget library's dialog names itself by an id that does not exist and lets focus
 * wander out: name it by its text and keep focus in it until it closes.
 */
async function holdDialogFocus(name: string, opener: Element | null): Promise<FocusTrap | null> {
  // The dialog is looked up a frame after it was asked for, which gives it time to be rendered.
  await new Promise((resolve) => requestAnimationFrame(resolve))
  const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog')
  // With several dialogs in the document, the last one is taken as the one just opened.
  const dialog = dialogs[dialogs.length - 1]
  if (!dialog) return null
  dialog.removeAttribute('aria-labelledby')
  dialog.setAttribute('aria-label', name)
  dialog.setAttribute('aria-modal', 'true')
  // The dialog itself holds focus first (Enter there confirms); Escape cancels from anywhere inside.
  const cancel = dialog.querySelector<HTMLElement>('.van-dialog__cancel')
  // Escape clicks the cancel button, so it ends in the same answer as a tap on it; a dialog
  // without that button gets no Escape handler.
  return trapFocus(dialog, { initial: dialog, returnTo: opener, onEscape: cancel ? () => cancel.click() : undefined })
}

export function createWebFeedback(): Feedback {
  let loadingToast: ToastWrapperInstance | null = null

  return {
    showToast(options: ToastOptions) {
      if (options.icon === 'loading') {
        showLoadingToast({ message: options.title, duration: options.duration ?? 1500, forbidClick: options.mask })
        return
      }
      const icon = options.icon === 'success' || options.icon === 'error' ? TOAST_ICONS[options.icon] : undefined
      // Both marks go with type 'success', and the icon passed decides which picture appears;
      // without a mark the toast is plain text.
      showToast({
        message: options.title,
        icon,
        type: icon ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
        wordBreak: 'break-word',
      })
    },
    hideToast() {
      closeToast()
    },
    async showModal(options: ModalOptions): Promise<ModalAnswer> {
      const dialogOptions = {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: '#c04e00',
        overlayClass: 'modal-overlay',
      }
      // Read before the dialog opens, while focus is still on the element it should return to.
      const opener = document.activeElement
      // Only an explicit false drops the cancel button; leaving showCancel out keeps both.
      const answer = options.showCancel === false ? showDialog(dialogOptions) : showConfirmDialog(dialogOptions)
      const trap = await holdDialogFocus(options.title || options.content || '提示', opener)
      try {
        await answer
        return { confirm: true, cancel: false }
      } catch {
        // Vant rejects the promise when the dialog is cancelled; here that becomes an ordinary
        // answer, so callers need no catch for it.
        return { confirm: false, cancel: true }
      } finally {
        trap?.release()
      }
    },
    showLoading(title: string) {
      // Duration 0 turns off the timer: the toast stays until it is closed.
      loadingToast = showLoadingToast({ message: title, duration: 0, forbidClick: true })
    },
    hideLoading() {
      loadingToast?.close()
      loadingToast = null
    },
    showProgressBox(title: string): ProgressBox {
      // The mounted view and the setters below share this reactive object, so a change to it
      // redraws the box without mounting it again.
      const state = reactive({ title, percent: 0 })
      const root = document.createElement('div')
      ;(document.getElementById('app') ?? document.body).appendChild(root)
      const box = createApp(ProgressBoxView, { state })
      box.mount(root)
      return {
        // Clamped, then rounded: 130 becomes 100, -5 becomes 0 and 45.6 becomes 46.
        setProgress: (p) => { state.percent = Math.round(Math.max(0, Math.min(100, p))) },
        setTitle: (t) => { state.title = t },
        close: () => {
          box.unmount()
          root.remove()
        },
      }
    },
  }
}
