/*
 * Feeds the API records that carry extra private fields and checks that the response schemas cut
 * them. Services of a test server are replaced by spies whose results hold such fields; the
 * request then goes through the real route and serializer, and the raw body and the keys of the
 * records are checked. One server is shared by the whole group, so a test that sets a spy takes it
 * away in `finally`.
 */
import { latLngToCell } from 'h3-js';
import { beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { toOwnUser, toPublicUser } from '../members/records.ts';
import { SharedMembers, writtenMember } from '../discovery/members-list-schema.ts';
import { builtClientFolder, callAs, createMember, type SignedMember } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';

const PARIS = latLngToCell(48.8566, 2.3522, 8);

/** What a careless query or serializer might let through: the address and the exact position. */
const leak = { street: '12 rue de la Paix', ville: 'Paris', latitude: 48.869412, longitude: 2.331234, password_hash: 'scrypt$…' };

const USER_FIELDS = ['avatar_url', 'bio', 'created_at', 'id', 'is_flagged', 'languages', 'pseudo', 'reliability_score', 'report_count', 'zone_lat', 'zone_lng'];
/**
 * Sorted again after the spread, since the keys of an answer are compared as a sorted array:
 * `canChangeAddress` belongs between `bio` and `created_at`.
 */
const OWN_FIELDS = [...USER_FIELDS, 'canChangeAddress', 'nextAddressChangeDate', 'on_public_map', 'public_map_avatar', 'zone_id'].sort();

describe('response schemas', () => {
  const s = useTestServer({ settings: { webDir: builtClientFolder() } });
  let me: SignedMember;
  let other: SignedMember;
  beforeAll(async () => {
    me = await createMember(s.ctx, 'Moi', PARIS);
    other = await createMember(s.ctx, 'Autre', PARIS);
  });

  const row = async (id: number) => (await s.ctx.users.findById(id))!;

  it('are declared by every route: a success status and the refusals', () => {
    // The plugins' catch-all routes (static client files, CORS preflight) are not ours.
    const ours = s.routes.filter((r) => r.url !== '*' && r.url !== '/*');
    // Without one known route in the list, an empty list would pass the check below.
    expect(ours).toContainEqual(expect.objectContaining({ method: 'POST', url: '/api/users/avatar' }));
    // A success may be declared as `200` or `2xx`, but the refusals must stand under exactly `4xx`
    // and `5xx`, the keys of `errorReplies`.
    const undeclared = ours.filter((r) => !r.answers.some((a) => a.startsWith('2')) || !r.answers.includes('4xx') || !r.answers.includes('5xx'));
    expect(undeclared).toEqual([]);
  });

  interface Case {
    method: 'GET' | 'PUT';
    /**
     * A function, because the table is built while the tests are collected, before `beforeAll` has
     * given `other` its id.
     */
    url: () => string;
    /** Makes the service behind the route answer records carrying the leak. */
    leaky: () => Promise<MockInstance>;
    records: (doc: Record<string, unknown>) => unknown[];
    fields: string[];
  }
  const cases: [string, Case][] = [
    ['another member', {
      method: 'GET',
      url: () => `/api/users/${other.id}`,
      leaky: async () => vi.spyOn(s.ctx.services.profile, 'publicProfile').mockResolvedValue({ ...toPublicUser(await row(other.id), null), ...leak }),
      records: (doc) => [doc.user],
      fields: USER_FIELDS,
    }],
    ['the members nearby', {
      method: 'GET',
      url: () => '/api/users/all',
      leaky: async () => vi.spyOn(s.ctx.services.discovery, 'nearby').mockResolvedValue([{ ...toPublicUser(await row(other.id), null), ...leak }]),
      records: (doc) => doc.users as unknown[],
      fields: USER_FIELDS,
    }],
    ['the members nearby from a shared list (records written once, answers copied from the text)', {
      method: 'GET',
      url: () => '/api/users/all',
      leaky: async () => {
        // The leak is added before `writtenMember` runs, so the text made there is covered as
        // well. Two members go in and one is picked, so the answer is only a part of the list.
        const shared = new SharedMembers([{ ...toPublicUser(await row(me.id), null), ...leak }, { ...toPublicUser(await row(other.id), null), ...leak }].map(writtenMember));
        return vi.spyOn(s.ctx.services.discovery, 'nearby').mockResolvedValue(shared.pick((m) => m.id === other.id, 10));
      },
      records: (doc) => doc.users as unknown[],
      fields: USER_FIELDS,
    }],
    ['the own record after a change', {
      method: 'PUT',
      url: () => '/api/users',
      leaky: async () => vi.spyOn(s.ctx.services.profile, 'update').mockResolvedValue({ ...toOwnUser(await row(me.id)), ...leak }),
      records: (doc) => [doc.user],
      fields: OWN_FIELDS,
    }],
  ];

  it.each(cases)('drop every field not listed from %s', async (_name, { method, url, leaky, records, fields }) => {
    const spy = await leaky();
    try {
      // An empty body is enough for the PUT, as the mocked `update` ignores what it is given.
      const res = await callAs(s.app, me, method, url(), method === 'PUT' ? {} : undefined);
      expect(res.statusCode, res.body).toBe(200);
      // Looks for the values in the raw text, which also catches one sent under another name or
      // outside the records.
      for (const leaked of Object.keys(leak)) expect(res.body).not.toContain(String(leak[leaked as keyof typeof leak]));
      for (const record of records(res.json())) expect(Object.keys(record as object).sort()).toEqual(fields);
      // Proves that the answer came from the spy; otherwise records that never held the leak would
      // pass too.
      expect(spy).toHaveBeenCalledOnce();
    } finally {
      spy.mockRestore();
    }
  });

  it('keep the health probe\'s own 503 answer, which the 5xx refusal would cut to its text', async () => {
    const down = vi.spyOn(s.ctx.sql, 'get').mockRejectedValue(new Error('disk gone'));
    try {
      const res = await s.app.inject({ method: 'GET', url: '/api/health' });
      expect(res.statusCode).toBe(503);
      // `ErrorReplySchema` lists `error` alone, so `status` would be missing if this answer went
      // out under `5xx`.
      expect(res.json()).toEqual({ error: 'Base de données indisponible', status: 'down' });
    } finally {
      down.mockRestore();
    }
  });

  it('drop the other member\'s address from a connection record', async () => {
    const spy = vi.spyOn(s.ctx.services.connections, 'list').mockImplementation(async (userId) => [
      {
        match_id: 1, status: 'pending', is_receiver: false, user_a_id: userId, user_b_id: other.id, other_user_id: other.id,
        other_pseudo: 'Autre', other_avatar_url: null, message: null, created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z',
        ...{ other_zone_id: PARIS, other_street: leak.street },
      },
    ]);
    try {
      const doc = (await callAs(s.app, me, 'GET', '/api/matches')).json();
      expect(doc.matches[0]).not.toHaveProperty('other_zone_id');
      expect(doc.matches[0]).not.toHaveProperty('other_street');
      // The record itself still arrives, so the two absences above are not those of an empty
      // object.
      expect(doc.matches[0]).toMatchObject({ match_id: 1, other_pseudo: 'Autre' });
    } finally {
      spy.mockRestore();
    }
  });
});
