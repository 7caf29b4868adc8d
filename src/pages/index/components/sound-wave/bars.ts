/** Left to right: the wave starts in the middle and runs out to both ends. */
export const BAR_DELAY_FACTORS: readonly number[] = [7, 6, 5, 4, 3, 2, 1, 0, 1, 2, 3, 4, 5, 6, 7]

/** Between a start request and the player's play call. */
export const START_DELAY_MS = 50
