import type { PlayOutcome } from '../../../platform/ports'

/** What a video group asks of the player on each of its slides. */
export interface FeedPlayer {
  /** Starts playback; a player that learns how it went says so. */
  play(): Promise<PlayOutcome> | void
  pause(): void
  seek(seconds: number): void
  requestFullScreen(): void
}

// The players of the drawn slides, by slide index. A player joins when its slide draws it
// and leaves when the slide drops it (Vue's function refs call with null on unmount).
export function usePlayerPool<P extends FeedPlayer = FeedPlayer>() {
  const players = new Map<number, P>()
  return {
    bind(index: number, player: unknown): void {
      if (player) players.set(index, player as P)
      else players.delete(index)
    },
    get: (index: number): P | undefined => players.get(index),
    pauseAll(): void {
      players.forEach((player) => player.pause())
    },
    clear(): void {
      players.clear()
    },
    get size() {
      return players.size
    },
  }
}
