/*
 * Checks avatar handling in two layers: the pure functions that judge uploaded bytes, then the
 * store that keeps them in the database. Short byte samples shared by the tests carry little more
 * than a signature, which is enough because neither decodeAvatar nor the store decodes pixels. The
 * store tests also query avatar_files directly, so they see rows that the store's own methods
 * refuse to touch.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../testing/use-test-server.ts';
import { AVATAR_MAX_BYTES, AvatarRefusal, AvatarStore, decodeAvatar, sniffImage } from './avatars.ts';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * Bytes 4 to 7 hold the RIFF size, which sniffImage skips: it compares only bytes 0 to 3 and 8 to
 * 11.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('sniffImage', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
    ['SVG', SVG, null],
    ['HTML', HTML, null],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WAVE')]), null],
    ['truncated PNG signature', PNG.subarray(0, 4), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s is %s', (_n, bytes, kind) => {
    expect(sniffImage(bytes)).toBe(kind);
  });
});

describe('decodeAvatar', () => {
  it.each([
    ['a PNG declared as JPEG is a PNG', dataUrl('image/jpeg', PNG), 'png'],
    ['a GIF declared as PNG is a GIF', dataUrl('image/png', GIF), 'gif'],
    ['no declared type', dataUrl('', WEBP), 'webp'],
    ['declared parameters', `data:image/jpeg;name=a.jpg;base64,${JPEG.toString('base64')}`, 'jpg'],
  ])('%s', (_n, url, kind) => {
    expect(decodeAvatar(url).kind).toBe(kind);
  });

  // The rows stop at different checks: HTML and SVG pass as well-formed Base64 and fail on their
  // signature, the next two fail on the header, `$` fails the Base64 pattern, and the empty
  // content fails on its zero length.
  it.each([
    ['HTML declared as PNG', dataUrl('image/png', HTML)],
    ['SVG declared as SVG', dataUrl('image/svg+xml', SVG)],
    ['not a data URL', 'https://example.org/a.png'],
    ['not Base64', 'data:image/png,rawtext'],
    ['Base64 with foreign characters', 'data:image/png;base64,iVBO$$$'],
    ['empty content', 'data:image/png;base64,'],
  ])('refuses %s', (_n, url) => {
    expect(() => decodeAvatar(url)).toThrow(AvatarRefusal);
  });

  it.each([
    [AVATAR_MAX_BYTES, true],
    [AVATAR_MAX_BYTES + 1, false],
  ])('%i decoded bytes accepted: %s', (size, ok) => {
    // Zeros after a PNG signature keep the kind valid, so size alone decides. Both cases encode to
    // 2,796,204 characters, which gives 2,097,153 before padding: the accepted one ends in a
    // single `=` and drops to the limit of 2,097,152, the other has no padding and is one byte
    // over.
    const bytes = Buffer.alloc(size);
    PNG.copy(bytes);
    const url = dataUrl('image/png', bytes);
    if (ok) expect(decodeAvatar(url).bytes.length).toBe(size);
    else expect(() => decodeAvatar(url)).toThrow('Image trop volumineuse (max 2MB)');
  });
});

describe('AvatarStore', () => {
  const server = useTestServer({ per: 'test' });
  let dir = '';
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  // Sorted by name, so that comparing whole lists does not depend on row order.
  const stored = async () => (await server.ctx.sql.all<{ name: string }>('SELECT name FROM avatar_files ORDER BY name')).map((r) => r.name);

  it('saves under random names, reads back with the content type, removes', async () => {
    const store = server.ctx.avatars;
    const a = await store.save(PNG, 'png');
    const b = await store.save(JPEG, 'jpg');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(await store.read(a)).toEqual({ bytes: PNG, contentType: 'image/png' });
    expect(await store.read(b)).toEqual({ bytes: JPEG, contentType: 'image/jpeg' });
    await store.remove(a);
    expect(await store.read(a)).toBeNull();
    expect(await stored()).toEqual([b]);
  });

  it.each(['../secret.png', 'x.png', `${'a'.repeat(32)}.svg`])('never reads or removes the name %j', async (name) => {
    // Inserted by SQL because save never gives such names. With the row present, a null from read
    // proves that the name was refused, not that the image was absent.
    await server.ctx.sql.run('INSERT INTO avatar_files (name, bytes) VALUES (?, ?)', [name, PNG]);
    expect(await server.ctx.avatars.read(name)).toBeNull();
    await server.ctx.avatars.remove(name);
    expect(await stored()).toEqual([name]);
  });

  it('moves the files an earlier version kept in the data folder into the database, and only ours', async () => {
    dir = mkdtempSync(join(tmpdir(), 'avatars-'));
    const ours = `${'b'.repeat(32)}.png`;
    const kept = `${'c'.repeat(32)}.jpg`;
    writeFileSync(join(dir, ours), PNG);
    writeFileSync(join(dir, kept), JPEG);
    writeFileSync(join(dir, 'notes.txt'), 'pas une image');
    // Already in the database (moved by another node of a shared folder): the stored image stays.
    await server.ctx.sql.run('INSERT INTO avatar_files (name, bytes) VALUES (?, ?)', [kept, GIF]);
    // The count includes the file whose name was already stored: its insert does nothing, yet the
    // file is deleted and counted.
    expect(await server.ctx.avatars.importFolder(dir)).toBe(2);
    expect(await server.ctx.avatars.read(ours)).toEqual({ bytes: PNG, contentType: 'image/png' });
    expect((await server.ctx.avatars.read(kept))?.bytes).toEqual(GIF);
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    // The folder survived the first run because notes.txt kept it from being empty; once that is
    // gone, a run that moves nothing still removes it.
    expect(await server.ctx.avatars.importFolder(dir)).toBe(0);
    rmSync(join(dir, 'notes.txt'));
    await server.ctx.avatars.importFolder(dir);
    expect(existsSync(dir)).toBe(false);
  });
});

