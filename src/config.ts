import { developmentHost } from '@/platform/devHost';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[?::1\]?)$/i;

/**
 * The service origin to use, or null when it may not be used: HTTPS always;
 * plain HTTP only for a loopback host, or in a development build for the
 * machine that serves the app.
 */
export function checkServiceOrigin(value: string, options: { isDevelopment: boolean; devHost: string | null }): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const origin = url.origin;
  if (url.protocol === 'https:') return origin;
  if (url.protocol !== 'http:') return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (LOOPBACK.test(host)) return origin;
  if (options.isDevelopment && options.devHost !== null && host === options.devHost) return origin;
  return null;
}

// Expo inlines EXPO_PUBLIC_* values at build time; they must be read literally.
const serviceOriginSetting = process.env.EXPO_PUBLIC_SERVICE_ORIGIN || 'https://api.lezhan.app';

/** The product settings. */
export const config = {
  /** Origin of the companion service; null when the setting is refused. */
  serviceOrigin: checkServiceOrigin(serviceOriginSetting, { isDevelopment: __DEV__, devHost: developmentHost() }),
  /** The public web site, shown in the legal texts. */
  websiteUrl: (process.env.EXPO_PUBLIC_WEBSITE_URL || 'https://lezhan.app').replace(/\/+$/, ''),
  /** The support e-mail address, shown in the legal texts. */
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@lezhan.app',
};
