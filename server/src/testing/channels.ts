/**
 * Real-time test support: members' channels to a running server that record
 * every event they receive, all closed after each test.
 */
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach } from 'vitest';
import type { SignedMember } from './server.ts';

/** A client socket that records every event it receives, in order. */
export interface Channel {
  socket: ClientSocket;
  events: Array<[string, any]>;
}

/** Sends join_conversations and waits for the server's acknowledgement (the ids joined). */
export function joined(socket: ClientSocket): Promise<number[]> {
  return socket.timeout(5000).emitWithAck('join_conversations');
}

/**
 * Waits until everything the server has already sent to this channel has arrived:
 * a round trip on the same connection comes back after any earlier packet.
 */
export async function settled(ch: Channel): Promise<void> {
  await joined(ch.socket);
}

/** Opens channels to the server at `url()` (in the interface language `lang` when given); every channel is closed after each test of the calling file. */
export function channelOpener(url: () => string): (m: SignedMember, join?: boolean, lang?: string) => Promise<Channel> {
  const open: ClientSocket[] = [];
  afterEach(() => {
    for (const s of open.splice(0)) s.disconnect();
  });
  return async (m, join = true, lang?: string) => {
    const auth = lang === undefined ? { token: m.token } : { token: m.token, lang };
    const socket = connectClient(url(), { auth, transports: ['websocket'], reconnection: false, forceNew: true });
    open.push(socket);
    const events: Channel['events'] = [];
    socket.onAny((event, payload) => events.push([event, payload]));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    if (join) await joined(socket);
    return { socket, events };
  };
}
