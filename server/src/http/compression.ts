/**
 * Compressed answers. A JSON answer of at least COMPRESS_FROM bytes goes out
 * in brotli or gzip when the request's Accept-Encoding accepts it (brotli
 * first), at qualities chosen for speed: these answers are written afresh.
 * Smaller answers go out as they are (compressing them saves less than it
 * costs). An answer that brings its own compressed forms (`sendEncoded`: the
 * members list's, joined from pieces compressed once per shared list) is sent
 * in one of those instead of being compressed here.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Content codings the server writes, in its order of preference. */
export type Coding = 'br' | 'gzip';

/** JSON answers smaller than this go out uncompressed. */
export const COMPRESS_FROM = 1024;

/** Brotli's quality for answers written afresh: about gzip's speed at its default level, and smaller. */
export const DYNAMIC_BROTLI_QUALITY = 4;
/** Gzip's level for answers written afresh. */
export const DYNAMIC_GZIP_LEVEL = 5;

const DYNAMIC_BROTLI = {
  params: { [constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};

/** An answer as bytes, with the compressed forms it makes itself, each made when sent. */
export interface EncodedAnswer {
  identity(): Buffer;
  /**
   * Told that the bytes `identity` gave were handed to the network whole (never when the
   * connection ended first), so that their memory may be written again.
   */
  sent?(bytes: Buffer): void;
  /** The codings it makes, in the answer's own order of preference (none: compressed like any answer). */
  codings?: readonly Coding[];
  encode?(coding: Coding): Buffer;
}

/**
 * The coding an Accept-Encoding header asks for among `offered` (in the server's
 * order of preference, which breaks ties of weight), or null for identity. A
 * coding with q=0 is refused; `*` stands for every coding not named.
 */
export function negotiateCoding(header: string | string[] | undefined, offered: readonly Coding[]): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    const q = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [coding, weight];
  }
  return best;
}

/** Adds Accept-Encoding to the answer's Vary header, once. */
function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  if (current === undefined) return void reply.header('vary', 'Accept-Encoding');
  const value = Array.isArray(current) ? current.join(', ') : String(current);
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(value)) reply.header('vary', `${value}, Accept-Encoding`);
}

const DYNAMIC_CODINGS: readonly Coding[] = ['br', 'gzip'];

/** The answer compressed for the request, or as it is; sets Content-Encoding and Vary (run by the one onSend hook, static-files.ts). */
export function compressAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.hasHeader('content-encoding')) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
  const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (length < COMPRESS_FROM) return payload;
  varyOnEncoding(reply);
  const coding = negotiateCoding(request.headers['accept-encoding'], DYNAMIC_CODINGS);
  if (coding === null) return payload;
  reply.header('content-encoding', coding);
  return coding === 'br' ? brotliCompressSync(payload, DYNAMIC_BROTLI) : gzipSync(payload, { level: DYNAMIC_GZIP_LEVEL });
}

/** Sends a JSON answer in the coding the request accepts among those it makes itself, else as any answer. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (!answer.codings || !answer.encode) return sendIdentity(reply, answer);
  varyOnEncoding(reply);
  const coding = negotiateCoding(request.headers['accept-encoding'], answer.codings);
  if (coding === null) return sendIdentity(reply, answer);
  return reply.header('content-encoding', coding).send(answer.encode(coding));
}

function sendIdentity(reply: FastifyReply, answer: EncodedAnswer): FastifyReply {
  const bytes = answer.identity();
  // 'finish': the last of the answer was handed to the operating system.
  if (answer.sent) reply.raw.once('finish', () => answer.sent!(bytes));
  return reply.send(bytes);
}
