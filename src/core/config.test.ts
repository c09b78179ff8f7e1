/*
 * Checks how the API base URL follows from the page's address, the bridge flag and the server
 * origin setting. Page addresses are split into scheme, host name and port, then go through
 * `chooseApiBaseUrl`, directly in the first table and by way of `webConfig` in the record tests;
 * `desktopConfig` gets an origin alone. The last group cuts a base URL back to the server root.
 * Apart from `CONFIG`, built while its module loads, and `serverRoot`, which reads it, the
 * functions work from their arguments, so the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG, apiAddress, chooseApiBaseUrl, desktopConfig, rootOf, serverRoot, webConfig } from './config.ts';

/** The page's scheme, host name and port, as the page's location gives them. */
function page(address: string): { protocol: string; hostname: string; port: string } {
  const { protocol, hostname, port } = new URL(address);
  return { protocol, hostname, port };
}

describe('chooseApiBaseUrl', () => {
  // No page in the table is served from this host, so a result naming `srv.example` must have come
  // from the setting.
  const SERVER = 'http://srv.example:3000';
  it.each([
    // http pages: port 3000, the local form on this machine, else the server host setting, else the page's host.
    ['127.0.0.1 in a browser → local form on "localhost"', 'http://127.0.0.1:5173/', false, SERVER, 'http://localhost:3000/api'],
    ['localhost in a browser → local form', 'http://localhost/', false, SERVER, 'http://localhost:3000/api'],
    ['localhost inside the bridge → server address', 'http://localhost/', true, SERVER, 'http://srv.example:3000/api'],
    ['127.0.0.1 inside the bridge → server address', 'http://127.0.0.1/', true, SERVER, 'http://srv.example:3000/api'],
    ['other host → server address', 'http://app.example/', false, SERVER, 'http://srv.example:3000/api'],
    ['host that merely starts with localhost → server address', 'http://localhost.example/', false, SERVER, 'http://srv.example:3000/api'],
    ['empty server setting → the page host', 'http://app.example/', false, '', 'http://app.example:3000/api'],
    ['blank server setting → the page host', 'http://app.example/', true, '  ', 'http://app.example:3000/api'],
    ['IPv6 server host is bracketed', 'http://app.example/', false, 'http://[2001:db8::1]:3000', 'http://[2001:db8::1]:3000/api'],
    ['an http page stays on http and port 3000 whatever the server origin', 'http://app.example:8080/', false, 'https://srv.example', 'http://srv.example:3000/api'],
    // https pages: the same host, over https; the page's own port on its own host, else 443 or the named https origin.
    ['https page behind a TLS proxy → its own origin', 'https://voralune.example/', false, '', 'https://voralune.example/api'],
    ['https page of a node serving TLS on its port → that port', 'https://voralune.example:8443/', false, '', 'https://voralune.example:8443/api'],
    ['https page on the host the setting names → its own origin', 'https://voralune.example:8443/', false, 'http://voralune.example:3000', 'https://voralune.example:8443/api'],
    ['https page, bare server host elsewhere → that host on 443', 'https://www.voralune.example/', false, 'http://api.voralune.example:3000', 'https://api.voralune.example/api'],
    ['https page, server named by its https origin → that origin', 'https://www.voralune.example/', false, 'https://api.voralune.example:8443', 'https://api.voralune.example:8443/api'],
    ['https page, server named by an http origin → its host on 443', 'https://www.voralune.example/', false, 'http://api.voralune.example:8080', 'https://api.voralune.example/api'],
    ['https page on localhost → local form on the page port', 'https://localhost:8443/', false, SERVER, 'https://localhost:8443/api'],
    ['https page on 127.0.0.1 → local form on "localhost", page port', 'https://127.0.0.1:8443/', false, SERVER, 'https://localhost:8443/api'],
    ['https page on an IPv6 address → its own origin', 'https://[2001:db8::1]:8443/', false, '', 'https://[2001:db8::1]:8443/api'],
    // Inside the bridge the page's scheme is the phone runtime's: the server origin is taken as it is.
    ['bridge, https server origin → that origin', 'http://localhost/', true, 'https://voralune.example', 'https://voralune.example/api'],
    ['bridge on an https page, host setting → plain form', 'https://localhost/', true, SERVER, 'http://srv.example:3000/api'],
    ['bridge on the runtime\'s own scheme → the server origin', 'capacitor://localhost/', true, 'https://voralune.example:8443', 'https://voralune.example:8443/api'],
  ])('%s', (_case, address, bridgePresent, serverOrigin, expected) => {
    expect(chooseApiBaseUrl({ ...page(address), bridgePresent, serverOrigin })).toBe(expected);
  });
});

