/*
 * Sends identity keys through the HTTP routes and reads them back, as their owner and as another
 * member. `browserKey` makes a record that passes every shape check, so a refusal test changes one
 * field and knows what caused the 400. Members are created afresh in each test, which is why each
 * starts with no key.
 */
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { useTestServer } from '../testing/use-test-server.ts';
import { KeyText } from './texts.ts';
import { MIN_WRAP_ITERATIONS } from './service.ts';

const server = useTestServer();
const { call } = server;
const member = () => server.member('881fb46625fffff');

/** A key record shaped as a browser makes it (the fields' contents do not matter to the server). */
async function browserKey() {
  // The pair is extractable because the public half is exported below.
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  // `exportKey` gives an ArrayBuffer and `getRandomValues` a Uint8Array; both are accepted.
  const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
  // A raw P-256 point is 65 bytes starting with 0x04, which base64 writes as a leading `B`, as
  // `checkKey` requires. The random 154 bytes fall within its 100 to 400, and the salt and
  // iterations sit at their minimum.
  return {
    publicKey: b64(await webcrypto.subtle.exportKey('raw', pair.publicKey)),
    wrappedKey: b64(webcrypto.getRandomValues(new Uint8Array(154))),
    wrapIv: b64(webcrypto.getRandomValues(new Uint8Array(12))),
    salt: b64(webcrypto.getRandomValues(new Uint8Array(16))),
    iterations: MIN_WRAP_ITERATIONS,
  };
}

describe('identity keys', () => {
  it.each([
    ['GET', '/api/keys/me'],
    ['PUT', '/api/keys/me'],
    ['GET', '/api/keys/1'],
  ] as const)('%s %s needs a signed-in member', async (method, url) => {
    expect((await call(null, method, url)).statusCode).toBe(401);
  });

  it('keeps the member’s wrapped key for them alone and gives out only its public half', async () => {
    const [a, b] = [await member(), await member()];
    expect((await call(a, 'GET', '/api/keys/me')).json()).toEqual({ key: null });
    expect((await call(b, 'GET', `/api/keys/${a.id}`)).json()).toEqual({ public_key: null });
    const key = await browserKey();
    expect((await call(a, 'PUT', '/api/keys/me', key)).json()).toEqual({ message: KeyText.saved });
    // The whole record must survive the change to column names and back.
    expect((await call(a, 'GET', '/api/keys/me')).json()).toEqual({ key });
    expect((await call(b, 'GET', '/api/keys/me')).json()).toEqual({ key: null });
    expect((await call(b, 'GET', `/api/keys/${a.id}`)).json()).toEqual({ public_key: key.publicKey });

    // Same public key under a new wrapping, as after a password change: the row is replaced whole.
    const rewrapped = { ...(await browserKey()), publicKey: key.publicKey };
    await call(a, 'PUT', '/api/keys/me', rewrapped);
    expect((await call(a, 'GET', '/api/keys/me')).json()).toEqual({ key: rewrapped });
  });

  it('forgets the key with the account', async () => {
    const a = await member();
    await call(a, 'PUT', '/api/keys/me', await browserKey());
    expect((await call(a, 'DELETE', '/api/users')).statusCode).toBe(200);
    // Asked of the service directly, since the account can no longer sign its own request.
    expect(await server.ctx.keys.publicKeyOf(a.id)).toBeNull();
  });

  // In order: 33 bytes instead of 65, 3 bytes where 100 is the least, 16 bytes instead of 12, a
  // 16-character text refused for its alphabet rather than its length, and 100,000 rounds against
  // 600,000.
  it.each([
    ['a public key that is no P-256 point', { publicKey: Buffer.alloc(33, 2).toString('base64') }, KeyText.badKey],
    ['a wrapped key of no plausible size', { wrappedKey: 'QUJD' }, KeyText.badKey],
    ['a nonce that is not 96 bits', { wrapIv: Buffer.alloc(16).toString('base64') }, KeyText.badKey],
    ['a salt that is not base64', { salt: 'pas du base64 !!' }, KeyText.badKey],
    ['too few iterations', { iterations: 100_000 }, KeyText.tooFewIterations(MIN_WRAP_ITERATIONS)],
  ])('refuses %s', async (_label, change, error) => {
    const a = await member();
    const res = await call(a, 'PUT', '/api/keys/me', { ...(await browserKey()), ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    // The check runs before the save, so a refused key leaves nothing stored.
    expect((await call(a, 'GET', '/api/keys/me')).json()).toEqual({ key: null });
  });
});
