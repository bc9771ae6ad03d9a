/** On the web the page's own host is the machine that serves the app. */
export function developmentHost(): string | null {
  return typeof location === 'undefined' ? null : location.hostname.toLowerCase();
}
