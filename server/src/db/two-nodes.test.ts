/**
 * Two servers ("nodes") on one PostgreSQL database, as a deployment behind one
 * address runs them: requests fired at once on both must keep the rules that
 * read then write (a house's member limit, one sponsor code in a life).
 */
import { randomBytes } from 'node:crypto';
import { latLngToCell } from 'h3-js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltServer } from '../http/app.ts';
import { testPostgresUrl } from '../testing/engines.ts';
import { callAs, createMember, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';

const ZONE = latLngToCell(48.86, 2.34, 8);
const servers = testServers({ per: 'file' });
let nodes: BuiltServer[] = [];
let counter = 0;

beforeAll(async () => {
  const url = testPostgresUrl();
  const name = `test_nodes_${randomBytes(6).toString('hex')}`;
  // Started together, so their migrations race too; the first one drops the schema when it closes, last.
  nodes = await Promise.all([
    servers.build({ databaseUrl: url, databaseSchema: { name, dropAtClose: true } }),
    servers.build({ databaseUrl: url, databaseSchema: { name, dropAtClose: false } }),
  ]);
});

const member = () => createMember(nodes[0]!.ctx, `n${++counter}`, ZONE);
/** A request sent to node i. */
const on = (i: number, who: SignedMember, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  callAs(nodes[i % nodes.length]!.app, who, method, url, payload);
const statuses = (responses: Array<{ statusCode: number }>) => responses.map((r) => r.statusCode).sort();

async function members(n: number): Promise<SignedMember[]> {
  const list: SignedMember[] = [];
  for (let i = 0; i < n; i++) list.push(await member());
  return list;
}

describe('two nodes on one PostgreSQL database', () => {
  it('see each other\u2019s members: a member made through one is signed in on the other', async () => {
    const alice = await member();
    const own = await on(1, alice, 'GET', `/api/users/${alice.id}`);
    expect(own.statusCode).toBe(200);
    expect(own.json().user).toMatchObject({ id: alice.id, pseudo: alice.pseudo });
  });

  it('fill a house to its member limit and no further when joins by code arrive at both at once', async () => {
    const creator = await member();
    const created = await on(0, creator, 'POST', '/api/houses', { name: 'Nid', description: '', max_members: 3, is_private: true });
    expect(created.statusCode).toBe(201);
    const id = created.json().house.id as number;
    const code = (await on(1, creator, 'GET', `/api/houses/${id}`)).json().house.invite_code as string;
    const joiners = await members(12);
    const responses = await Promise.all(joiners.map((j, i) => on(i, j, 'POST', `/api/houses/join/${code}`)));
    expect(statuses(responses)).toEqual([200, 200, ...Array<number>(10).fill(409)]);
    for (const refused of responses.filter((r) => r.statusCode === 409)) expect(refused.json()).toEqual({ error: 'Cette maison est complète' });
    for (const node of [0, 1]) expect((await on(node, creator, 'GET', `/api/houses/${id}`)).json().house.member_count).toBe(3);
    expect(await nodes[0]!.ctx.sql.get('SELECT COUNT(*) AS n FROM house_members WHERE house_id = ?', [id])).toEqual({ n: 3 });
  });

  it('let a member use one sponsor code in a life when the same and another code arrive at both at once', async () => {
    const [sponsorA, sponsorB, me] = await members(3);
    const codeOf = async (who: SignedMember) => (await on(0, who, 'GET', '/api/sponsorship/my-code')).json().sponsor_code as string;
    const [codeA, codeB] = [await codeOf(sponsorA!), await codeOf(sponsorB!)];
    const uses = [codeA, codeA, codeB, codeB, codeA, codeB];
    const responses = await Promise.all(uses.map((code, i) => on(i, me!, 'POST', '/api/sponsorship/use-code', { code })));
    expect(statuses(responses)).toEqual([200, ...Array<number>(uses.length - 1).fill(409)]);
    const sql = nodes[1]!.ctx.sql;
    expect(await sql.all('SELECT sponsor_id FROM sponsorships WHERE sponsored_id = ?', [me!.id])).toHaveLength(1);
    expect(await sql.get('SELECT reliability_score AS score FROM users WHERE id = ?', [me!.id])).toEqual({ score: 60 });
    expect(await sql.get("SELECT COUNT(*) AS n FROM reliability_history WHERE user_id = ? AND action_type = 'GET_SPONSORED'", [me!.id])).toEqual({ n: 1 });
  });

  it('score a first message once when both store it at once, though message groups are not serializable', async () => {
    const me = await member();
    const award = { userId: me.id, action: 'FIRST_MESSAGE' as const, about: 4242, description: 'premier message' };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The first node scores and keeps its transaction open; the second checks while it is.
    const first = nodes[0]!.ctx.sql.transaction(async () => {
      await nodes[0]!.ctx.services.scoring.awardEach([award]);
      await sleep(300);
    }, { isolation: 'read committed' });
    await sleep(100);
    const second = nodes[1]!.ctx.sql.transaction(() => nodes[1]!.ctx.services.scoring.awardEach([award]), { isolation: 'read committed' });
    await Promise.all([first, second]);
    const { sql } = nodes[0]!.ctx;
    expect(await sql.get("SELECT COUNT(*) AS n FROM reliability_history WHERE user_id = ? AND action_type = 'FIRST_MESSAGE'", [me.id])).toEqual({ n: 1 });
  });

  it('take each member notice the admin command queued once when both look at the queue at once', async () => {
    const me = await member();
    const queue = nodes[0]!.ctx.notices;
    for (let i = 1; i <= 120; i++) await queue.queue(me.id, 'support_reply', i);
    const told = nodes.map((node) => vi.spyOn(node.ctx.services.support, 'announceAnswer').mockResolvedValue());
    await Promise.all(nodes.map((node) => node.ctx.noticeRelay.drain()));
    const subjects = told.flatMap((spy) => spy.mock.calls.map(([notice]) => notice.subject_id)).sort((a, b) => a - b);
    expect(subjects).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(await queue.waiting()).toBe(false);
    for (const spy of told) spy.mockRestore();
  });
});
