/*
 * Covers the two steps that give the app its service origin: choosing a setting, then deciding
 * whether that origin may be used. Both functions take the build type and development host as
 * arguments, so the tables can combine them freely, whatever build the tests run in. The chooser
 * returns a configured value as it stands; refusing a bad one is left to the checker, which
 * answers null.
 */
import { checkServiceOrigin, serviceOriginSetting } from './config';

describe('checkServiceOrigin', () => {
  // The development host is set here too, so a refused LAN address shows that the build type
  // decides, not a missing host.
  const production = { isDevelopment: false, devHost: '192.168.1.20' };
  const development = { isDevelopment: true, devHost: '192.168.1.20' };
  const developmentWithoutHost = { isDevelopment: true, devHost: null };

  // Columns are case name, value, options and expected result. Only the origin comes back, so user
  // info, paths and capitals disappear. The host must match as a whole: localhost.example.com
  // begins like a loopback name but is refused over HTTP.
  it.each([
    ['an HTTPS origin', 'https://api.example.com', production, 'https://api.example.com'],
    ['HTTPS with a path (only the origin is kept)', 'https://api.example.com/v1/', production, 'https://api.example.com'],
    ['HTTPS with a port', 'https://api.example.com:8443', production, 'https://api.example.com:8443'],
    ['HTTPS in capitals', 'HTTPS://API.Example.COM', production, 'https://api.example.com'],
    ['HTTPS to a LAN address', 'https://192.168.1.99', production, 'https://192.168.1.99'],
    ['HTTP to 127.0.0.1', 'http://127.0.0.1:8787', production, 'http://127.0.0.1:8787'],
    ['HTTP to another 127/8 address', 'http://127.1.2.3:8787/', production, 'http://127.1.2.3:8787'],
    ['HTTP to localhost', 'http://localhost:8787', production, 'http://localhost:8787'],
    ['HTTP to IPv6 loopback', 'http://[::1]:8787', production, 'http://[::1]:8787'],
    ['HTTP with user info to loopback', 'http://user:pw@127.0.0.1:8787', production, 'http://127.0.0.1:8787'],
    ['HTTP to the development host in a development build', 'http://192.168.1.20:8787', development, 'http://192.168.1.20:8787'],
    ['HTTP to the development host in a production build', 'http://192.168.1.20:8787', production, null],
    ['HTTP to another LAN host in a development build', 'http://192.168.1.21:8787', development, null],
    ['HTTP to a LAN host when no development host is known', 'http://192.168.1.20:8787', developmentWithoutHost, null],
    ['HTTP to a public host', 'http://api.example.com', production, null],
    ['HTTP to a name that only starts like localhost', 'http://localhost.example.com', production, null],
    ['HTTP to a name that only starts like 127.0.0.1', 'http://127.0.0.1.example.com', production, null],
    ['HTTP to 0.0.0.0', 'http://0.0.0.0:8787', production, null],
    ['another scheme', 'ftp://127.0.0.1', production, null],
    ['a file address', 'file:///etc/passwd', production, null],
    ['a javascript address', 'javascript:alert(1)', production, null],
    ['text that is not an address', 'api.example.com', production, null],
    ['an empty setting', '', production, null],
  ])('%s: %s', (_case, value, options, expected) => {
    expect(checkServiceOrigin(value, options)).toBe(expected);
  });
});

describe('serviceOriginSetting', () => {
  const dev = { isDevelopment: true, devHost: '192.168.1.20', devServicePort: '8787' };
  it.each([
    ['a configured origin always wins', { ...dev, configured: 'https://api.example.com' }, 'https://api.example.com'],
    [
      'a development build uses the service on its development host',
      { ...dev, configured: undefined },
      'http://192.168.1.20:8787',
    ],
    ['an IPv6 development host is bracketed', { ...dev, devHost: 'fe80::1', configured: undefined }, 'http://[fe80::1]:8787'],
    [
      'a production build uses the production service',
      { ...dev, isDevelopment: false, configured: undefined },
      'https://api.lezhan.app',
    ],
    [
      'without a service port the production service',
      { ...dev, devServicePort: undefined, configured: undefined },
      'https://api.lezhan.app',
    ],
  ])('%s', (_case, options, expected) => {
    expect(serviceOriginSetting(options)).toBe(expected);
  });
});
