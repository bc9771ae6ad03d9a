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

const PRODUCTION_SERVICE_ORIGIN = 'https://api.lezhan.app';

/**
 * The configured origin; without one, a development build started by
 * `npm start` uses the companion service on the machine that serves the app.
 */
export function serviceOriginSetting(options: {
  configured: string | undefined;
  isDevelopment: boolean;
  devHost: string | null;
  devServicePort: string | undefined;
}): string {
  if (options.configured) return options.configured;
  if (options.isDevelopment && options.devHost && options.devServicePort) {
    const host = options.devHost.includes(':') ? `[${options.devHost}]` : options.devHost;
    return `http://${host}:${options.devServicePort}`;
  }
  return PRODUCTION_SERVICE_ORIGIN;
}

const devHost = developmentHost();
// Expo inlines EXPO_PUBLIC_* values at build time; they must be read literally.
const serviceOrigin = serviceOriginSetting({
  configured: process.env.EXPO_PUBLIC_SERVICE_ORIGIN,
  isDevelopment: __DEV__,
  devHost,
  devServicePort: process.env.EXPO_PUBLIC_DEV_SERVICE_PORT,
});

/** The product settings. */
export const config = {
  /** Origin of the companion service; null when the setting is refused. */
  serviceOrigin: checkServiceOrigin(serviceOrigin, { isDevelopment: __DEV__, devHost }),
  /** The public web site, shown in the legal texts. */
  websiteUrl: (process.env.EXPO_PUBLIC_WEBSITE_URL || 'https://lezhan.app').replace(/\/+$/, ''),
  /** The support e-mail address, shown in the legal texts. */
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@lezhan.app',
};
