// The app goes to the background when its document is hidden (another tab, the phone
// locked, the browser sent away) or left for the back-forward cache, and comes back when it
// is visible or restored again. Browsers report these through several events that overlap
// (a tab switch gives visibilitychange; leaving the page gives visibilitychange and
// pagehide), so each change is reported once.

export interface VisibilityListeners {
  hidden(): void
  visible(): void
}

export function watchPageVisibility(listeners: VisibilityListeners, doc: Document = document, win: Window = window): void {
  let hidden = doc.visibilityState === 'hidden'
  const report = (nowHidden: boolean) => {
    if (nowHidden === hidden) return
    hidden = nowHidden
    if (nowHidden) listeners.hidden()
    else listeners.visible()
  }
  doc.addEventListener('visibilitychange', () => report(doc.visibilityState === 'hidden'))
  win.addEventListener('pagehide', () => report(true))
  win.addEventListener('pageshow', () => report(doc.visibilityState === 'hidden'))
}

export function onBackOnline(listener: () => void, win: Window = window): () => void {
  const own = () => listener()
  win.addEventListener('online', own)
  return () => win.removeEventListener('online', own)
}
