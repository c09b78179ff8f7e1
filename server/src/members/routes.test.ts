/*
 * Exercises the member routes of a test server: public record, profile changes, address lock,
 * avatars and account deletion. Requests go through `call` with a member's session, while direct
 * SQL prepares states that would take long to reach and inspects columns the answers leave out.
 * The image samples are built while the module loads, because the case tables need their bytes
 * before any test runs. One server serves the whole file, so tests sign up their own members and
 * compare avatar files by name or by count before and after.
 */
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AvatarText } from './texts.ts';
import type { SignedMember as Member } from '../testing/server.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { addressLockEnd } from './service.ts';

// Real 8 × 6 images of each accepted kind.
const canvas = () => sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 30, b: 30 } } });
/**
 * The samples are encoded by sharp itself, so a refusal in a test below comes from what was done
 * to the bytes, not from a badly made sample.
 */
const [PNG, JPEG, GIF, WEBP] = await Promise.all([canvas().png().toBuffer(), canvas().jpeg().toBuffer(), canvas().gif().toBuffer(), canvas().webp().toBuffer()]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * A PNG file opens with a fixed signature of 8 bytes. Put in front of markup, it gives a file that
 * looks like a PNG from its first bytes but cannot be decoded.
 */
const PNG_SIGNATURE = PNG.subarray(0, 8);
// 20 million pixels of one colour: a few kilobytes of file.
const BOMB = await sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#000000' } }).png({ compressionLevel: 9 }).toBuffer();
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
/**
 * The declared type and the bytes are separate arguments so that a test can make them disagree,
 * such as JPEG bytes announced as image/png.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

const server = useTestServer();
let counter = 0;
/**
 * The default is evaluated at each call without a pseudonym, giving membre1, membre2 and so on.
 * Pseudonyms are unique on the shared server, so a fixed default would clash at the second
 * sign-up.
 */
const member = (pseudo = `membre${++counter}`) => server.signUp(pseudo, { password: 'motdepasse-solide' });
const { call } = server;

/**
 * Reads the stored lock time with its full precision, where the profile answer gives just a day.
 * The member must still exist: with no row, reading `t` throws.
 */
async function lockOf(m: Member): Promise<string | null> {
  return (await server.ctx.sql.get<{ t: string | null }>('SELECT address_locked_until AS t FROM users WHERE id = ?', [m.id]))!.t;
}

describe('GET /api/users/:id', () => {
  let a: Member;
  let b: Member;
  // These tests only read, so one pair of members serves them all.
  beforeAll(async () => {
    a = await member();
    b = await member();
  });

  it('gives the public record only', async () => {
    const res = await call(a, 'GET', `/api/users/${b.id}`);
    expect(res.statusCode).toBe(200);
    const user = res.json().user;
    expect(user).toMatchObject({ id: b.id, pseudo: b.pseudo, avatar_url: null, report_count: 0, languages: [] });
    expect(Object.keys(user)).not.toEqual(expect.arrayContaining(['password_hash']));
    // These names would show that the whole row, or the member's own view of it, had been sent:
    // `zone_id` and `canChangeAddress` do appear in what GET /api/users gives members about
    // themselves.
    for (const key of ['password_hash', 'pseudo_key', 'token_version', 'zone_id', 'address_locked_until', 'canChangeAddress', 'rue', 'ville']) {
      expect(user).not.toHaveProperty(key);
    }
  });

  it.each([
    ['a text id', '/api/users/abc', 400],
    ['a decimal id', '/api/users/1.5', 400],
    ['a zero id', '/api/users/0', 400],
    ['an unknown member', '/api/users/999999', 404],
  ])('refuses %s', async (_n, url, status) => {
    // The status separates two failures: an id that is not a positive whole number is a bad
    // request (400), while a well-formed id with no member behind it is 404.
    const res = await call(a, 'GET', url);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('names the unknown member clearly', async () => {
    expect((await call(a, 'GET', '/api/users/999999')).json()).toEqual({ error: 'Membre introuvable' });
  });

  it('needs a session', async () => {
    // `null` in place of a member sends the request without a session. The id asked for exists, so
    // the 401 cannot be a disguised missing member.
    expect((await call(null, 'GET', `/api/users/${b.id}`)).statusCode).toBe(401);
  });
});

describe('PUT /api/users', () => {
  let m: Member;
  let other: Member;
  // Signed up again before each test, because these tests rename members and lock addresses. A
  // lock left by one test would turn the next address change into a 403.
  beforeEach(async () => {
    m = await member();
    other = await member();
  });

  it('updates pseudonym, description and languages', async () => {
    // The outer spaces are dropped but the markup comes back as typed: the description is stored
    // as plain text, so escaping it is left to whatever displays it.
    const res = await call(m, 'PUT', '/api/users', { pseudo: '  Nouvelle Lune ', bio: ' Bonjour <b>!</b> ', languages: ['Deutsch', 'Français'] });
    expect(res.statusCode, res.body).toBe(200);
    const own = (await call(m, 'GET', '/api/users')).json().user;
    expect(own).toMatchObject({ pseudo: 'Nouvelle Lune', bio: 'Bonjour <b>!</b>', languages: ['Deutsch', 'Français'] });
  });

  it('accepts a change of case of the own pseudonym and an empty list', async () => {
    // The capitals give the same unique key as the current pseudonym, so this passes only if the
    // check for a taken pseudonym leaves out the member's own row.
    const res = await call(m, 'PUT', '/api/users', { pseudo: m.pseudo.toUpperCase(), bio: '', languages: [] });
    expect(res.statusCode, res.body).toBe(200);
    expect((await call(m, 'GET', '/api/users')).json().user).toMatchObject({ pseudo: m.pseudo.toUpperCase(), bio: '', languages: [] });
  });

  // Length is counted after trimming: ' ab ' has four characters as sent and two once trimmed,
  // under the minimum of 3. The invisible characters are refused in the middle of a pseudonym,
  // where trimming would not remove them.
  it.each([
    ['a pseudonym under 3 characters', { pseudo: ' ab ' }, 400],
    ['a pseudonym over 30 characters', { pseudo: 'x'.repeat(31) }, 400],
    ['a pseudonym with a control character', { pseudo: 'abc\u0007def' }, 400],
    ['a pseudonym with a right-to-left override', { pseudo: 'abc\u202edef' }, 400],
    ['a pseudonym with a zero-width space', { pseudo: 'abc\u200bdef' }, 400],
    ['a description over 500 characters', { bio: 'é'.repeat(501) }, 400],
    ['an unknown language', { languages: ['Klingon'] }, 400],
    ['a repeated language', { languages: ['Polski', 'Polski'] }, 400],
    ['languages as a text', { languages: 'Français' }, 400],
    ['a pseudonym as a number', { pseudo: 12345 }, 400],
    ['a blank address', { address: '   ' }, 400],
    ['an address without a known city', { address: '12 rue Imaginaire, Nullepartville' }, 400],
  ])('refuses %s', async (_n, body, status) => {
    const res = await call(m, 'PUT', '/api/users', body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
  });

  it('accepts exactly 30 characters and 500 characters', async () => {
    // 28 letters and two remainders of one digit each make exactly 30 characters whatever the
    // counter: at 23 the ending is '32'.
    const res = await call(m, 'PUT', '/api/users', { pseudo: `${'y'.repeat(28)}${counter % 10}${counter % 7}`, bio: 'é'.repeat(500) });
    expect(res.statusCode, res.body).toBe(200);
  });

  it('refuses a pseudonym taken by another member whatever its case', async () => {
    // A clash with another member is a 409, apart from the 400 given to malformed values, so a
    // client can tell a taken pseudonym from an invalid one.
    const res = await call(m, 'PUT', '/api/users', { pseudo: other.pseudo.toUpperCase() });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Ce pseudo est déjà utilisé');
  });

  it('changes nothing when one field is refused', async () => {
    // The pseudonym and description are valid and come before the bad language, so a route that
    // saved fields one by one would leave them changed.
    const res = await call(m, 'PUT', '/api/users', { pseudo: 'Tout Neuf', bio: 'x', languages: ['Klingon'] });
    expect(res.statusCode).toBe(400);
    expect((await call(m, 'GET', '/api/users')).json().user).toMatchObject({ pseudo: m.pseudo, bio: '' });
  });

  it('moves the zone, locks the address for six months, and refuses a second change', async () => {
    const before = (await call(m, 'GET', '/api/users')).json().user;
    expect(before.canChangeAddress).toBe(true);
    const res = await call(m, 'PUT', '/api/users', { address: '5 place Bellecour, 69002 Lyon', bio: '', languages: [] });
    expect(res.statusCode, res.body).toBe(200);
    const after = (await call(m, 'GET', '/api/users')).json().user;
    expect(after.zone_id).not.toBe(before.zone_id);
    expect(after.canChangeAddress).toBe(false);
    // The lock was computed a moment before this line runs, so the comparison is made on the day,
    // the first ten characters of the ISO text.
    expect(after.nextAddressChangeDate).toBe(addressLockEnd(new Date()).toISOString().slice(0, 10));
    expect(JSON.stringify(after)).not.toMatch(/Bellecour|Lyon/);
    // The whole row is read, so the street or city would be noticed in whichever column it ended
    // up. What remains of the address is its zone.
    const stored = JSON.stringify(await server.ctx.sql.get('SELECT * FROM users WHERE id = ?', [m.id]));
    expect(stored).not.toMatch(/Bellecour|Lyon/);

    const again = await call(m, 'PUT', '/api/users', { address: '1 rue de Rivoli, Paris' });
    expect(again.statusCode).toBe(403);
    expect(again.json().error).toMatch(/^Vous ne pourrez modifier votre adresse qu’à partir du \d\d\/\d\d\/\d{4}$/);
    // The refused request must leave the zone of the first move in place, not just answer 403.
    expect((await call(m, 'GET', '/api/users')).json().user.zone_id).toBe(after.zone_id);
  });

  it('allows the address again once the lock has passed', async () => {
    // Sets the lock in the past directly in the table, which stands for six months going by
    // without touching the clock.
    await server.ctx.sql.run('UPDATE users SET address_locked_until = ? WHERE id = ?', ['2000-01-01T00:00:00.000Z', m.id]);
    const res = await call(m, 'PUT', '/api/users', { address: '1 rue de Rivoli, Paris' });
    expect(res.statusCode, res.body).toBe(200);
    // Both sides are UTC texts in the same ISO layout, so comparing them as strings compares the
    // times. A successful move must start a new lock in place of the expired one.
    expect((await lockOf(m))! > new Date().toISOString()).toBe(true);
  });
});

// The lock lasts six calendar months, and a day the target month lacks falls back to its last day.
// 31 August plus six months would be 31 February, which becomes 28 February in 2026 and 29 in the
// leap year 2024; letting the date overflow would land in March.
describe('addressLockEnd', () => {
  it.each([
    ['2025-01-15T10:00:00.000Z', '2025-07-15T10:00:00.000Z'],
    ['2025-08-31T10:00:00.000Z', '2026-02-28T10:00:00.000Z'],
    ['2023-08-31T10:00:00.000Z', '2024-02-29T10:00:00.000Z'],
  ])('%s gives %s', (from, to) => {
    expect(addressLockEnd(new Date(from)).toISOString()).toBe(to);
  });
});

describe('POST /api/users/avatar and GET /avatars/:name', () => {
  let m: Member;
  beforeEach(async () => {
    m = await member();
  });

  // Lists the files of all members, those left by earlier tests included, so callers look for a
  // name or compare counts instead of expecting an exact list.
  const storedAvatars = async () => (await server.ctx.sql.all<{ name: string }>('SELECT name FROM avatar_files')).map((r) => r.name);

  // The expected type follows the bytes, not the declaration: a JPEG announced as PNG is served as
  // image/jpeg. The last case puts a line break after every 8 Base64 characters, which must not
  // count as stray characters.
  it.each([
    ['a PNG declared as PNG', dataUrl('image/png', PNG), 'image/png'],
    ['a JPEG declared as PNG', dataUrl('image/png', JPEG), 'image/jpeg'],
    ['a GIF declared as JPEG', dataUrl('image/jpeg', GIF), 'image/gif'],
    ['a WebP without a declared type', `data:;base64,${WEBP.toString('base64')}`, 'image/webp'],
    ['a PNG whose Base64 is broken into lines', `data:image/png;base64,${PNG.toString('base64').replace(/(.{8})/g, '$1\r\n')}`, 'image/png'],
  ])('stores %s and serves it with its own type', async (_n, image, type) => {
    const res = await call(m, 'POST', '/api/users/avatar', { image });
    expect(res.statusCode, res.body).toBe(200);
    const url = (await call(m, 'GET', '/api/users')).json().user.avatar_url as string;
    expect(url).toMatch(/^\/avatars\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
    // Sent without any session, since an avatar address must also work as a plain image source.
    const img = await server.app.inject({ method: 'GET', url });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe(type);
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(img.headers['x-content-type-options']).toBe('nosniff');
    const served = await sharp(img.rawPayload).metadata();
    // The table turns the MIME type into the format name sharp reports. Decoding the served bytes
    // shows they are a real image of that format, still 8 × 6 because small images are not
    // enlarged.
    expect([served.format, served.width, served.height]).toEqual([{ 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/gif': 'gif', 'image/webp': 'webp' }[type], 8, 6]);
  });

  it('serves a photo without any of its metadata, its GPS position included', async () => {
    // The GPS fields are degrees, minutes and seconds written as fractions: 48/1 51/1 2400/100 is
    // 48° 51′ 24″ north.
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } })
      .jpeg()
      .withExif({
        IFD0: { Make: 'AppareilEspion', Software: 'Retouche 1.0' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2400/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 300/100' },
      })
      .toBuffer();
    // Makes sure the sample really carries the metadata; without it, the absence checked further
    // down would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    expect(photo.includes('AppareilEspion')).toBe(true);

    expect((await call(m, 'POST', '/api/users/avatar', { image: dataUrl('image/jpeg', photo) })).statusCode).toBe(200);
    const url = (await call(m, 'GET', '/api/users')).json().user.avatar_url as string;
    const served = (await server.app.inject({ method: 'GET', url })).rawPayload;
    const meta = await sharp(served).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 40, 30]);
    expect([meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes as well, in case a remnant survives that the metadata reader does not
    // report.
    expect(served.includes('Exif')).toBe(false);
    expect(served.includes('AppareilEspion')).toBe(false);
  });

  it.each([
    ['a decompression bomb', () => BOMB, AvatarText.tooManyPixels],
    ['markup behind a PNG signature', () => Buffer.concat([PNG_SIGNATURE, HTML]), AvatarText.unreadable],
  ])('names the reason for refusing %s', async (_n, bytes, text) => {
    // Both files start with a valid PNG signature, so the message has to come from a later check:
    // the bomb declares 5000 × 4000 = 20 million pixels, and the markup fails to decode.
    const res = await call(m, 'POST', '/api/users/avatar', { image: dataUrl('image/png', bytes()) });
    expect(res.json()).toEqual({ error: text });
  });

  it('scales a large image down and turns it upright by its orientation tag', async () => {
    // Stored as 3000 × 1000 and upright as 1000 × 3000. Bringing the height to 1024 gives a width
    // of 1000 × 1024 / 3000 = 341.3, hence 341. The orientation tag must be gone afterwards, or a
    // viewer would turn the image a second time.
    const wide = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    expect((await call(m, 'POST', '/api/users/avatar', { image: dataUrl('image/jpeg', wide) })).statusCode).toBe(200);
    const url = (await call(m, 'GET', '/api/users')).json().user.avatar_url as string;
    const meta = await sharp((await server.app.inject({ method: 'GET', url })).rawPayload).metadata();
    // Orientation 6 means the camera was turned a quarter: the upright image is tall.
    expect([meta.width, meta.height, meta.orientation]).toEqual([341, 1024, undefined]);
  });

  it('removes the old file when a new avatar replaces it', async () => {
    await call(m, 'POST', '/api/users/avatar', { image: dataUrl('image/png', PNG) });
    const first = (await call(m, 'GET', '/api/users')).json().user.avatar_url as string;
    await call(m, 'POST', '/api/users/avatar', { image: dataUrl('image/jpeg', JPEG) });
    const second = (await call(m, 'GET', '/api/users')).json().user.avatar_url as string;
    expect(second).not.toBe(first);
    const names = await storedAvatars();
    expect(names).toContain(second.split('/').pop());
    expect(names).not.toContain(first.split('/').pop());
    // The old address must stop answering too, not just vanish from the table.
    expect((await server.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
  });

  // The case with a million spaces also guards the time taken: a pattern that backtracks over
  // white space could run for very long before refusing it.
  it.each([
    ['HTML declared as PNG', dataUrl('image/png', HTML)],
    ['a PNG signature followed by markup', dataUrl('image/png', Buffer.concat([PNG_SIGNATURE, HTML]))],
    ['a PNG cut short', dataUrl('image/png', PNG.subarray(0, 40))],
    ['a JPEG header with nothing after it', dataUrl('image/jpeg', JPEG.subarray(0, 20))],
    ['an image of more pixels than allowed (a decompression bomb)', dataUrl('image/png', BOMB)],
    ['SVG', dataUrl('image/svg+xml', SVG)],
    ['a text that is no data URL', 'bonjour'],
    ['a data URL that is not Base64', `data:image/png,${PNG.toString('latin1')}`],
    ['Base64 with a stray character', `data:image/png;base64,${PNG.toString('base64')}*`],
    ['a long run of white space before a stray character', `data:image/png;base64,${' '.repeat(1_000_000)}!`],
    ['no image', undefined],
    ['an image as a number', 42],
  ])('refuses %s and keeps no file', async (_n, image) => {
    const before = (await storedAvatars()).length;
    // The case without an image sends an empty object, so the field is absent and not merely of
    // the wrong type.
    const res = await call(m, 'POST', '/api/users/avatar', image === undefined ? {} : { image });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    // A refusal must happen before anything is stored, otherwise a file would remain that no
    // member points to.
    expect((await storedAvatars()).length).toBe(before);
    expect((await call(m, 'GET', '/api/users')).json().user.avatar_url).toBeNull();
  });

  // The limit of 2 × 1024 × 1024 = 2,097,152 bytes is itself accepted, and one byte more is
  // refused. It applies to the decoded image, not to its Base64 text, which is about a third
  // longer.
  it.each([
    [2 * 1024 * 1024, 200],
    [2 * 1024 * 1024 + 1, 400],
  ])('a decoded image of %i bytes answers %i', async (size, status) => {
    // A small valid PNG followed by zeros up to the wanted size. The decoder ignores what comes
    // after the end of the image, so size alone separates the two cases.
    const bytes = Buffer.alloc(size);
    PNG.copy(bytes);
    const res = await call(m, 'POST', '/api/users/avatar', { image: dataUrl('image/png', bytes) });
    expect(res.statusCode, res.body.slice(0, 200)).toBe(status);
    if (status === 400) expect(res.json().error).toBe('Image trop volumineuse (max 2MB)');
  });

  // One name climbs out of the folder through an encoded slash, one has the wrong shape, and one
  // has the right shape but no file. All three get the same answer.
  it.each(['/avatars/..%2Ftoken-secret', '/avatars/nothing.png', `/avatars/${'a'.repeat(32)}.png`])('answers a JSON 404 for %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('DELETE /api/users', () => {
  it('removes the member, their connections, reports they filed and avatar; others keep their messages', async () => {
    // `gone` is deleted, `stays` shares a connection and a conversation with them, and `third`
    // gives `stays` a connection and a report that must survive.
    const gone = await member();
    const stays = await member();
    const third = await member();
    await call(gone, 'POST', '/api/users/avatar', { image: dataUrl('image/png', PNG) });
    const avatar = (await call(gone, 'GET', '/api/users')).json().user.avatar_url as string;
    const { sql } = server.ctx;
    await sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [gone.id, stays.id]);
    await sql.run("INSERT INTO matches (requester_id, target_id, status) VALUES (?, ?, 'accepted')", [stays.id, third.id]);
    await sql.run("INSERT INTO reports (reporter_id, target_id, reason) VALUES (?, ?, 'spam')", [gone.id, third.id]);
    await sql.run("INSERT INTO reports (reporter_id, target_id, reason) VALUES (?, ?, 'spam')", [stays.id, third.id]);
    // The conversation stores its pair with the smaller id first. The numeric comparison matters:
    // a plain `sort()` compares as text and would put 10 before 9.
    const [low, high] = [gone.id, stays.id].sort((x, y) => x - y);
    const created = await sql.get<{ id: number }>("INSERT INTO conversations (type, member_low, member_high) VALUES ('direct', ?, ?) RETURNING id", [low!, high!]);
    const conv = Number(created!.id);
    await sql.run('INSERT INTO conversation_participants (conversation_id, user_id) VALUES (?, ?), (?, ?)', [conv, gone.id, conv, stays.id]);
    await sql.run('INSERT INTO messages (conversation_id, sender_id, content) VALUES (?, ?, ?), (?, ?, ?)', [conv, gone.id, 'de moi', conv, stays.id, 'de toi']);

    const res = await call(gone, 'DELETE', '/api/users');
    expect(res.statusCode, res.body).toBe(200);

    // `Number` evens out engines that return a count as text, so `toBe` can compare it strictly.
    const count = async (text: string, ...args: Array<number | string>) => Number((await sql.get<{ n: number }>(text, args))!.n);
    expect(await count('SELECT COUNT(*) AS n FROM users WHERE id = ?', gone.id)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM matches WHERE requester_id = ? OR target_id = ?', gone.id, gone.id)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM matches WHERE requester_id = ?', stays.id)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ?', gone.id)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ?', stays.id)).toBe(1);
    // The deleted member's message stays in its place with its sender set to null, so the
    // remaining reader keeps the whole exchange.
    expect(await sql.all('SELECT content, sender_id FROM messages WHERE conversation_id = ? ORDER BY id', [conv])).toEqual([
      { content: 'de moi', sender_id: null },
      { content: 'de toi', sender_id: stays.id },
    ]);
    expect(await count('SELECT COUNT(*) AS n FROM conversation_participants WHERE conversation_id = ? AND user_id = ?', conv, stays.id)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM avatar_files WHERE name = ?', avatar.split('/').pop()!)).toBe(0);
    // The route must cope with a conversation whose other participant is gone, and show a
    // substitute name instead of dropping it.
    const conversations = (await call(stays, 'GET', '/api/messages/conversations')).json().conversations;
    expect(conversations).toEqual([expect.objectContaining({ id: conv, display_name: 'Membre supprimé' })]);

    // The session was valid until the deletion, so the 401 shows that it ended with the account.
    const after = await call(gone, 'GET', '/api/users');
    expect(after.statusCode).toBe(401);
    expect((await call(gone, 'DELETE', '/api/users')).statusCode).toBe(401);
    expect((await call(stays, 'GET', `/api/users/${gone.id}`)).statusCode).toBe(404);
  });

  it('runs the steps other features add, inside the deletion, and rolls back when one fails', async () => {
    const m = await member();
    const seen: number[] = [];
    // The step notes the id before throwing, which proves that it ran and was given the right
    // member. `off` takes it out again.
    const off = server.ctx.accountDeletion.add(async (id) => {
      seen.push(id);
      throw new Error('step failed');
    });
    try {
      const res = await call(m, 'DELETE', '/api/users');
      expect(res.statusCode).toBe(500);
      expect(seen).toEqual([m.id]);
      // The session still works after the 500, so the member's row was restored or had not yet
      // been removed when the step failed.
      expect((await call(m, 'GET', '/api/users')).statusCode).toBe(200);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the throwing step behind to
      // break later deletions on this server.
      off();
    }
    expect((await call(m, 'DELETE', '/api/users')).statusCode).toBe(200);
    // Still one entry: the second deletion succeeded because the step was no longer registered,
    // not because it ran without failing.
    expect(seen).toEqual([m.id]);
  });
});
