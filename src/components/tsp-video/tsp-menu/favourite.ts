import { endpoints } from '../../../http/api'
import type { Id } from '../../../http/records'

/**
 * Sends the favourite change; the heart has already flipped. The reply is not waited for:
 * a failure has been reported by the request layer, and the heart keeps its new state.
 */
export function sendFavourite(wasFavourite: boolean, videoId: Id): Promise<void> {
  const name = wasFavourite ? 'videosUnfavoriteUsingPost' : 'videosFavoriteUsingPost'
  return endpoints[name]({ body: { video_id: videoId } }).then(() => undefined, () => undefined)
}
