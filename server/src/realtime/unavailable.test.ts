/**
 * The real-time channel while the database cannot take work: open channels
 * stay open, a handshake is refused with the 503 text, every event is
 * answered with it (its acknowledgement and an `error` event naming the
 * message it carried), nothing is logged for each, and all works again once
 * the database is back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../http/listen.ts';
import { HttpText } from '../http/texts.ts';
import { testSettings } from '../testing/settings.ts';
import { createMember, openChannel, type SignedMember } from '../testing/server.ts';
import { channelOpener } from '../testing/channels.ts';
import { failingSql, unreachableError } from '../testing/outages.ts';

/**
 * Runs one real server for both tests and puts its database, or only its session check, out of
 * reach while channels are in use. Members and conversations are made first, as making them needs
 * the database; then an outage is begun, which hands back the function that ends it. That function
 * is kept in `restore`, so that `afterEach` can still end the outage when a test fails halfway.
 * Console errors and warnings go to `logged`, which must stay empty during the outage.
 */
let server: RunningServer;
/**
 * Goes up twice for each pair, since the tests share one database: the first pair is hors1 and
 * hors2, the next hors3 and hors4.
 */
let counter = 0;
/**
 * Takes a function, not the address itself: `server` is still unset when this line runs.
 */
const channel = channelOpener(() => server.url);

beforeAll(async () => {
  server = await startServer(testSettings({ port: 0, host: '127.0.0.1' }));
});
afterAll(() => server.close());

async function pair(): Promise<{ a: SignedMember; b: SignedMember; conversation: number }> {
  const [a, b] = [await createMember(server.ctx, `hors${++counter}`, '881fb46625fffff'), await createMember(server.ctx, `hors${++counter}`, '881fb46625fffff')];
  await server.ctx.sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [a.id, b.id]);
  const opened = await server.app.inject({ method: 'POST', url: '/api/messages/conversations', headers: a.headers, payload: { user_id: b.id } });
  return { a, b, conversation: opened.json().conversation_id as number };
}

describe('the real-time channel while the database cannot take work', () => {
  let restore: (() => void) | null = null;
  const logged: unknown[][] = [];
  beforeEach(() => {
    for (const level of ['error', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  });
  afterEach(() => {
    // Does something only when a test stopped before ending its own outage; otherwise `restore` is
    // already null.
    restore?.();
    restore = null;
    vi.restoreAllMocks();
    // Emptied in place, because the array is a constant shared by the spies and the tests.
    logged.length = 0;
  });

  // Whether the session check or the event's own work meets the outage first depends on the engine (SQLite may know the session holds without a statement).
  const outages: Array<[string, () => () => void]> = [
    ['the whole database is out of reach', () => failingSql(server.ctx.sql)],
    [
      'the session of each event cannot be checked',
      () => {
        // Only the session check fails here; SQL statements still go through.
        const spy = vi.spyOn(server.ctx.services.sessions, 'holds').mockRejectedValue(unreachableError());
        return () => spy.mockRestore();
      },
    ],
  ];

  it.each(outages)('answers every event with the 503 text when %s, keeps the channel open, logs nothing each time, and works again after', async (_name, begin) => {
    const { a, conversation } = await pair();
    const ch = await channel(a);
    // Begun once the channel is open: a handshake during the outage would itself be refused.
    restore = begin();
    const started = Date.now();
    const ack = await ch.socket.timeout(2000).emitWithAck('send_message', { conversation_id: conversation, content: 'pendant', tempId: 'temp_1' });
    expect(ack).toEqual({ error: HttpText.serviceUnavailable, tempId: 'temp_1', conversation_id: conversation });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await ch.socket.timeout(2000).emitWithAck('join_conversations')).toEqual({ error: HttpText.serviceUnavailable });
    ch.socket.emit('typing', { conversation_id: conversation });
    // One `error` event for each of the three emits: the message, the join and the typing notice.
    // The last asks for no acknowledgement, so this event is its only answer, and it is polled
    // for.
    await expect.poll(() => ch.events.filter(([event]) => event === 'error').length).toBe(3);
    expect(ch.events.filter(([event]) => event === 'error')[0]![1]).toEqual({ error: HttpText.serviceUnavailable, tempId: 'temp_1', conversation_id: conversation });
    expect(ch.socket.connected).toBe(true);
    expect(logged).toEqual([]);

    restore();
    restore = null;
    const sent = await ch.socket.timeout(2000).emitWithAck('send_message', { conversation_id: conversation, content: 'après', tempId: 'temp_2' });
    expect(sent.message).toMatchObject({ content: 'après', tempId: 'temp_2' });
  });

  it('refuses a handshake with the 503 text, without a word in the log, and admits it once the database is back', async () => {
    const { b } = await pair();
    restore = failingSql(server.ctx.sql);
    await expect(openChannel(server.url, b.token)).rejects.toThrow(HttpText.serviceUnavailable);
    expect(logged).toEqual([]);
    restore();
    restore = null;
    const socket = await openChannel(server.url, b.token);
    socket.disconnect();
  });
});
