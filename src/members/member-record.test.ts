/*
 * Checks how raw server documents become member records: which fallback a missing or mistyped
 * field gets, how a known absence of connection differs from an unknown status, and when a zone
 * yields a centre. Tables of small documents go through the readers, and the results are compared
 * with the values written beside them. The connection status table goes one step further and hands
 * the status read to `connectionAction`, so reader and button are checked as a pair. Its expected
 * labels are French, so that table relies on `t` answering in French. No state is shared between
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { connectionAction } from './member-display.ts';
import { readConnectionStatus, readUser, readUsers, zoneCentre } from './member-record.ts';

describe('readUser fallbacks', () => {
  it('applies every fallback to a record holding only id and pseudo', () => {
    // `toEqual` treats a key holding undefined like an absent one, so this comparison cannot tell
    // whether `match_status` was left out; the `Object.hasOwn` check further down does.
    expect(readUser({ id: 7, pseudo: 'léa' })).toEqual({
      id: 7,
      pseudo: 'léa',
      avatar_url: null,
      reliability_score: null,
      report_count: 0,
      is_flagged: false,
      zone_lat: null,
      zone_lng: null,
      languages: [],
      bio: null,
      created_at: null,
      canChangeAddress: false,
      nextAddressChangeDate: null,
      on_public_map: false,
      public_map_avatar: false,
    });
  });

  // Flags count only as the boolean true, so 'true' and 1 both read as false, while a count given
  // as '5' is converted. A coordinate keeps its text form here because the conversion waits until
  // `zoneCentre`.
  it.each([
    ['report_count as decimal text', { report_count: '5' }, 'report_count', 5],
    ['empty avatar_url', { avatar_url: '' }, 'avatar_url', null],
    ['null avatar_url', { avatar_url: null }, 'avatar_url', null],
    ['empty bio', { bio: '' }, 'bio', null],
    ['is_flagged given as text', { is_flagged: 'true' }, 'is_flagged', false],
    ['languages not a list', { languages: 'Français' }, 'languages', []],
    ['coordinate as text kept as given', { zone_lat: '48.85' }, 'zone_lat', '48.85'],
    ['the public map choice', { on_public_map: true }, 'on_public_map', true],
    ['the public map choice given as text', { on_public_map: 'true' }, 'on_public_map', false],
    ['the photo choice', { public_map_avatar: true }, 'public_map_avatar', true],
    ['the photo choice given as a number', { public_map_avatar: 1 }, 'public_map_avatar', false],
  ])('%s', (_name, extra, key, expected) => {
    expect(readUser({ id: 1, pseudo: 'a', ...extra })[key as keyof ReturnType<typeof readUser>]).toEqual(expected);
  });

  it('reads a missing users list as empty and keeps the server order otherwise', () => {
    expect(readUsers({})).toEqual([]);
    expect(readUsers({ users: null })).toEqual([]);
    // The ids arrive as 2, 1 and must leave as 2, 1: a reader that sorted by id would fail here.
    expect(readUsers({ users: [{ id: 2, pseudo: 'b' }, { id: 1, pseudo: 'a' }] }).map((u) => u.id)).toEqual([2, 1]);
  });
});

describe('status carried by a members list record', () => {
  it.each([
    ['accepted', { match_status: 'accepted' }, 'accepted'],
    ['pending', { match_status: 'pending' }, 'pending'],
    ['null: known to be no connection', { match_status: null }, null],
    ['an unknown value: no connection', { match_status: 'rejected' }, null],
    ['a value of the wrong type: no connection', { match_status: 1 }, null],
  ])('%s', (_name, extra, expected) => {
    const user = readUser({ id: 1, pseudo: 'a', ...extra });
    expect(Object.hasOwn(user, 'match_status')).toBe(true);
    expect(user.match_status).toBe(expected);
  });

  it('a record without the field leaves the status unknown, to be asked', () => {
    // Reading `match_status` gives undefined for an absent key and for one set to undefined alike,
    // so the key itself is tested.
    expect(Object.hasOwn(readUser({ id: 1, pseudo: 'a' }), 'match_status')).toBe(false);
    expect(readUsers({ users: [{ id: 1, pseudo: 'a', match_status: 'accepted' }, { id: 2, pseudo: 'b' }] }).map((u) => u.match_status)).toEqual(['accepted', undefined]);
  });
});

describe('zone centre', () => {
  // One unusable half discards the whole pair. Zero counts as unusable both as a number and as the
  // text '0', so a latitude of 0 gives no centre even beside a good longitude of 2.35.
  it.each([
    [{ zone_lat: 48.85, zone_lng: 2.35 }, [48.85, 2.35]],
    [{ zone_lat: '48.85', zone_lng: '2.35' }, [48.85, 2.35]],
    [{ zone_lat: null, zone_lng: 2.35 }, null],
    [{ zone_lat: '', zone_lng: 2.35 }, null],
    [{ zone_lat: 0, zone_lng: 2.35 }, null],
    [{ zone_lat: '0', zone_lng: 2.35 }, null],
    [{ zone_lat: 48.85, zone_lng: 'abc' }, null],
  ])('%j → %j', (user, centre) => {
    expect(zoneCentre(user)).toEqual(centre);
  });
});

describe('connection status', () => {
  // The last row fixes the precedence: an `error` text wins over an 'accepted' status in the same
  // answer, so the button offers a new connection.
  it.each([
    [{ match_status: 'accepted' }, 'accepted', 'Message', false],
    [{ match_status: 'pending' }, 'pending', 'Demande en attente', true],
    [{ match_status: 'rejected' }, null, 'Connexion', false],
    [{ match_status: null }, null, 'Connexion', false],
    [{}, null, 'Connexion', false],
    [{ error: 'Erreur réseau' }, null, 'Connexion', false],
    [{ error: 'x', match_status: 'accepted' }, null, 'Connexion', false],
  ])('%j → %s, %s', (doc, status, label, disabled) => {
    expect(readConnectionStatus(doc)).toBe(status);
    expect(connectionAction(readConnectionStatus(doc))).toEqual({ label, disabled });
  });
});
