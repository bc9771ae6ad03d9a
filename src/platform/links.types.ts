import type { TextProps } from 'react-native';

/** Props that make a run of text open an address: a web page in the browser, "mailto:" in the mail app. */
export type LinkProps = TextProps & { href?: string; hrefAttrs?: { target?: string; rel?: string } };

export interface LinksModule {
  linkProps(href: string): LinkProps;
}
