/**
 * The budgets and channel counts the primary keeps for its workers, asked over a pair of fake IPC
 * channels joined back to back (as a cluster worker's and its primary's are).
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { MemoryLimitStore } from '../limits/limit-store.ts';
import { MemoryChannelCount } from '../realtime/channel-count.ts';
import { hostPeerStores, peerStores } from './peer-stores.ts';

/** A worker's side (`process`) and the primary's side (its Worker) of one channel. */
function channelPair() {
  const workerSide = new EventEmitter() as EventEmitter & { send(message: unknown): boolean };
  const primarySide = new EventEmitter() as EventEmitter & { send(message: unknown): boolean };
  // Delivered on a later turn, serialised as IPC does.
  workerSide.send = (message) => (setImmediate(() => primarySide.emit('message', JSON.parse(JSON.stringify(message)))), true);
  primarySide.send = (message) => (setImmediate(() => workerSide.emit('message', JSON.parse(JSON.stringify(message)))), true);
  return { workerSide, primarySide };
}

function machine(workers: number) {
  const hosted = { limits: new MemoryLimitStore(), channels: new MemoryChannelCount() };
  return Array.from({ length: workers }, () => {
    const { workerSide, primarySide } = channelPair();
    hostPeerStores(primarySide, hosted);
    return { ...peerStores(workerSide), primarySide };
  });
}

describe('the primary’s stores, as workers see them', () => {
  it('counts one budget and one window for every worker', async () => {
    const [a, b] = machine(2);
    expect([await a!.limits.take('send:1', 2, 1000), await b!.limits.take('send:1', 2, 1000), await a!.limits.take('send:1', 2, 1000)]).toEqual([true, true, false]);
    await a!.limits.hit('login:x', 60_000);
    expect(await b!.limits.hit('login:x', 60_000)).toMatchObject({ hits: 2 });
    await b!.limits.put('w', 5, Date.now() + 10_000);
    expect(await a!.limits.peek('w')).toMatchObject({ hits: 5 });
    await a!.limits.forget('w');
    expect(await b!.limits.peek('w')).toBeUndefined();
  });

  it('holds a member to one channel cap over every worker, and gives back the places of a worker that ends', async () => {
    const [a, b] = machine(2);
    expect([await a!.channels.open(7, 'a1', 2), await a!.channels.open(7, 'a2', 2), await b!.channels.open(7, 'b1', 2)]).toEqual([true, true, false]);
    await a!.channels.close('a1');
    expect(await b!.channels.open(7, 'b1', 2)).toBe(true);
    // Worker a crashes: its remaining place comes back.
    a!.primarySide.emit('exit', null, 'SIGKILL');
    await new Promise((r) => setImmediate(r));
    expect(await b!.channels.open(7, 'b2', 2)).toBe(true);
    expect(await b!.channels.open(7, 'b3', 2)).toBe(false);
  });

  it('refuses with a message that names the fix when the process is no worker', async () => {
    const lone = peerStores(new EventEmitter());
    await expect(lone.limits.take('x', 1, 1)).rejects.toThrow(/VORALUNE_PROCESSES/);
  });
});
