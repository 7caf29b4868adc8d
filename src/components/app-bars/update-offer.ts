/** A newer build of the app that is ready and waiting. */
export interface UpdateOffer {
  /** Loads the new version. */
  apply(): void
}
