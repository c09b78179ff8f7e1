import { describe, expect, it } from 'vitest';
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
