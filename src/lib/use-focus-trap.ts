import { onBeforeUnmount, watch, type Ref } from 'vue'
import { trapFocus, type FocusTrap, type FocusTrapOptions } from './focus-trap'

/** Traps focus inside `root` for as long as the element is rendered. */
export function useFocusTrap(root: Ref<HTMLElement | null | undefined>, options: FocusTrapOptions = {}): void {
  let trap: FocusTrap | null = null
  const release = () => {
    trap?.release()
    trap = null
  }
  watch(root, (el) => {
    release()
    if (el) trap = trapFocus(el, options)
  }, { flush: 'post' })
  onBeforeUnmount(release)
}
