/**
 * Sticky routing of the long-polling fallback between the worker processes
 * of one machine. The port is shared, so a connection reaches whichever
 * process the kernel hands it to; a WebSocket channel lives on its one
 * connection and needs nothing more, but a long-polling session is a series
 * of requests that must all reach the process holding it. Each process gives
 * its sessions ids that start with its slot number; a polling request (or a
 * WebSocket upgrade of a polling session) that reaches another process is
 * relayed to its own over a local socket in the machine's relay folder. A
 * session whose process is gone is answered as an unknown one, so the client
 * opens a new session.
 */
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { rmSync } from 'node:fs';
import type { RealtimeServer } from '../realtime/index.ts';

const CHANNEL_PATH = '/socket.io/';

/** The slot a session id names (`3.xxxx` → 3), or null for an id of no slot. */
export function slotOfSession(sid: string): number | null {
  const m = /^([0-9]{1,4})\./.exec(sid);
  return m ? Number(m[1]) : null;
}

/** The session id a request names, when it is one of the channel's. */
export function sessionOf(url: string | undefined): string | null {
  if (!url?.startsWith(CHANNEL_PATH)) return null;
  const query = url.indexOf('?');
  if (query < 0) return null;
  return new URLSearchParams(url.slice(query + 1)).get('sid');
}

/** Where the process of a slot listens for relayed requests. */
export function relaySocketPath(dir: string, slot: number): string {
  return join(dir, `${slot}.sock`);
}

/** The answer of an unknown session, as the channel itself gives it. */
function unknownSession(res: ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ code: 1, message: 'Session ID unknown' }));
}

/**
 * Installs the relay on this process's HTTP server (after the channel is attached): its session ids
 * carry `slot`, and foreign ones go to their process. Returns the closer of its local socket.
 */
export async function relaySessions(server: Server, io: RealtimeServer, slot: number, dir: string): Promise<() => Promise<void>> {
  io.engine.generateId = () => `${slot}.${randomBytes(15).toString('base64url')}`;
  const foreign = (req: IncomingMessage): number | null => {
    const sid = sessionOf(req.url);
    const owner = sid === null ? null : slotOfSession(sid);
    return owner === null || owner === slot ? null : owner;
  };

  const requestListeners = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const owner = foreign(req);
    if (owner !== null) return relayRequest(req, res, relaySocketPath(dir, owner));
    for (const listener of requestListeners) listener.call(server, req, res);
  });
  const upgradeListeners = server.listeners('upgrade') as Array<(req: IncomingMessage, socket: Duplex, head: Buffer) => void>;
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const owner = foreign(req);
    if (owner !== null) return relayUpgrade(req, socket, head, relaySocketPath(dir, owner));
    for (const listener of upgradeListeners) listener.call(server, req, socket, head);
  });

  // What the other processes relay here is handled as if it had come in on the port.
  const local = createServer();
  local.on('request', (req, res) => server.emit('request', req, res));
  local.on('upgrade', (req, socket, head) => server.emit('upgrade', req, socket, head));
  const path = relaySocketPath(dir, slot);
  rmSync(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    local.once('error', reject);
    // Its own socket, not one the primary holds and hands each connection over from (what a
    // worker's listen does by default): a relayed request reaches its process directly, not behind
    // the primary's busy event loop, and the primary hears no 'listening' of this worker before the port's.
    local.listen({ path, exclusive: true }, () => resolve());
  });
  return () =>
    new Promise<void>((resolve) => {
      local.close(() => resolve());
      local.closeAllConnections();
    });
}

/** Tries of a relayed request whose connection the other process closed before reading it. */
const RELAY_TRIES = 3;
/** Largest body relayed (the channel itself takes 64 KiB a request; more is refused there anyway). */
const RELAY_BODY_MAX = 1024 * 1024;

function relayRequest(req: IncomingMessage, res: ServerResponse, socketPath: string): void {
  // The body (a polling request's: small) is read whole first, so that a request the other process
  // cannot have handled is sent again on a new connection: one it closed before reading what was
  // written (EPIPE: writing to a connection already closed on the other side). Under load that now
  // and then befalls a connection as it opens, and answering it as an unknown session ended a live
  // one. A connection reset after the request was read (ECONNRESET) is not tried again: the other
  // process may have taken its packets.
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > RELAY_BODY_MAX) {
      res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ code: 3, message: 'Bad request' }));
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => send(Buffer.concat(chunks), 1));
  req.on('error', () => res.destroy());
  const send = (body: Buffer, attempt: number): void => {
    // A connection of its own each time: a kept-alive one could be closed by the other side just as it is reused.
    const out = request({ socketPath, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', (err: NodeJS.ErrnoException) => {
      if (res.headersSent) return res.destroy();
      if (err.code === 'EPIPE' && attempt < RELAY_TRIES) return send(body, attempt + 1);
      unknownSession(res);
    });
    out.end(body);
  };
}

function relayUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, socketPath: string): void {
  const out: Socket = connect(socketPath);
  const lines = [`${req.method} ${req.url} HTTP/1.1`];
  for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
  out.on('connect', () => {
    out.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) out.write(head);
    out.pipe(socket);
    socket.pipe(out);
  });
  const end = () => {
    out.destroy();
    socket.destroy();
  };
  out.on('error', end);
  socket.on('error', end);
  socket.on('close', () => out.destroy());
  out.on('close', () => socket.destroy());
}
