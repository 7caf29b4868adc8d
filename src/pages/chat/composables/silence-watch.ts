// Gives up on a stream that has gone quiet. Every message moves the time last heard; the
// one timer looks at it when it fires rather than being set again for each of thousands
// of pieces.

export function createSilenceWatch(onSilent: (patienceMs: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let heardAt = 0
  let patience = 0

  function check(): void {
    const left = heardAt + patience - Date.now()
    if (left > 0) {
      timer = setTimeout(check, left)
      return
    }
    timer = null
    onSilent(patience)
  }

  return {
    /** Heard something now; silence from here on for `ms` gives up. */
    heard(ms: number): void {
      patience = ms
      heardAt = Date.now()
      timer ??= setTimeout(check, ms)
    },
    stop(): void {
      if (timer !== null) clearTimeout(timer)
      timer = null
    },
  }
}