describe('configuration records', () => {
  it('browser form carries IS_WEB as the negation of the bridge test', () => {
    expect(webConfig({ ...page('http://a.example/'), bridgePresent: false, serverOrigin: '' })).toEqual({
      API_BASE_URL: 'http://a.example:3000/api', APP_NAME: 'VORALUNE', VERSION: '1.0.0', IS_WEB: true,
    });
    expect(webConfig({ ...page('http://localhost/'), bridgePresent: true, serverOrigin: 'http://s.example:3000' }).IS_WEB).toBe(false);
  });

  it('desktop form always uses the server address and has no IS_WEB', () => {
    const config = desktopConfig('http://s.example:3000');
    expect(config).toEqual({ API_BASE_URL: 'http://s.example:3000/api', APP_NAME: 'VORALUNE', VERSION: '1.0.0' });
    // `toEqual` treats a key holding `undefined` as missing, so this `in` test is what proves the
    // key itself is absent.
    expect('IS_WEB' in config).toBe(false);
  });

  it.each([
    ['an https origin', 'https://voralune.example', 'https://voralune.example/api'],
    ['an origin with its port', 'https://voralune.example:8443', 'https://voralune.example:8443/api'],
    ['no origin → the local server', '', 'http://localhost:3000/api'],
    ['a blank origin → the local server', '   ', 'http://localhost:3000/api'],
    ['an origin with spaces around it', ' http://s.example:3000 ', 'http://s.example:3000/api'],
  ])('desktop form on %s', (_case, origin, expected) => {
    // Three spaces trim to an empty string, which is falsy, so the address falls back to
    // `localhost` on port 3000. Without the trim, the padded origin would keep a space in front of
    // `/api`.
    expect(desktopConfig(origin).API_BASE_URL).toBe(expected);
  });

  it('the page record is computed once and cannot be changed', () => {
    // The host is left open because it depends on the page and the build setting; the pattern pins
    // scheme, port and path.
    expect(CONFIG.API_BASE_URL).toMatch(/^http:\/\/.+:3000\/api$/);
    // `Object.freeze` is shallow, which is enough here because the fields are strings and a
    // boolean.
    expect(Object.isFrozen(CONFIG)).toBe(true);
  });
});

describe('server root', () => {
  it.each([
    ['http://localhost:3000/api', 'http://localhost:3000'],
    ['http://srv.example:3000/api', 'http://srv.example:3000'],
    ['https://srv.example/api', 'https://srv.example'],
    ['https://srv.example:8443/api', 'https://srv.example:8443'],
  ])('root of %s is %s', (base, root) => {
    expect(rootOf(base)).toBe(root);
    expect(`${rootOf(base)}/health`).toBe(`${root}/health`);
  });

  it('serverRoot is the configured base URL without /api', () => {
    expect(serverRoot() + '/api').toBe(CONFIG.API_BASE_URL);
    // A slash left at the end would put `//health` into the probe address, since callers append a
    // path that starts with its own slash.
    expect(serverRoot().endsWith('/')).toBe(false);
  });

  it('apiAddress never ends in a slash', () => {
    expect(apiAddress('h.example')).toBe('http://h.example:3000/api');
  });
});
