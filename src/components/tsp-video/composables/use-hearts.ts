import { ref } from 'vue'
import { HEART_LIFETIME_MS, MAX_HEARTS, makeHeart, type Heart } from '../feed-gestures'

// The hearts a double tap throws up: at most MAX_HEARTS at once (a burst recycles the
// oldest), each gone after HEART_LIFETIME_MS.
export function useHearts() {
  const likeList = ref<Heart[]>([])
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function addHeart(x: number, y: number): Heart {
    const heart = makeHeart(x, y)
    likeList.value = [...likeList.value.slice(-(MAX_HEARTS - 1)), heart]
    const timer = setTimeout(() => {
      timers.delete(timer)
      likeList.value = likeList.value.filter((h) => h.id !== heart.id)
    }, HEART_LIFETIME_MS)
    timers.add(timer)
    return heart
  }

  function dispose(): void {
    timers.forEach((t) => clearTimeout(t))
    timers.clear()
  }

  return { likeList, addHeart, dispose }
}
