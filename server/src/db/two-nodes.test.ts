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
import { callAs, createMember, establish, type SignedMember } from '../testing/server.ts';
import { testServers } from '../testing/use-test-server.ts';

/**
 * One H3 cell at resolution 8, shared by the members made here, so location never sets them apart.
 */
const ZONE = latLngToCell(48.86, 2.34, 8);
const servers = testServers({ per: 'file' });
let nodes: BuiltServer[] = [];
let counter = 0;

beforeAll(async () => {
  const url = testPostgresUrl();
  // Both nodes get the same schema name, which makes them one deployment; the random part keeps
  // separate runs on the same database from meeting.
  const name = `test_nodes_${randomBytes(6).toString('hex')}`;
  // Started together, so their migrations race too; the first one drops the schema when it closes, last.
  nodes = await Promise.all([
    servers.build({ databaseUrl: url, databaseSchema: { name, dropAtClose: true } }),
    servers.build({ databaseUrl: url, databaseSchema: { name, dropAtClose: false } }),
  ]);
});

/**
 * Members are made through node 0, whichever node is called afterwards. The counter runs across
 * the whole file, so the names n1, n2, … do not repeat.
 */
const member = () => createMember(nodes[0]!.ctx, `n${++counter}`, ZONE);
/** A request sent to node i. */
const on = (i: number, who: SignedMember, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  callAs(nodes[i % nodes.length]!.app, who, method, url, payload);
/**
 * Which request wins a race is not fixed, so the codes are sorted and only their tally is
 * compared.
 */
const statuses = (responses: Array<{ statusCode: number }>) => responses.map((r) => r.statusCode).sort();

async function members(n: number): Promise<SignedMember[]> {
  const list: SignedMember[] = [];
  for (let i = 0; i < n; i++) list.push(await member());
  return list;
}

describe('two nodes on one PostgreSQL database', () => {
  it('see each other\u2019s members: a member made through one is signed in on the other', async () => {
    const alice = await member();
    // The member was made through node 0 and asks node 1, so this passes only if node 1 accepts a
    // sign-in it did not create itself.
    const own = await on(1, alice, 'GET', `/api/users/${alice.id}`);
    expect(own.statusCode).toBe(200);
    expect(own.json().user).toMatchObject({ id: alice.id, pseudo: alice.pseudo });
  });

  it('fill a house to its member limit and no further when joins by code arrive at both at once', async () => {
    const creator = await member();
    // The creator counts towards the limit of 3, which leaves two places for the twelve joiners
    // below.
    const created = await on(0, creator, 'POST', '/api/houses', { name: 'Nid', description: '', max_members: 3, is_private: true });
    expect(created.statusCode).toBe(201);
    const id = created.json().house.id as number;
    const code = (await on(1, creator, 'GET', `/api/houses/${id}`)).json().house.invite_code as string;
    const joiners = await members(12);
    // Even indexes go to node 0 and odd ones to node 1, six joins each, so a check made within one
    // process could not hold the limit.
    const responses = await Promise.all(joiners.map((j, i) => on(i, j, 'POST', `/api/houses/join/${code}`)));
    expect(statuses(responses)).toEqual([200, 200, ...Array<number>(10).fill(409)]);
    // The exact message matters: a 409 given for another reason, such as a transaction conflict,
    // would not pass as a full house.
    for (const refused of responses.filter((r) => r.statusCode === 409)) expect(refused.json()).toEqual({ error: 'Cette maison est complète' });
    // Both nodes must report the creator plus two joiners, and the table itself is counted next,
    // so a stored count that drifted from the rows would show.
    for (const node of [0, 1]) expect((await on(node, creator, 'GET', `/api/houses/${id}`)).json().house.member_count).toBe(3);
    expect(await nodes[0]!.ctx.sql.get('SELECT COUNT(*) AS n FROM house_members WHERE house_id = ?', [id])).toEqual({ n: 3 });
  });

  it('let a member use one sponsor code in a life when the same and another code arrive at both at once', async () => {
    // Established, so that the sponsorship scores at once.
    const [sponsorA, sponsorB, me] = await Promise.all((await members(3)).map((m) => establish(nodes[0]!.ctx, m, ZONE)));
    const codeOf = async (who: SignedMember) => (await on(0, who, 'GET', '/api/sponsorship/my-code')).json().sponsor_code as string;
    const [codeA, codeB] = [await codeOf(sponsorA!), await codeOf(sponsorB!)];
    // Requests alternate between nodes, so this order sends each code to both: A goes to nodes 0,
    // 1 and 0, and B to nodes 0, 1 and 1.
    const uses = [codeA, codeA, codeB, codeB, codeA, codeB];
    const responses = await Promise.all(uses.map((code, i) => on(i, me!, 'POST', '/api/sponsorship/use-code', { code })));
    expect(statuses(responses)).toEqual([200, ...Array<number>(uses.length - 1).fill(409)]);
    const sql = nodes[1]!.ctx.sql;
    expect(await sql.all('SELECT sponsor_id FROM sponsorships WHERE sponsored_id = ?', [me!.id])).toHaveLength(1);
    // The score and the history are checked besides the sponsorship row, because a refused request
    // that had already awarded its points would leave its trace here.
    expect(await sql.get('SELECT reliability_score AS score FROM users WHERE id = ?', [me!.id])).toEqual({ score: 60 });
    expect(await sql.get("SELECT COUNT(*) AS n FROM reliability_history WHERE user_id = ? AND action_type = 'GET_SPONSORED'", [me!.id])).toEqual({ n: 1 });
  });

  it('take every member choosing the public map at once on both nodes, and both then show them all', async () => {
    const choosing = await members(20);
    // `Number` keeps `before + 20` an addition even if the driver answers the column as a string.
    // The starting value is read because only the difference is known.
    const before = Number((await nodes[0]!.ctx.sql.get<{ version: number }>('SELECT version FROM public_map_version'))!.version);
    // Every choice raises the map's one counter: the transactions that collide on it run again.
    const responses = await Promise.all(choosing.map((m, i) => on(i, m, 'PUT', '/api/users', { on_public_map: true })));
    expect(statuses(responses)).toEqual(Array<number>(20).fill(200));
    // Exactly 20 more: a lost update would leave the counter lower, and a rerun transaction that
    // counted twice would leave it higher.
    expect(Number((await nodes[1]!.ctx.sql.get<{ version: number }>('SELECT version FROM public_map_version'))!.version)).toBe(before + 20);
    // Each node shows at once what went through it, and the other's within its refresh time.
    await new Promise((resolve) => setTimeout(resolve, nodes[0]!.ctx.settings.publicMapRefreshMs + 100));
    for (const node of nodes) {
      const res = await node.app.inject({ method: 'GET', url: '/api/public/map' });
      const shown = new Set((res.json().users as Array<{ pseudo: string }>).map((u) => u.pseudo));
      // Lists the members missing from the map, so a failure names them; members put there by
      // other tests do no harm.
      expect(choosing.filter((m) => !shown.has(m.pseudo))).toEqual([]);
    }
  });

  it('refuse one of two uses at once that would close a cycle of sponsorships between them, and score none of twenty fresh accounts’ uses', async () => {
    const established = async () => establish(nodes[0]!.ctx, await member(), ZONE);
    const codeOf = async (who: SignedMember) => (await on(0, who, 'GET', '/api/sponsorship/my-code')).json().sponsor_code as string;
    // a←b and c←d; then c uses b's code on one node and a uses d's on the other: together a←b←c←d←a.
    const [a, b, c, d] = [await established(), await established(), await established(), await established()];
    expect((await on(0, b, 'POST', '/api/sponsorship/use-code', { code: await codeOf(a) })).statusCode).toBe(200);
    expect((await on(1, d, 'POST', '/api/sponsorship/use-code', { code: await codeOf(c) })).statusCode).toBe(200);
    const [codeB, codeD] = [await codeOf(b), await codeOf(d)];
    for (let round = 0; round < 3; round++) {
      const closing = await Promise.all([on(0, c, 'POST', '/api/sponsorship/use-code', { code: codeB }), on(1, a, 'POST', '/api/sponsorship/use-code', { code: codeD })]);
      // In the first round one use wins and the other is refused with 400, as it would close the
      // cycle. In later rounds the winner has already used a code and gets 409, while the loser
      // still meets the cycle and gets 400.
      expect(statuses(closing)).toEqual(round === 0 ? [200, 400] : [400, 409]);
    }

    const sponsor = await established();
    const code = await codeOf(sponsor);
    const fresh = await members(20);
    const uses = await Promise.all(fresh.map((who, i) => on(i, who, 'POST', '/api/sponsorship/use-code', { code })));
    // The uses themselves are all accepted; it is only their points that must not reach the
    // sponsor yet, as the next two checks show.
    expect(statuses(uses)).toEqual(Array<number>(20).fill(200));
    const { sql } = nodes[1]!.ctx;
    expect(await sql.get("SELECT COUNT(*) AS n FROM reliability_history WHERE user_id = ? AND action_type = 'SPONSOR_SOMEONE'", [sponsor.id])).toEqual({ n: 0 });
    // The twenty uses leave 20 rows in `held_points`, and the score reads 50 without them.
    expect(await sql.get('SELECT reliability_score AS score, (SELECT COUNT(*) FROM held_points WHERE user_id = ?) AS held FROM users WHERE id = ?', [sponsor.id, sponsor.id]))
      .toEqual({ score: 50, held: 20 });
  });

  it('score a first message once when both store it at once, though message groups are not serializable', async () => {
    const [me, other] = [await member(), await establish(nodes[0]!.ctx, await member(), ZONE)];
    // With an established member, so that the first message scores at once.
    const conversation = (await nodes[0]!.ctx.messaging.openDirect(me.id, other.id)).id;
    // Both nodes are handed this same award, so the second must be recognised as a repeat of the
    // first.
    const award = { userId: me.id, action: 'FIRST_MESSAGE' as const, about: conversation, description: 'premier message' };
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The first node scores and keeps its transaction open; the second checks while it is.
    const first = nodes[0]!.ctx.sql.transaction(async () => {
      // The award joins the surrounding transaction through the async call chain, so its rows stay
      // uncommitted during the sleep that follows.
      await nodes[0]!.ctx.services.scoring.awardEach([award]);
      await sleep(300);
    }, { isolation: 'read committed' });
    // The second node starts about 100 ms into a hold of 300 ms: late enough for the first award
    // to be written, early enough for it to be still uncommitted.
    await sleep(100);
    // Under read committed, PostgreSQL does not abort a transaction whose earlier read went stale,
    // so scoring once has to rest on a guard in the write itself, such as a unique index or a
    // lock.
    const second = nodes[1]!.ctx.sql.transaction(() => nodes[1]!.ctx.services.scoring.awardEach([award]), { isolation: 'read committed' });
    await Promise.all([first, second]);
    const { sql } = nodes[0]!.ctx;
    expect(await sql.get("SELECT COUNT(*) AS n FROM reliability_history WHERE user_id = ? AND action_type = 'FIRST_MESSAGE'", [me.id])).toEqual({ n: 1 });
  });

  it('take each member notice the admin command queued once when both look at the queue at once', async () => {
    const me = await member();
    const queue = nodes[0]!.ctx.notices;
    // The numbers 1 to 120 serve as subject ids, so each notice can be recognised when the
    // deliveries are compared.
    for (let i = 1; i <= 120; i++) await queue.queue(me.id, 'support_reply', i);
    // Each node has its own support service, hence one spy per node. The mocks replace the real
    // delivery and only record which notices each node took.
    const told = nodes.map((node) => vi.spyOn(node.ctx.services.support, 'announceAnswer').mockResolvedValue());
    await Promise.all(nodes.map((node) => node.ctx.noticeRelay.drain()));
    // The calls of both nodes are merged, so a notice taken twice shows as a repeated number and a
    // missed one as a gap; how the nodes shared the work is left open. The comparator is needed
    // because the default sort puts 10 before 2.
    const subjects = told.flatMap((spy) => spy.mock.calls.map(([notice]) => notice.subject_id)).sort((a, b) => a - b);
    expect(subjects).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    expect(await queue.waiting()).toBe(false);
    for (const spy of told) spy.mockRestore();
  });
});
