/*
 * Checks the avatar size limit, the body built for a profile update and the list of language
 * names. All of it is values in and values out, so no page or server is set up. The body cases go
 * through buildProfileUpdate, which trims the texts and compares the form with the member's
 * current record. Which keys are present matters as much as their values, because an unchanged
 * pseudonym or map choice is expressed by leaving its key out.
 */
import { describe, expect, it } from 'vitest';
import { AVAILABLE_LANGUAGES, AVATAR_MAX_BYTES, avatarTooLarge, buildProfileUpdate } from './profile-update.ts';

describe('avatar size limit', () => {
  it.each([
    [AVATAR_MAX_BYTES - 1, false],
    [AVATAR_MAX_BYTES, false],
    [AVATAR_MAX_BYTES + 1, true],
  ])('%i bytes refused: %s', (size, refused) => {
    expect(avatarTooLarge(size)).toBe(refused);
  });

  it('is two mebibytes', () => {
    expect(AVATAR_MAX_BYTES).toBe(2097152);
  });
});

describe('profile update body', () => {
  // The blanks around the bio make every case that keeps it prove the trim as well. The empty
  // address keeps that key out of the body unless a case fills it in.
  const form = { pseudo: 'Lune', bio: ' Hello ', address: '', languages: ['Français', 'Deutsch'] };
  it.each([
    ['unchanged pseudonym', form, { pseudo: 'Lune', canChangeAddress: true }, { bio: 'Hello', languages: ['Français', 'Deutsch'] }],
    ['trimmed pseudonym equal to current', { ...form, pseudo: '  Lune  ' }, { pseudo: 'Lune' }, { bio: 'Hello', languages: ['Français', 'Deutsch'] }],
    ['trimmed new pseudonym', { ...form, pseudo: '  Soleil ' }, { pseudo: 'Lune' }, { pseudo: 'Soleil', bio: 'Hello', languages: ['Français', 'Deutsch'] }],
    ['empty pseudonym', { ...form, pseudo: '   ' }, { pseudo: 'Lune' }, { bio: 'Hello', languages: ['Français', 'Deutsch'] }],
    ['no languages, empty bio', { ...form, bio: '', languages: [] }, { pseudo: 'Lune' }, { bio: '', languages: [] }],
    ['address while allowed', { ...form, address: ' 1 rue X, Lyon ' }, { pseudo: 'Lune', canChangeAddress: true }, { bio: 'Hello', languages: ['Français', 'Deutsch'], address: '1 rue X, Lyon' }],
    ['address while locked', { ...form, address: '1 rue X' }, { pseudo: 'Lune', canChangeAddress: false }, { bio: 'Hello', languages: ['Français', 'Deutsch'] }],
    ['address with no flag', { ...form, address: '1 rue X' }, { pseudo: 'Lune' }, { bio: 'Hello', languages: ['Français', 'Deutsch'] }],
    ['blank address while allowed', { ...form, address: '   ' }, { pseudo: 'Lune', canChangeAddress: true }, { bio: 'Hello', languages: ['Français', 'Deutsch'] }],
  ])('%s', (_name, f, current, expected) => {
    const body = buildProfileUpdate(f, current);
    expect(body).toEqual(expected);
    // toEqual ignores key order and keys holding undefined, so the key lists are compared too. A
    // body with address set to undefined would pass the check above and fail here.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  // A choice missing from the record counts as false. With an empty record, a ticked map box
  // differs and is sent, while an unticked photo box matches and is left out.
  it.each([
    ['both choices as the record has them', { onPublicMap: true, publicMapAvatar: false }, { on_public_map: true }, {}],
    ['the map chosen', { onPublicMap: true, publicMapAvatar: false }, {}, { on_public_map: true }],
    ['the map left, the photo kept', { onPublicMap: false, publicMapAvatar: true }, { on_public_map: true, public_map_avatar: true }, { on_public_map: false }],
    ['the photo chosen', { onPublicMap: true, publicMapAvatar: true }, { on_public_map: true }, { public_map_avatar: true }],
    ['a form without the boxes', {}, { on_public_map: true }, {}],
  ])('sends the public map choices that changed: %s', (_name, boxes, record, expected) => {
    const body = buildProfileUpdate({ ...form, ...boxes }, { pseudo: 'Lune', ...record });
    expect(body).toEqual({ bio: 'Hello', languages: ['Français', 'Deutsch'], ...expected });
  });

  it('puts the keys in order pseudo, bio, languages, address', () => {
    const body = buildProfileUpdate({ pseudo: 'Neuf', bio: 'b', address: 'a', languages: [] }, { pseudo: 'Vieux', canChangeAddress: true });
    // JSON text follows the order in which the keys were assigned, so this fails if the
    // assignments are reordered.
    expect(JSON.stringify(body)).toBe('{"pseudo":"Neuf","bio":"b","languages":[],"address":"a"}');
  });
});

describe('language names', () => {
  it('offers the fifteen names in the form order, each once', () => {
    expect(AVAILABLE_LANGUAGES.join(' ')).toBe(
      'Français English Español Deutsch Italiano Português العربية 中文 日本語 Русский Nederlands Polski Türkçe עברית 한국어',
    );
    expect(new Set(AVAILABLE_LANGUAGES).size).toBe(15);
  });
});
