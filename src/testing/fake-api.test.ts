/*
 * Exercises the scripted API fake through its public controls: default answers, one-off mock
 * replies, held calls and the in-flight counters. Each test builds its own fake, so no script,
 * hold or count carries over.
 */
import { describe, expect, it } from 'vitest';
import { settle } from './async.ts';
import { fakeApi } from './fake-api.ts';

describe('fakeApi', () => {
  it('answers from the script, tells what nothing scripted, and knows no name the client lacks', async () => {
    const api = fakeApi().on('getUserProfile', (id) => ({ user: { id } }));
    expect(await api.getUserProfile(4)).toEqual({ user: { id: 4 } });
    expect(await api.getMatches()).toEqual({ error: 'no answer scripted for getMatches' });
    // A callable `then` would make `await` treat the fake as a promise.
    expect((api as unknown as Record<string, unknown>).then).toBeUndefined();
  });

  it('lets a mock answer replace the script once, and records every call in order', async () => {
    const api = fakeApi().on('getMatches', () => ({ matches: [] }));
    api.getMatches.mockResolvedValueOnce({ matches: [1] });
    expect(await api.getMatches()).toEqual({ matches: [1] });
    await api.getMatchStatus(2);
    expect(await api.getMatches()).toEqual({ matches: [] });
    // Calls are kept per method, so this interleaved order comes from sorting on Vitest's global
    // call order; the one-off reply is recorded too.
    expect(api.calls.map((c) => c.method)).toEqual(['getMatches', 'getMatchStatus', 'getMatches']);
    expect(api.callsOf('getMatchStatus')).toEqual([[2]]);
    api.clearCalls();
    expect(api.calls).toEqual([]);
  });

  it('holds answers until released, in the order the test chooses', async () => {
    const api = fakeApi().on('getMatchStatus', (id) => ({ match_status: id }));
    api.hold('getMatchStatus');
    const answers: unknown[] = [];
    void api.getMatchStatus(1).then((d) => answers.push(d.match_status));
    void api.getMatchStatus(2).then((d) => answers.push(d.match_status));
    await settle();
    expect([answers, api.held.length, api.maxInFlight]).toEqual([[], 2, 2]);
    // Releasing leaves the entry in `held`, so index 0 is still the first call.
    api.held[1]!.release();
    await settle();
    api.held[0]!.release();
    await settle();
    expect(answers).toEqual([2, 1]);
  });

  it('counts the calls under way at once per method as well as in all', async () => {
    const api = fakeApi().on('getMatchStatus', () => ({ match_status: null })).on('getAllUsers', () => ({ users: [] }));
    api.hold('getAllUsers');
    void api.getAllUsers();
    await api.getMatchStatus(1);
    await api.getMatchStatus(2);
    // The held getAllUsers overlaps each getMatchStatus, giving 2 in all; those two are awaited in
    // turn, so their own peak stays 1.
    expect([api.maxInFlight, api.maxInFlightOf('getMatchStatus'), api.maxInFlightOf('getAllUsers'), api.maxInFlightOf('getNearbyZones')]).toEqual([2, 1, 1, 0]);
  });
});
