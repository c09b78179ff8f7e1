import { describe, expect, it } from 'vitest';
import { CONFIG, apiAddress, chooseApiBaseUrl, desktopConfig, rootOf, serverRoot, webConfig } from './config.ts';

describe('chooseApiBaseUrl', () => {
  it.each([
    ['127.0.0.1 in a browser → local form on "localhost"', '127.0.0.1', false, 'srv.example', 'http://localhost:3000/api'],
    ['localhost in a browser → local form', 'localhost', false, 'srv.example', 'http://localhost:3000/api'],
    ['localhost inside the bridge → server address', 'localhost', true, 'srv.example', 'http://srv.example:3000/api'],
    ['127.0.0.1 inside the bridge → server address', '127.0.0.1', true, 'srv.example', 'http://srv.example:3000/api'],
    ['other host → server address', 'app.example', false, 'srv.example', 'http://srv.example:3000/api'],
    ['host that merely starts with localhost → server address', 'localhost.example', false, 'srv.example', 'http://srv.example:3000/api'],
    ['empty server host → the page host', 'app.example', false, '', 'http://app.example:3000/api'],
    ['blank server host → the page host', 'app.example', true, '  ', 'http://app.example:3000/api'],
    ['IPv6 server host is bracketed', 'app.example', false, '2001:db8::1', 'http://[2001:db8::1]:3000/api'],
  ])('%s', (_case, hostname, bridgePresent, serverHost, expected) => {
    expect(chooseApiBaseUrl({ hostname, bridgePresent, serverHost })).toBe(expected);
  });
});

describe('configuration records', () => {
  it('browser form carries IS_WEB as the negation of the bridge test', () => {
    expect(webConfig({ hostname: 'a.example', bridgePresent: false, serverHost: '' })).toEqual({
      API_BASE_URL: 'http://a.example:3000/api', APP_NAME: 'VORALUNE', VERSION: '1.0.0', IS_WEB: true,
    });
    expect(webConfig({ hostname: 'localhost', bridgePresent: true, serverHost: 's.example' }).IS_WEB).toBe(false);
  });

  it('desktop form always uses the server address and has no IS_WEB', () => {
    const config = desktopConfig('s.example');
    expect(config).toEqual({ API_BASE_URL: 'http://s.example:3000/api', APP_NAME: 'VORALUNE', VERSION: '1.0.0' });
    expect('IS_WEB' in config).toBe(false);
  });

  it.each([
    ['no server host', '', 'http://localhost:3000/api'],
    ['a blank server host', '   ', 'http://localhost:3000/api'],
    ['a server host with spaces around it', ' s.example ', 'http://s.example:3000/api'],
  ])('desktop form with %s', (_case, serverHost, address) => {
    expect(desktopConfig(serverHost).API_BASE_URL).toBe(address);
  });

  it('the page record is computed once and cannot be changed', () => {
    expect(CONFIG.API_BASE_URL).toMatch(/^http:\/\/.+:3000\/api$/);
    expect(Object.isFrozen(CONFIG)).toBe(true);
  });
});

describe('server root', () => {
  it.each([
    ['http://localhost:3000/api', 'http://localhost:3000'],
    ['http://srv.example:3000/api', 'http://srv.example:3000'],
  ])('root of %s is %s', (base, root) => {
    expect(rootOf(base)).toBe(root);
    expect(`${rootOf(base)}/health`).toBe(`${root}/health`);
  });

  it('serverRoot is the configured base URL without /api', () => {
    expect(serverRoot() + '/api').toBe(CONFIG.API_BASE_URL);
    expect(serverRoot().endsWith('/')).toBe(false);
  });

  it('apiAddress never ends in a slash', () => {
    expect(apiAddress('h.example')).toBe('http://h.example:3000/api');
  });
});
