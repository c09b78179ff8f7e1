import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MIN_WRAP_ITERATIONS } from '../keys/service.ts';
import type { Socket } from 'socket.io-client';
import { channelOpener } from '../testing/channels.ts';
import { signUp, type SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { translateText } from '../lib/translations.ts';
import { AccountText } from './texts.ts';

const server = useTestServer({ listen: true });
const open = channelOpener(() => server.url);

/** Resolves with the events a channel received once it closed. */
const closed = (socket: Socket, events: Array<[string, unknown]>) =>
  new Promise<Array<[string, unknown]>>((resolve) => socket.once('disconnect', () => resolve(events)));

describe('the open channels of a member whose password changes', () => {
  it('tells the other sign-ins, in their language, before closing them, and closes the caller’s own silently', async () => {
    const here = await signUp(server.app, 'Alice');
    const again = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Alice', password: here.password } });
    const elsewhere: SignedMember = { ...here, token: again.json().tokens.accessToken };
    const [own, other, inEnglish] = [await open(here), await open(elsewhere), await open(elsewhere, true, 'en')];
    const ends = Promise.all([closed(own.socket, own.events), closed(other.socket, other.events), closed(inEnglish.socket, inEnglish.events)] as const);

    const res = await server.call(here, 'POST', '/api/auth/password', { currentPassword: here.password, newPassword: 'nouveau-secret-9' });
    expect(res.statusCode).toBe(200);
    const [ownEvents, otherEvents, englishEvents] = await ends;
    expect(ownEvents.filter(([name]) => name === 'account_suspended')).toEqual([]);
    expect(otherEvents).toContainEqual(['account_suspended', { message: AccountText.passwordChangedElsewhere, ends_at: null }]);
    const english = translateText(AccountText.passwordChangedElsewhere, 'en');
    expect(english).not.toBe(AccountText.passwordChangedElsewhere);
    expect(englishEvents).toContainEqual(['account_suspended', { message: english, ends_at: null }]);
  });
});

describe('the open channels of a member whose password is reset with the recovery code', () => {
  it('are every one told and closed', async () => {
    const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
    const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const publicKey = b64(await webcrypto.subtle.exportKey('raw', pair.publicKey));
    const wrapping = () => ({ publicKey, wrappedKey: b64(webcrypto.getRandomValues(new Uint8Array(154))), wrapIv: b64(webcrypto.getRandomValues(new Uint8Array(12))), salt: b64(webcrypto.getRandomValues(new Uint8Array(16))), iterations: MIN_WRAP_ITERATIONS });
    const verifier = (code: string) => createHash('sha256').update(code).digest('base64');
    const registered = await server.app.inject({
      method: 'POST', url: '/api/auth/register',
      payload: { pseudo: 'Chloe', password: 'motdepasse1', rue: '1 rue de la Paix', ville: 'Paris', key: wrapping(), recovery: { verifier: verifier('ancien'), key: wrapping() } },
    });
    expect(registered.statusCode).toBe(201);
    const sessions = await Promise.all([1, 2].map(() => server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo: 'Chloe', password: 'motdepasse1' } })));
    const member = { id: registered.json().user.id, pseudo: 'Chloe', password: 'motdepasse1' };
    const channels = await Promise.all(sessions.map((res) => open({ ...member, token: res.json().tokens.accessToken, headers: {} })));
    const ends = Promise.all(channels.map((ch) => closed(ch.socket, ch.events)));

    const reset = await server.app.inject({
      method: 'POST', url: '/api/auth/recovery/reset',
      payload: { pseudo: 'Chloe', verifier: verifier('ancien'), newPassword: 'retrouve-le-9', key: wrapping(), recovery: { verifier: verifier('suivant'), key: wrapping() } },
    });
    expect(reset.statusCode).toBe(200);
    for (const events of await ends) {
      expect(events).toContainEqual(['account_suspended', { message: AccountText.passwordChangedElsewhere, ends_at: null }]);
    }
  });
});
