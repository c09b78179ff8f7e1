/*
 * Checks over a real connection that deleting an account ends its open channel and makes its token
 * useless for another.
 */
import { beforeAll, expect, it } from 'vitest';
import { openChannel, signUp, type TestMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const PAGE = 'http://127.0.0.1:4568';

/**
 * Listens on a port because the channel connects to `server.url`.
 */
const server = useTestServer({ listen: true, settings: { allowedOrigins: [PAGE] }, options: { handlers: [] } });
let member: TestMember;

beforeAll(async () => {
  member = await signUp(server.app, 'Partant');
});

const open = (token: string) => openChannel(server.url, token, PAGE);

it('deleting the account closes its open channel, and the token opens no new one', async () => {
  const socket = await open(member.token);
  // Listens before the DELETE, or the event could pass unheard.
  const closed = new Promise<string>((resolve) => socket.on('disconnect', resolve));
  const res = await server.app.inject({ method: 'DELETE', url: '/api/users', headers: { authorization: `Bearer ${member.token}` } });
  expect(res.statusCode).toBe(200);
  // Socket.IO's reason for a disconnect made by the server.
  await expect(closed).resolves.toBe('io server disconnect');
  await expect(open(member.token)).rejects.toThrow();
});
