export interface DevHostModule {
  /** The host of the development server that serves this app, when there is one. */
  developmentHost(): string | null;
}
