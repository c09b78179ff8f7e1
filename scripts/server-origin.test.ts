import { describe, expect, it } from 'vitest';
import { phoneServerOrigin, serverOriginSetting } from './server-origin.ts';

describe('the server origin build settings', () => {
  it.each([
    ['neither setting', {}, ''],
    ['a bare host keeps the plain form on port 3000', { VORALUNE_SERVER_HOST: 'voralune.example' }, 'http://voralune.example:3000'],
    ['a bare IPv6 host is bracketed', { VORALUNE_SERVER_HOST: '2001:db8::1' }, 'http://[2001:db8::1]:3000'],
    ['blank settings count as none', { VORALUNE_SERVER_HOST: '  ', VORALUNE_SERVER_URL: '' }, ''],
    ['an https origin', { VORALUNE_SERVER_URL: 'https://voralune.example' }, 'https://voralune.example'],
    ['a final slash and the default port are dropped', { VORALUNE_SERVER_URL: ' https://Voralune.example:443/ ' }, 'https://voralune.example'],
    ['a port of its own is kept', { VORALUNE_SERVER_URL: 'https://voralune.example:8443' }, 'https://voralune.example:8443'],
    ['plain http is allowed when named', { VORALUNE_SERVER_URL: 'http://10.0.0.5:3000' }, 'http://10.0.0.5:3000'],
  ])('%s', (_case, env, origin) => {
    expect(serverOriginSetting(env)).toBe(origin);
  });

  it.each([
    ['both settings', { VORALUNE_SERVER_URL: 'https://a.example', VORALUNE_SERVER_HOST: 'a.example' }, /not both/],
    ['not a URL', { VORALUNE_SERVER_URL: 'voralune.example' }, /VORALUNE_SERVER_URL must be the server's address/],
    ['another scheme', { VORALUNE_SERVER_URL: 'wss://voralune.example' }, /must start with https:\/\//],
    ['a path', { VORALUNE_SERVER_URL: 'https://voralune.example/api' }, /origin only.*without a path/],
    ['a query', { VORALUNE_SERVER_URL: 'https://voralune.example?x=1' }, /origin only/],
    ['credentials', { VORALUNE_SERVER_URL: 'https://me:secret@voralune.example' }, /origin only/],
    ['a host with a port', { VORALUNE_SERVER_HOST: 'voralune.example:8443' }, /VORALUNE_SERVER_HOST must be a host name or address alone/],
    ['a host with a path', { VORALUNE_SERVER_HOST: 'voralune.example/app' }, /host name or address alone/],
    ['a host with a space', { VORALUNE_SERVER_HOST: 'voralune example' }, /host name or address alone/],
  ])('refuses %s, naming the fix', (_case, env, message) => {
    expect(() => serverOriginSetting(env)).toThrow(message);
  });

  it('the phone build needs one of them and names both', () => {
    expect(() => phoneServerOrigin({})).toThrow(/VORALUNE_SERVER_URL.*VORALUNE_SERVER_HOST/);
    expect(phoneServerOrigin({ VORALUNE_SERVER_URL: 'https://voralune.example' })).toBe('https://voralune.example');
    expect(phoneServerOrigin({ VORALUNE_SERVER_HOST: 'voralune.example' })).toBe('http://voralune.example:3000');
  });
});
