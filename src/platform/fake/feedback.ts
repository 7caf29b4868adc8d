/*
 * Keeps toasts, modals and progress boxes in arrays a test can inspect, while dialogs resolve
 * straight away from a queue of scripted answers. The handle returned for a progress box writes
 * into the same record the test reads, so later updates show there.
 */
import type { Feedback, ModalAnswer, ModalOptions, ProgressBox, ToastOptions } from '../ports'

export interface ShownProgressBox {
  title: string
  percents: number[]
  closed: boolean
}

/** Records what the user would have seen; dialogs answer from a script (confirm by default). */
export class FakeFeedback implements Feedback {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly progressBoxes: ShownProgressBox[] = []
  toastHidden = 0
  loading: string | null = null
  private answers: boolean[] = []

  /** Scripts the next dialogs: true confirms, false cancels. */
  answerModals(...confirms: boolean[]): void {
    this.answers.push(...confirms)
  }

  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  showToast(options: ToastOptions): void {
    this.toasts.push(options)
  }

  hideToast(): void {
    this.toastHidden += 1
  }

  async showModal(options: ModalOptions): Promise<ModalAnswer> {
    this.modals.push(options)
    // Tests the length, not the shifted value, so a scripted false is not mistaken for an empty
    // queue: after answerModals(false) the first dialog cancels and the second confirms.
    const confirm = this.answers.length ? (this.answers.shift() as boolean) : true
    return { confirm, cancel: !confirm }
  }

  showLoading(title: string): void {
    this.loading = title
  }

  hideLoading(): void {
    this.loading = null
  }

  showProgressBox(title: string): ProgressBox {
    const box: ShownProgressBox = { title, percents: [], closed: false }
    this.progressBoxes.push(box)
    return {
      setProgress: (p) => { box.percents.push(p) },
      setTitle: (t) => { box.title = t },
      close: () => { box.closed = true },
    }
  }
}
