/**
 * The service worker's copy of the last feed and audio lists, for opening the app offline.
 * Those lists carry the user's own hearts, so the page drops the copy when the login changes.
 */
export const OFFLINE_LISTS_CACHE = 'api-lists'
