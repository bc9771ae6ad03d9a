/** How a newer version of the app reaches a running one. */
export interface AppUpdateModule {
  /** Starts looking for newer versions, once per run; later calls do nothing. */
  startUpdateChecks(): void;
  /**
   * Calls `onReady` once when a newer version is ready to run (at once if
   * one already is), with `apply`, which switches to it, reloading the app.
   * Nothing switches by itself. Returns a stop.
   */
  watchForUpdate(onReady: (apply: () => void) => void): () => void;
}
