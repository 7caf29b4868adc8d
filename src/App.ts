import { platform } from './platform'

const log = (...args: unknown[]) => console.log('[App]', ...args)

/** Start of the application: runs once, before the first page is shown. */
export function onLaunch(): void {
  log('onLaunch')
  void platform().app.lockPortrait().then(() => log('屏幕已锁定为竖屏'))
}
