/** How each platform turns a domain name into its IDNA ASCII form. */
export interface IdnaModule {
  /**
   * The ASCII form of `domain` by UTS #46 with the URL standard's options
   * (nontransitional, CheckBidi and CheckJoiners on, the rest off), or null
   * when the name is not valid under them.
   */
  domainToAscii(domain: string): string | null;
}
