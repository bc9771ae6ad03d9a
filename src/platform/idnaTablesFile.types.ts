/** Where the host mapping's tables come from. */
export interface IdnaTablesFileModule {
  /**
   * Makes the host mapping's tables ready: read from the app's bundled file
   * and installed once, where the platform maps hosts with them. Rejects
   * when the file cannot be read; a later call tries again.
   */
  loadIdnaTables(): Promise<void>;
}
