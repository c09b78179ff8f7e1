/*
 * Drives real Socket.IO clients against a listening test server to check which handshakes are let
 * in, how refusals are worded, and what an admitted socket can then do. Each case goes through one
 * helper that turns a connection attempt into a promise, so acceptance is a resolved socket and
 * refusal a rejection carrying the server's message. One member, signed up before the cases run,
 * supplies the tokens, and a handler given to the server records and answers the sockets it
 * receives.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { signUp, type TestMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import type { Socket as UntypedSocket } from 'socket.io';
import type { RealtimeHandler } from './index.ts';
import { HandshakeText } from './texts.ts';

/**
 * The one origin the server is set to allow below; cases about tokens send it so that the origin
 * is not what decides them.
 */
const PAGE = 'http://127.0.0.1:4567';

/** Resolves with the connected socket, or rejects with the refusal message. */
function open(url: string, options: { token?: unknown; origin?: string; transports?: string[]; lang?: string; acceptLanguage?: string }): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // An undefined token leaves the key out of auth altogether, while an empty string or a number
    // is sent as it stands. Without reconnection a refusal is final, and forceNew keeps a case
    // from reusing the connection, headers and transports of an earlier one to the same URL.
    const socket = connect(url, {
      auth: { ...(options.token === undefined ? {} : { token: options.token }), ...(options.lang ? { lang: options.lang } : {}) },
      extraHeaders: { ...(options.origin ? { Origin: options.origin } : {}), ...(options.acceptLanguage ? { 'Accept-Language': options.acceptLanguage } : {}) },
      transports: options.transports ?? ['polling', 'websocket'],
      reconnection: false,
      forceNew: true,
    });
    socket.on('connect', () => resolve(socket));
    socket.on('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

describe('real-time handshake', () => {
  const greeted: number[] = [];
  const greet: RealtimeHandler = (_io, socket) => {
    greeted.push(socket.data.userId);
    // Events of this test only, outside the typed list.
    const open = socket as unknown as UntypedSocket;
    open.on('ping_me', () => open.emit('pong_you', socket.data.userId));
  };
  const server = useTestServer({ listen: true, settings: { allowedOrigins: [PAGE] }, options: { handlers: [greet] } });
  let alice: TestMember;

  beforeAll(async () => {
    alice = await signUp(server.app, 'Alice');
  });

  it.each([
    ['polling first', ['polling', 'websocket']],
    ['websocket only', ['websocket']],
  ])('accepts a valid token from an allowed page (%s), runs the handlers, and joins the member room', async (_name, transports) => {
    const socket = await open(server.url, { token: alice.token, origin: PAGE, transports });
    try {
      expect(greeted).toContain(alice.id);
      // Listening starts before the emit, so the reply cannot arrive unheard.
      const pong = new Promise((resolve) => socket.once('pong_you', resolve));
      socket.emit('ping_me');
      expect(await pong).toBe(alice.id);
      // The notification is addressed by member id and the client never asks to join anything, so
      // hearing it shows the server put the socket in the room.
      const note = new Promise((resolve) => socket.once('notification', resolve));
      server.ctx.live.notify(alice.id, 'notification', { type: 'test', title: 'Essai' });
      expect(await note).toEqual({ type: 'test', title: 'Essai' });
    } finally {
      socket.close();
    }
  });

  it('accepts a program that sends no Origin at all', async () => {
    // There is no expect here: a refusal would reject this await and fail the test.
    const socket = await open(server.url, { token: alice.token });
    socket.close();
  });

  it.each([
    ['no token', undefined, HandshakeText.noToken],
    ['an empty token', '', HandshakeText.noToken],
    ['a token that is not text', 42, HandshakeText.noToken],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.bad', HandshakeText.badToken],
  ])('refuses %s', async (_name, token, message) => {
    await expect(open(server.url, { token, origin: PAGE })).rejects.toThrow(message);
  });

  // The first case sends both 'en' and 'de' and expects English, so the chosen language wins over
  // the header.
  it.each([
    { how: 'the chosen language', lang: 'en', acceptLanguage: 'de', message: 'Invalid or expired session' },
    { how: 'the Accept-Language header', lang: undefined, acceptLanguage: 'de-DE', message: 'Ungültige oder abgelaufene Sitzung' },
    { how: 'an unknown language', lang: 'it', acceptLanguage: undefined, message: HandshakeText.badToken },
  ])('words its refusal in $how', async ({ lang, acceptLanguage, message }) => {
    const refusal = open(server.url, { token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.bad', origin: PAGE, lang, acceptLanguage, transports: ['polling'] });
    await expect(refusal).rejects.toThrow(message);
  });

  it('refuses the refresh token', async () => {
    await expect(open(server.url, { token: alice.refreshToken, origin: PAGE })).rejects.toThrow(HandshakeText.badToken);
  });

  it.each([
    ['polling', ['polling']],
    ['websocket', ['websocket']],
  ])('refuses a foreign page origin over %s, even with a valid token', async (_name, transports) => {
    // Any error passes, as no text is compared.
    await expect(open(server.url, { token: alice.token, origin: 'http://evil.example', transports })).rejects.toThrow();
  });

  it("refuses a deleted member's token", async () => {
    // A second member is used because the other cases still need Alice's account.
    const bruno = await signUp(server.app, 'Bruno');
    await server.ctx.users.delete(bruno.id);
    await expect(open(server.url, { token: bruno.token, origin: PAGE })).rejects.toThrow(HandshakeText.badToken);
  });

  it('serves HTTP on the same port', async () => {
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
  });
});
