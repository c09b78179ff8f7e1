import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http/listen.ts';
import { testSettings } from '../testing/settings.ts';
import { signUp, type TestMember } from '../testing/server.ts';

const PAGE = 'http://127.0.0.1:4568';

let server: RunningServer;
let member: TestMember;

beforeAll(async () => {
  server = await startServer(testSettings({ port: 0, host: '127.0.0.1', allowedOrigins: [PAGE] }), { handlers: [] });
  member = await signUp(server.app, 'Partant');
});
afterAll(() => server.close());

function open(token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.url, { auth: { token }, extraHeaders: { Origin: PAGE }, reconnection: false, forceNew: true });
    socket.on('connect', () => resolve(socket));
    socket.on('connect_error', reject);
  });
}

it('deleting the account closes its open channel, and the token opens no new one', async () => {
  const socket = await open(member.token);
  const closed = new Promise<string>((resolve) => socket.on('disconnect', resolve));
  const res = await server.app.inject({ method: 'DELETE', url: '/api/users', headers: { authorization: `Bearer ${member.token}` } });
  expect(res.statusCode).toBe(200);
  await expect(closed).resolves.toBe('io server disconnect');
  await expect(open(member.token)).rejects.toThrow();
});
