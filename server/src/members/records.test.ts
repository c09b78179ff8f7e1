/*
 * Checks what each member record shows or withholds, using one complete users row that each case
 * overrides in part. The public record is checked against the zone it is handed, the own record
 * against the row's cell.
 */
import { cellToLatLng, latLngToCell } from 'h3-js';
import { describe, expect, it } from 'vitest';
import { toOwnUser, toPublicUser } from './records.ts';
import type { UserRow } from './repo.ts';

const zone = latLngToCell(48.85, 2.35, 8);
const row = (over: Partial<UserRow> = {}): UserRow => ({
  id: 3,
  pseudo: 'Alice',
  pseudo_key: 'alice',
  pseudo_skeleton: 'alice',
  password_hash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==',
  zone_id: zone,
  bio: 'Bonjour',
  languages: '["Français","Anglais"]',
  avatar_file: null,
  reliability_score: 72,
  is_flagged: 0,
  token_version: 4,
  created_at: '2026-01-02T03:04:05.000Z',
  address_locked_until: null,
  sponsor_code: 'QRV-ABCD2345',
  on_public_map: 0,
  public_map_avatar: 0,
  ...over,
});

describe('serializers', () => {
  it('give other members only public fields, at the zone centre they are given', () => {
    // Differs from the centre of the row's own cell, so a record built from `zone_id` would fail.
    const given = { lat: 48.9, lng: 2.4 };
    // Compares the whole record, so a newly exposed field with a value fails here too.
    expect(toPublicUser(row({ avatar_file: 'ab.png', is_flagged: 1, report_count: 2 }), given)).toEqual({
      id: 3,
      pseudo: 'Alice',
      avatar_url: '/avatars/ab.png',
      bio: 'Bonjour',
      languages: ['Français', 'Anglais'],
      reliability_score: 72,
      report_count: 2,
      is_flagged: true,
      zone_lat: 48.9,
      zone_lng: 2.4,
      created_at: '2026-01-02T03:04:05.000Z',
    });
  });

  it('survive a broken languages text and an invalid cell', () => {
    // The public position is null because null was passed; only the own record reads the bad cell,
    // which `cellCentre` turns into null.
    const user = toPublicUser(row({ languages: 'not json', zone_id: 'zzz' }), null);
    expect(user.languages).toEqual([]);
    expect(user.zone_lat).toBeNull();
    expect(toOwnUser(row({ zone_id: 'zzz' })).zone_lat).toBeNull();
  });

  it('place the own record at the own cell centre', () => {
    // The expected point is computed, since a cell's centre is not the point the cell was found
    // from.
    const [lat, lng] = cellToLatLng(zone);
    expect(toOwnUser(row())).toMatchObject({ zone_id: zone, zone_lat: lat, zone_lng: lng });
  });

  it.each([
    [0, 0, false, false],
    [1, 0, true, false],
    [1, 1, true, true],
    // Kept for when the member comes back to the map; the map itself shows no avatar then.
    [0, 1, false, true],
  ])('tell the own record the public map choices %i and %i', (onMap, withAvatar, on, avatar) => {
    // The two columns are converted separately: 0 and 1 give false and true, with neither
    // correcting the other.
    const own = toOwnUser(row({ on_public_map: onMap, public_map_avatar: withAvatar }));
    expect([own.on_public_map, own.public_map_avatar]).toEqual([on, avatar]);
    expect(Object.keys(toPublicUser(row({ on_public_map: onMap }), null))).not.toContain('on_public_map');
  });

  it.each([
    ['no lock', null, true, null],
    ['a lock in the past', '2026-01-01T00:00:00.000Z', true, null],
    ['a lock in the future', '2026-09-15T08:00:00.000Z', false, '2026-09-15'],
  ])('tell the own record about the address with %s', (_name, lockedUntil, can, next) => {
    // Passing `now` fixes the comparison: a lock until 15 September is still ahead in March, and
    // its ISO text is cut to the first ten characters.
    const own = toOwnUser(row({ address_locked_until: lockedUntil }), new Date('2026-03-15T12:00:00Z'));
    expect(own.canChangeAddress).toBe(can);
    expect(own.nextAddressChangeDate).toBe(next);
    expect(own.zone_id).toBe(zone);
    // The own record is built field by field, so these columns stay out unless someone adds them.
    expect(Object.keys(own)).not.toContain('password_hash');
    expect(Object.keys(own)).not.toContain('token_version');
  });
});
