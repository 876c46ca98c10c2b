export interface PageReload {
  /** Loads the page again from its address; what is stored on the device stays. */
  reload(): void;
  /** False only when the device reports no network at all. */
  isOnline(): boolean;
  /**
   * Claims the automatic reload after a failed code download: false when one was
   * made in the last few minutes, so a download that keeps failing cannot loop.
   */
  claimAutomaticReload(): boolean;
}

/** How long an automatic reload holds back the next one. */
export const automaticReloadSpacingMs = 5 * 60_000;
