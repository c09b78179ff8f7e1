/*
 * Pins the pure rules of the house records as tables of input and expected output, with no page,
 * server or shared state involved. Display text, the join code, both form readers and the record
 * reader are each called directly. The French refusal texts are compared word for word, so
 * rewording one in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, getRoleLabel, normaliseJoinCode, readCreateForm, readEditForm, readHouse } from './house-record.ts';

describe('distance text', () => {
  // The rows sit on rounding edges: 0.04 gives 0 tenths and 0.05 gives 1, while 9.96 becomes 99.6,
  // then 100 tenths, and so carries into "10.0".
  it.each([
    [2.25, '2.3 km'],
    [2.44, '2.4 km'],
    [3.25, '3.3 km'],
    [1.15, '1.2 km'],
    [12, '12.0 km'],
    [0.04, '0.0 km'],
    [0.05, '0.1 km'],
    [9.96, '10.0 km'],
  ])('%s km is written %s (one decimal, half up)', (km, expected) => {
    expect(formatDistance(km)).toBe(expected);
  });
});

describe('role labels', () => {
  // `toString` exists on every plain object's prototype, so this row fails if the label lookup
  // stops testing for own properties.
  it.each([
    ['creator', 'Créateur'],
    ['admin', 'Admin'],
    ['member', 'Membre'],
    ['moderator', 'moderator'],
    ['toString', 'toString'],
  ])('%s → %s', (role, label) => expect(getRoleLabel(role)).toBe(label));
});

describe('join code', () => {
  it.each([
    ['  ab12cd34 ', 'AB12CD34'],
    ['AB12CD34', 'AB12CD34'],
    ['   ', ''],
  ])('"%s" is sent as "%s"', (typed, sent) => expect(normaliseJoinCode(typed)).toBe(sent));
});

describe('create form', () => {
  const base = { name: 'Nid', description: '', maxMembers: '12', isPrivate: true, city: '' };
  // Each row overrides only what it names in `base`. `toEqual` treats an undefined key as absent,
  // but a private request carrying "Lyon" would fail.
  it.each([
    ['empty name', { name: '   ' }, { error: 'Nom requis' }],
    ['public without a city', { isPrivate: false, city: '  ' }, { error: 'Pour une maison publique, la ville est requise' }],
    ['empty limit falls back to 12', { maxMembers: '' }, { name: 'Nid', description: '', max_members: 12, is_private: true }],
    ['limit 0 falls back to 12', { maxMembers: '0' }, { name: 'Nid', description: '', max_members: 12, is_private: true }],
    ['75 is sent unchecked', { maxMembers: '75' }, { name: 'Nid', description: '', max_members: 75, is_private: true }],
    ['the whole-number part', { maxMembers: '7.9' }, { name: 'Nid', description: '', max_members: 7, is_private: true }],
    ['private never sends a city', { city: 'Lyon' }, { name: 'Nid', description: '', max_members: 12, is_private: true }],
    ['public sends the trimmed city', { isPrivate: false, city: ' Lyon ', name: ' Nid ', description: ' Calme ' },
      { name: 'Nid', description: 'Calme', max_members: 12, is_private: false, city: 'Lyon' }],
  ])('%s', (_case, change, expected) => {
    expect(readCreateForm({ ...base, ...change })).toEqual(expected);
  });
});

describe('edit form', () => {
  const refused = { error: 'Le nombre de membres doit être entre 2 et 100' };
  // Unlike creation, an empty limit is refused here, not replaced by 12; 2 and 100 are both
  // accepted.
  it.each([
    ['empty name', { name: ' ' }, { error: 'Le nom de la maison est requis' }],
    ['limit 1', { maxMembers: '1' }, refused],
    ['limit 101', { maxMembers: '101' }, refused],
    ['empty limit', { maxMembers: '' }, refused],
    ['limit 100', { maxMembers: '100' }, { name: 'Nid', description: '', max_members: 100 }],
    ['limit 2', { maxMembers: '2' }, { name: 'Nid', description: '', max_members: 2 }],
  ])('%s', (_case, change, expected) => {
    expect(readEditForm({ name: 'Nid', description: '', maxMembers: '12', ...change })).toEqual(expected);
  });
});

describe('house record', () => {
  it('takes the fallbacks of absent fields', () => {
    const house = readHouse({ id: 3, name: 'Nid', member_count: 2, max_members: 12 });
    expect(house).toMatchObject({ description: '', city: '', distance_km: null, invite_code: '', members: [], pending_requests: [] });
  });
});
