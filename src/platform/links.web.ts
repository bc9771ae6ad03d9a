import type { LinkProps } from './links.types';

/**
 * A real link: the browser opens it (a new tab for a web page, the mail app
 * for "mailto:"), and keeps its keyboard, context-menu and copy behaviour.
 */
export function linkProps(href: string): LinkProps {
  const isMail = href.startsWith('mailto:');
  return { role: 'link', href, hrefAttrs: isMail ? undefined : { target: '_blank', rel: 'noopener noreferrer' } };
}
