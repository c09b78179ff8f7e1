/**
 * One load process of the messaging load test: connects its share of the
 * clients (both members of each of its conversations, so that one clock
 * times a message from its sending to its delivery), sends on the parent's
 * signal, and reports what it saw. Run by bench/messaging.ts, over IPC:
 *
 *   parent → { setup }   connect; answers { connected }
 *   parent → { start }   send for the run, wait for the deliveries; answers { result }
 *   parent → { stop }    disconnect and leave
 */
import { performance } from 'node:perf_hooks';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { BenchClient } from './messaging-server.ts';

export interface LoadClient extends BenchClient {
  /** The node this client's channel goes to. */
  url: string;
  /** Its place among all the run's clients, which spreads the sends over each interval. */
  index: number;
}

export interface WorkerSetup {
  kind: 'platform' | 'echo';
  clients: LoadClient[];
  /** Every client of the run, over all load processes. */
  total: number;
  rate: number;
  seconds: number;
  drainMs: number;
}

export interface WorkerResult {
  sent: number;
  confirmed: number;
  delivered: number;
  doubled: number;
  errors: number;
  /** Sending to delivery to the other member, ms, one per message delivered. */
  latencies: number[];
  /** Sending to the sender's confirmation, ms. */
  confirmLatencies: number[];
}

export type WorkerReport = { connected: true } | { result: WorkerResult } | { failed: string };

const CONNECT_BATCH = 100;
const reply = (report: WorkerReport) => process.send!(report);

async function connectAll(setup: WorkerSetup): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < setup.clients.length; i += CONNECT_BATCH) {
    const batch = setup.clients.slice(i, i + CONNECT_BATCH).map(async (c) => {
      const socket = connectClient(c.url, { auth: { token: c.token }, transports: ['websocket'], reconnection: false, forceNew: true });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      if (setup.kind === 'platform') await socket.timeout(30_000).emitWithAck('join_conversations');
      else await socket.timeout(30_000).emitWithAck('join', c.conversationId);
      return socket;
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

async function run(setup: WorkerSetup, sockets: Socket[]): Promise<WorkerResult> {
  const sentAt = new Map<string, number>();
  const seen = new Set<string>();
  const confirmedIds = new Set<string>();
  const latencies: number[] = [];
  const confirmLatencies: number[] = [];
  let doubled = 0;
  let errors = 0;

  sockets.forEach((socket) => {
    socket.on('message_sent', (m: { tempId?: string; content: string }) => {
      const at = sentAt.get(m.content);
      if (at === undefined || confirmedIds.has(m.content)) return;
      confirmedIds.add(m.content);
      confirmLatencies.push(performance.now() - at);
    });
    socket.on('error', () => errors++);
    socket.on('new_message', (m: { content: string }) => {
      const at = sentAt.get(m.content);
      if (at === undefined) return;
      if (seen.has(m.content)) {
        doubled++;
        return;
      }
      seen.add(m.content);
      latencies.push(performance.now() - at);
    });
  });

  const interval = 1000 / setup.rate;
  const perClient = Math.round(setup.seconds * setup.rate);
  await Promise.all(
    sockets.map(
      (socket, k) =>
        new Promise<void>((resolve) => {
          const client = setup.clients[k]!;
          let count = 0;
          const tick = () => {
            const content = `bench ${client.index} ${count}`;
            sentAt.set(content, performance.now());
            socket.emit('send_message', { tempId: `temp_${client.index}_${count}`, conversation_id: client.conversationId, content });
            count++;
            if (count >= perClient) {
              clearInterval(timer);
              resolve();
            }
          };
          // The clients of all processes together spread over the interval, so the load is steady rather than in bursts.
          let timer: NodeJS.Timeout;
          setTimeout(() => {
            tick();
            if (count < perClient) timer = setInterval(tick, interval);
          }, (client.index / setup.total) * interval);
        }),
    ),
  );

  const drainUntil = performance.now() + setup.drainMs;
  while ((seen.size < sentAt.size || confirmedIds.size < sentAt.size) && performance.now() < drainUntil) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // A short grace period lets any duplicate show itself.
  await new Promise((r) => setTimeout(r, 250));
  return { sent: sentAt.size, confirmed: confirmedIds.size, delivered: seen.size, doubled, errors, latencies, confirmLatencies };
}

let setup: WorkerSetup | null = null;
let sockets: Socket[] = [];
process.on('message', (msg: { setup?: WorkerSetup; start?: true; stop?: true }) => {
  if (msg.setup) {
    setup = msg.setup;
    connectAll(setup).then(
      (open) => {
        sockets = open;
        reply({ connected: true });
      },
      (err: unknown) => reply({ failed: `connecting: ${(err as Error).message}` }),
    );
  }
  if (msg.start && setup) {
    run(setup, sockets).then(
      (result) => reply({ result }),
      (err: unknown) => reply({ failed: (err as Error).message }),
    );
  }
  if (msg.stop) {
    for (const socket of sockets) socket.disconnect();
    process.exit(0);
  }
});
